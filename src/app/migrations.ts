// The phone's schema: every feature's migrations in the one order they are applied in. A new
// migration goes at the end; an applied one never changes.
import type { Migration } from '../data/migrations';
import { BANK_MIGRATION } from '../bank/questions';
import { BOOKS_MIGRATION, PRACTICE_MIGRATION } from '../engine/answers';
import { EXAM_MIGRATION } from '../exam/tables';
import { PREMIUM_MIGRATION } from '../premium/tables';
import { ANSWER_LOG_MIGRATION, ANSWER_TIME_MIGRATION, SCHEDULE_MIGRATION } from '../memory/memory-table';
import { SEARCH_MIGRATION } from '../search/schema';
import { READINESS_MIGRATION } from '../readiness/history';
import { UPDATE_MIGRATION } from '../update/update';
import { CORRECTIONS_MIGRATION } from '../update/corrections';
import { DRILLS_MIGRATION } from '../drills/schema';
import { SYNC_MIGRATION } from '../sync/tables';

export const APP_MIGRATIONS: readonly Migration[] = [
  BANK_MIGRATION,
  PRACTICE_MIGRATION,
  BOOKS_MIGRATION,
  PREMIUM_MIGRATION,
  EXAM_MIGRATION,
  SCHEDULE_MIGRATION,
  SEARCH_MIGRATION,
  READINESS_MIGRATION,
  UPDATE_MIGRATION,
  CORRECTIONS_MIGRATION,
  ANSWER_LOG_MIGRATION,
  ANSWER_TIME_MIGRATION,
  DRILLS_MIGRATION,
  // Last: it copies every row the tables above hold into the log.
  SYNC_MIGRATION,
];
