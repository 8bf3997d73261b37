// The two functions the search index's catch-up calls (search_tokens, search_options),
// registered on every connection the app opens: in the database worker and on the sim.
import { indexTokens, optionTokens } from '../../common/search-tokens';

/** The part of a SQLite WASM database handle the functions are registered with. */
export interface FunctionHost {
  createFunction(options: {
    name: string;
    xFunc: (ctx: number, ...args: unknown[]) => string;
    arity: number;
    deterministic: boolean;
    innocuous: boolean;
  }): unknown;
}

const text = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

/** Registers the segmenting functions the catch-up calls, on one connection. */
export function registerSearchFunctions(db: FunctionHost): void {
  db.createFunction({ name: 'search_tokens', xFunc: (_ctx, v) => indexTokens(text(v)), arity: 1, deterministic: true, innocuous: true });
  db.createFunction({ name: 'search_options', xFunc: (_ctx, ...v) => optionTokens(...v.map(text)), arity: 4, deterministic: true, innocuous: true });
}
