// The guaranteed-pass questions' own table of the original schema. Nothing writes it: the
// selection is the bank's questions the server flags (`promise`).
import type { Migration } from '../data/migrations';

export const PREMIUM_MIGRATION: Migration = {
  id: 'premium-1',
  statements: [
    `CREATE TABLE IF NOT EXISTS Nobles (id INTEGER PRIMARY KEY AUTOINCREMENT, questionsId INTEGER, subjectId INTEGER, type TEXT, question TEXT, option1 TEXT, option2 TEXT, option3 TEXT, option4 TEXT, answer TEXT, explain TEXT, pic TEXT)`,
  ],
};
