// The content command: publish an article, set the about text, list and remove articles.
// Returns the exit code.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { aboutFaults, articleFaults, type NewArticle } from './content-store.js';
import type { Store } from './store.js';
import { openStore } from './open-store.js';

export interface ContentIo {
  dataDir: string;
  /** postgres://… : the content is kept there. */
  databaseUrl?: string;
  out: (line: string) => void;
  err: (line: string) => void;
  /** Unix seconds now: the publication time of an article that names none. */
  now: () => number;
}

const USAGE = `usage: npm run content -- <command>
  publish ARTICLE.json   publish an article: { "title": "…", "summary": "…", "content": "<p>…</p>" }
                         and optionally "create_time" (Unix seconds; default now)
  about FILE             make the text of FILE (UTF-8, rich text) the about text
  list                   every article, newest first: id, date, title
  remove ID              take an article down
The app shows only a few formatting tags of rich text (b, i, u, p, br, lists, …) and no
pictures or links. The database is DATA_DIR/tarvelo.db (DATA_DIR default ./data), or the
PostgreSQL database of DATABASE_URL.`;

/**
 * Exit codes: 0 when the command did its work, 2 when the command line itself is wrong, 1 when a
 * file is refused, an article is not found or something throws.
 */
export async function runContentCommand(args: readonly string[], io: ContentIo): Promise<number> {
  const [command, ...rest] = args;
  // `list` takes no argument and the others exactly one, so `publish a.json b.json` gets the usage
  // text. A missing command becomes '' here and fails the same test.
  if (!['publish', 'about', 'list', 'remove'].includes(command ?? '') || rest.length !== (command === 'list' ? 0 : 1)) {
    io.err(USAGE);
    return 2;
  }
  try {
    // Every input is checked before the database is touched.
    const action = prepare(command!, rest[0], io);
    // A number means the input was refused and the reason already printed, so the store is never
    // opened.
    if (typeof action === 'number') return action;
    const store = await openStore({ dataDir: io.dataDir, ...(io.databaseUrl ? { databaseUrl: io.databaseUrl } : {}) });
    try {
      // The `await` matters: returning the bare promise would run `finally` and close the store
      // while the action was still using it, and a rejection would escape the `catch` below.
      return await action(store);
    } finally {
      await store.close();
    }
  } catch (e) {
    // An unreadable file ends up here too, since `prepare` lets the error of `readFileSync`
    // through.
    io.err(`content ${command}: ${(e as Error).message}`);
    return 1;
  }
}

/**
 * The part of a command that needs the store; its checked input is held in the closure, and it
 * resolves to the exit code.
 */
type Action = (store: Store) => Promise<number>;

function prepare(command: string, arg: string | undefined, io: ContentIo): Action | number {
  if (command === 'list') return (store) => list(store, io);
  if (command === 'remove') {
    const id = Number(arg);
    // The digit test is needed because `Number` alone is too lenient: it turns '1e3' into 1000 and
    // '' into 0. The safe-integer test refuses an id that would be rounded to a neighbouring one.
    if (!/^\d+$/.test(arg ?? '') || !Number.isSafeInteger(id) || id < 1) {
      io.err(`remove takes an article id, not ${JSON.stringify(arg)}`);
      return 2;
    }
    return async (store) => {
      if (!(await store.content.remove(id))) {
        io.err(`There is no article ${id}.`);
        return 1;
      }
      io.out(`Removed article ${id}.`);
      return 0;
    };
  }
  const file = resolve(arg!);
  const text = readFileSync(file, 'utf8');
  if (command === 'about') {
    const about = text.trim();
    const faults = aboutFaults(about);
    if (faults.length) return refuse(file, faults, io);
    return async (store) => {
      await store.content.setAbout(about);
      // Spreading counts code points, so an emoji outside the basic plane counts once, where
      // `length` would say 2.
      io.out(`The about text is now the ${[...about].length} characters of ${file}.`);
      return 0;
    };
  }
  let article: unknown;
  try {
    article = JSON.parse(text);
  } catch (e) {
    return refuse(file, [`not JSON: ${(e as Error).message}`], io);
  }
  const faults = articleFaults(article);
  if (faults.length) return refuse(file, faults, io);
  const given = article as Omit<NewArticle, 'create_time'> & { create_time?: number };
  // Copied field by field so that extra keys in the JSON don't reach the store. `??` keeps a
  // `create_time` of 0, which `||` would replace with the current time.
  const ready: NewArticle = { title: given.title, summary: given.summary, content: given.content, create_time: given.create_time ?? io.now() };
  return async (store) => {
    const id = await store.content.publish(ready);
    io.out(`Published article ${id}: ${ready.title}`);
    return 0;
  };
}

function refuse(file: string, faults: readonly string[], io: ContentIo): number {
  io.err(`${file}: nothing stored:`);
  for (const f of faults) io.err('  ' + f);
  return 1;
}

async function list(store: Store, io: ContentIo): Promise<number> {
  // One page of the largest safe size stands for the whole list.
  const { articles, total } = await store.content.articlePage(1, Number.MAX_SAFE_INTEGER);
  for (const a of articles) io.out(`${a.article_id}\t${localDay(a.create_time)}\t${a.title}`);
  io.out(`${total} article(s).`);
  return 0;
}

/** The date in this machine's time zone, as YYYY-MM-DD. */
function localDay(seconds: number): string {
  // `Date` takes milliseconds, and `getMonth` counts from 0, hence the + 1: January gives 0,
  // printed as 01.
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}
