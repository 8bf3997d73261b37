import type { Store } from '../store.js';
import type { UpdateReplies } from './updateReplies.js';

export interface ExchangeContext {
  store: Store;
  updates: UpdateReplies;
}

/** One exchange of the app: POST /index.php?s=<s> with a JSON body. */
export interface Exchange<Body = unknown> {
  /** The value of the query parameter "s" that selects this exchange. */
  s: string;
  /** JSON schema the body must meet; failing it answers 400. */
  body: object;
  /** JSON schema of the answer, used to serialise it. */
  response?: object;
  /** The answer (or its promise): an object to serialise, a JsonText, or a PreparedJson (sent compressed when the client accepts it). */
  handle(body: Body, ctx: ExchangeContext): unknown;
}

/** An answer already serialised as JSON, sent as is. */
export class JsonText {
  constructor(readonly text: string) {}
}

export function defineExchange<Body>(exchange: Exchange<Body>): Exchange<Body> {
  return exchange;
}
