// How every kind of entry in the learner's log is applied again: each feature brings the
// replays of its own acts, and the answers and resume places go through the mode row of the
// page they were made on.
import type { Platform, ServerClient } from '../platform/types';
import type { ModeRow } from '../engine/modes';
import { engineReplays, type ReplayTable } from '../engine/acts';
import { EXAM_REPLAYS } from '../exam/records';
import { READINESS_REPLAYS } from '../readiness/history';
import { ROW_ACT } from '../sync/tables';
import { replayEarlierRow } from '../sync/rows';
import { SyncRunner } from '../sync/runner';
import { EXAM_PAGES, PRACTICE_PAGES } from './modes';

const PAGES: Readonly<Record<string, { readonly mode: ModeRow }>> = { ...PRACTICE_PAGES, ...EXAM_PAGES };

/** The mode row of a page this build has; an entry made on any other page is not read. */
export function modeOfPage(page: string): ModeRow | undefined {
  return Object.hasOwn(PAGES, page) ? PAGES[page]?.mode : undefined;
}

export const APP_REPLAYS: ReplayTable = { ...engineReplays(modeOfPage), ...EXAM_REPLAYS, ...READINESS_REPLAYS, [ROW_ACT]: replayEarlierRow };

/** The app's sync of the learner's log, on the app's platform and server. */
export function createSync(app: Platform, server: ServerClient): SyncRunner {
  return new SyncRunner(app, server, APP_REPLAYS);
}
