// The question update: every question newer than the newest the app holds.
import { defineExchange } from './exchange.js';

export const updateExercise = defineExchange<{ exercise_id: number; page_number?: number }>({
  s: '/api/Updateexercise/Updateexercise',
  body: {
    type: 'object',
    required: ['exercise_id'],
    properties: {
      exercise_id: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
      page_number: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    },
  },
  // The app asks for page 1 only and expects everything in it, so nothing is held back.
  handle: (body, { updates }) => updates.get(body.exercise_id),
});
