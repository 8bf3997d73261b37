// The questions revised since the revision an app sends: how a correction reaches an app that
// already holds the question.
import { EXCHANGE_S } from '../../../src/common/exchange-paths.js';
import { MAX_REVISED_PAGE, type RevisedReply, type RevisedRequest } from '../../../src/common/corrections.js';
import { QuestionRecordSchema } from '../../../src/common/question-record.js';
import { defineExchange } from './exchange.js';
import { serialisingSchema } from './record-json.js';

/**
 * Keyed by the request type, so a field added to `RevisedRequest` doesn't compile until it has a
 * rule here.
 */
const properties: Record<keyof RevisedRequest, object> = {
  revision: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
  limit: { type: 'integer', minimum: 1, maximum: MAX_REVISED_PAGE },
};

/**
 * Converted once when the module loads, not per request.
 */
const recordSchema = serialisingSchema(QuestionRecordSchema);

export const revised = defineExchange<RevisedRequest>({
  s: EXCHANGE_S.revised,
  body: { type: 'object', required: ['revision'] satisfies (keyof RevisedRequest)[], properties },
  response: {
    type: 'object',
    required: ['data', 'revision', 'more'] satisfies (keyof RevisedReply)[],
    properties: { data: { type: 'array', items: recordSchema }, revision: { type: 'integer' }, more: { type: 'boolean' } },
  },
  // `limit` isn't required, so a request without one gets the largest page. The `revision` sent
  // back is the one the store returns with the page, not an echo of the request's, and `more` is
  // likewise passed on as the store gave it.
  handle: async (body, { store }): Promise<RevisedReply> => {
    const page = await store.revisions.since(body.revision, body.limit ?? MAX_REVISED_PAGE);
    return { data: page.records, revision: page.revision, more: page.more };
  },
});
