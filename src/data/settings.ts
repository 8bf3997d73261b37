// Values that outlive a restart, in the key-value store.
import type { KeyValueStore } from '../platform/types';

export const SERVER_URL_KEY = '$serverUrl';
/** The learner's user id as the server returned it at login; missing while nobody logged in. */
export const USER_ID_KEY = '$userId';

export function setServerUrl(kv: KeyValueStore, url: string): void {
  kv.set(SERVER_URL_KEY, url);
}
/** The secret the sync exchanges take, bought with a login's sync ticket. Never logged or shown. */
export const SYNC_CREDENTIAL_KEY = '$syncCredential';
/** A login's one-time sync ticket, kept until it is spent for a credential (it lasts minutes). */
export const SYNC_TICKET_KEY = '$syncTicket';
