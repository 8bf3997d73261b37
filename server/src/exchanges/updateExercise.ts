// The question update: every question newer than the newest the app holds.
import { defineExchange } from './exchange.js';

const text = { type: 'string' } as const;

const question = {
  type: 'object',
  required: ['id', 'subject', 'type', 'question', 'option1', 'option2', 'option3', 'option4',
    'answer', 'explain', 'pic', 'chapter', 'style', 'promise'],
  additionalProperties: false,
  properties: {
    id: { type: 'integer' },
    subject: { type: 'integer' },
    type: text,
    question: text,
    option1: text,
    option2: text,
    option3: text,
    option4: text,
    answer: text,
    explain: text,
    pic: { type: ['string', 'null'] },
    chapter: text,
    style: { type: 'integer' },
    promise: { type: 'integer' },
  },
} as const;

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
  response: {
    type: 'object',
    required: ['data', 'total_count', 'page_count'],
    properties: {
      data: { type: 'array', items: question },
      total_count: { type: 'integer' },
      page_count: { type: 'integer' },
    },
  },
  // The app asks for page 1 only and expects everything in it, so nothing is held back.
  handle(body, { store }) {
    const data = store.questionsAbove(body.exercise_id);
    return { data, total_count: data.length, page_count: 1 };
  },
});
