// The question update: every question newer than the newest the app holds.
import { EXCHANGE_S } from '../../../src/common/exchange-paths.js';
import type { UpdateRequest } from '../../../src/common/question-record.js';
import { defineExchange } from './exchange.js';

const properties: Record<keyof UpdateRequest, object> = {
  exercise_id: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
  page_number: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
};

export const updateExercise = defineExchange<Pick<UpdateRequest, 'exercise_id'> & Partial<UpdateRequest>>({
  s: EXCHANGE_S.update,
  body: { type: 'object', required: ['exercise_id'] satisfies (keyof UpdateRequest)[], properties },
  // The app asks for page 1 only and expects everything in it, so nothing is held back.
  handle: (body, { updates }) => updates.get(body.exercise_id),
});
