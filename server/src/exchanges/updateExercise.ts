// The question update: every question newer than the newest the app holds.
import { defineExchange, JsonText } from './exchange.js';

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
  // A first start fetches the whole bank, so SQLite writes the JSON rather than Node.
  handle(body, { store }) {
    const { json, count } = store.questionsAboveJson(body.exercise_id);
    return new JsonText(`{"data":${json},"total_count":${count},"page_count":1}`);
  },
});
