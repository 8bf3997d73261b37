// The about text and the articles the app's content screens show: their rules; each store keeps them.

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
  about(): Promise<string | undefined>;
  setAbout(content: string): Promise<void>;
  /** One page of articles, newest first, with how many there are in all. */
  articlePage(pageIndex: number, pageSize: number): Promise<{ articles: ArticleListing[]; total: number }>;
  article(id: number): Promise<Article | undefined>;
  /** Stores a new article and returns its id; ids are never given out twice. */
  publish(article: NewArticle): Promise<number>;
  /** Whether there was such an article to remove. */
  remove(id: number): Promise<boolean>;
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
