// The about text and the articles the app's content screens show: their rules and their queries.
import type Database from 'better-sqlite3';

/** The members of an article in the list. */
export interface ArticleListing {
  article_id: number;
  title: string;
  summary: string;
  /** Publication time, Unix seconds. */
  create_time: number;
}

export interface Article extends ArticleListing {
  /** Rich text: the app keeps only a few formatting tags of it. */
  content: string;
}

export type NewArticle = Omit<Article, 'article_id'>;

export const CONTENT_LIMITS = { title: 100, summary: 200, content: 200_000, about: 20_000 } as const;
/** The last second of the year 9999. */
export const MAX_CREATE_TIME = 253_402_300_799;

export interface ContentStore {
  /** The about text, or undefined when none is set. */
  about(): string | undefined;
  setAbout(content: string): void;
  /** One page of articles, newest first, with how many there are in all. */
  articlePage(pageIndex: number, pageSize: number): { articles: ArticleListing[]; total: number };
  article(id: number): Article | undefined;
  /** Stores a new article and returns its id; ids are never given out twice. */
  publish(article: NewArticle): number;
  /** Whether there was such an article to remove. */
  remove(id: number): boolean;
}

const chars = (s: string) => [...s].length;
// Titles and summaries are single lines; no text holds NUL.
const CONTROL = /[\u0000-\u001f\u007f]/;

function textFault(name: string, value: unknown, max: number, oneLine: boolean, required: boolean): string | undefined {
  if (typeof value !== 'string') return `${name} must be a text`;
  if (required && value.trim() === '') return `${name} must not be empty`;
  if (chars(value) > max) return `${name} is longer than ${max} characters`;
  if (oneLine ? CONTROL.test(value) : value.includes('\u0000')) return oneLine ? `${name} must be one line without control characters` : `${name} must not hold NUL`;
  return undefined;
}

/** Every fault of an article to publish; none means it can be stored as it is. */
export function articleFaults(value: unknown): string[] {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return ['an article is an object with title, summary and content'];
  const a = value as Record<string, unknown>;
  const faults = [
    textFault('title', a.title, CONTENT_LIMITS.title, true, true),
    textFault('summary', a.summary, CONTENT_LIMITS.summary, true, false),
    textFault('content', a.content, CONTENT_LIMITS.content, false, true),
  ].filter((f): f is string => f !== undefined);
  const t = a.create_time;
  if (t !== undefined && (typeof t !== 'number' || !Number.isInteger(t) || t < 0 || t > MAX_CREATE_TIME)) {
    faults.push(`create_time must be whole seconds from 0 to ${MAX_CREATE_TIME}`);
  }
  const known = new Set(['title', 'summary', 'content', 'create_time']);
  for (const key of Object.keys(a)) if (!known.has(key)) faults.push(`unknown member ${JSON.stringify(key)}`);
  return faults;
}

export function aboutFaults(value: unknown): string[] {
  const fault = textFault('the about text', value, CONTENT_LIMITS.about, false, true);
  return fault ? [fault] : [];
}

export const CONTENT_TABLES = `
CREATE TABLE about (
  "id"          INTEGER PRIMARY KEY CHECK ("id" = 1),
  "content"     TEXT    NOT NULL,
  "update_time" INTEGER NOT NULL
);
CREATE TABLE articles (
  "article_id"  INTEGER PRIMARY KEY AUTOINCREMENT,
  "title"       TEXT    NOT NULL,
  "summary"     TEXT    NOT NULL,
  "content"     TEXT    NOT NULL,
  "create_time" INTEGER NOT NULL
);
CREATE INDEX articles_newest ON articles ("create_time" DESC, "article_id" DESC);
`;

/** Over tables that exist (see openContent in store.ts). */
export function contentStore(db: Database.Database): ContentStore {
  const aboutStmt = db.prepare('SELECT "content" FROM about WHERE "id" = 1').pluck();
  const setAboutStmt = db.prepare(
    'INSERT INTO about ("id", "content", "update_time") VALUES (1, ?, unixepoch()) ON CONFLICT ("id") DO UPDATE SET "content" = excluded."content", "update_time" = excluded."update_time"',
  );
  const pageStmt = db.prepare(
    'SELECT "article_id", "title", "summary", "create_time" FROM articles ORDER BY "create_time" DESC, "article_id" DESC LIMIT ? OFFSET ?',
  );
  const totalStmt = db.prepare('SELECT COUNT(*) FROM articles').pluck();
  const articleStmt = db.prepare('SELECT "article_id", "title", "summary", "content", "create_time" FROM articles WHERE "article_id" = ?');
  const publishStmt = db.prepare('INSERT INTO articles ("title", "summary", "content", "create_time") VALUES (@title, @summary, @content, @create_time)');
  const removeStmt = db.prepare('DELETE FROM articles WHERE "article_id" = ?');
  const page = db.transaction((pageIndex: number, pageSize: number) => ({
    articles: pageStmt.all(pageSize, (pageIndex - 1) * pageSize) as ArticleListing[],
    total: totalStmt.get() as number,
  }));
  return {
    about: () => (aboutStmt.get() as string | undefined) ?? undefined,
    setAbout: (content) => void setAboutStmt.run(content),
    articlePage: (pageIndex, pageSize) => page(pageIndex, pageSize),
    article: (id) => articleStmt.get(id) as Article | undefined,
    publish: (article) => Number(publishStmt.run(article).lastInsertRowid),
    remove: (id) => removeStmt.run(id).changes > 0,
  };
}
