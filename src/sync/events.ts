// An entry of the log as it arrives from outside (a pull, a file): checked against the bounds
// the server keeps, before anything of it is stored.
import { SYNC_BODY_BYTES, SYNC_DEVICE, SYNC_KIND, SYNC_MAX_NUMBER, bodyText, utf8Bytes, type StoredSyncEvent, type SyncEvent } from '../common/sync';

const whole = (v: unknown, min: number): v is number => Number.isSafeInteger(v) && (v as number) >= min && (v as number) <= SYNC_MAX_NUMBER;

/** The entry, or undefined when it is not one. */
export function checkedEntry(value: unknown): SyncEvent | undefined {
  return checkedWithText(value)?.entry;
}

/** The entry and its body as the JSON text the log keeps, or undefined when it is not one. */
function checkedWithText(value: unknown): { entry: SyncEvent; text: string } | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const e = value as Partial<Record<keyof SyncEvent, unknown>>;
  if (typeof e.device !== 'string' || !SYNC_DEVICE.test(e.device) || !whole(e.seq, 1) || !whole(e.at, 0) || typeof e.kind !== 'string' || !SYNC_KIND.test(e.kind)) return undefined;
  const body = bodyText(e.body);
  if (body === undefined || body.length > SYNC_BODY_BYTES || utf8Bytes(body) > SYNC_BODY_BYTES) return undefined;
  return { entry: { device: e.device, seq: e.seq, at: e.at, kind: e.kind, body: e.body }, text: body };
}

/** A pulled entry with its place on the server, and its body as the JSON text the log keeps. */
export function checkedEvent(value: unknown): (StoredSyncEvent & { readonly text: string }) | undefined {
  const checked = checkedWithText(value);
  const id = (value as { id?: unknown } | null)?.id;
  return checked && whole(id, 1) ? { ...checked.entry, id, text: checked.text } : undefined;
}
