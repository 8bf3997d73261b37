// How question texts become search tokens, and a learner's query a full-text expression.
//
// Chinese has no spaces, and the words learners look for are often one or two characters
// ("酒驾", "超车"), so every run of Chinese characters is indexed as its overlapping character
// pairs, the run's last character standing alone: "闯红灯" gives "闯红 红灯 灯". Every position
// of a run then starts a token, so a query of two characters or more is the phrase of its
// pairs, and a single character is a prefix of the token at its position. Other letters and
// digits ("C1", "50") are whole words. The tokens are written out separated by spaces for a
// tokenizer that only splits on ASCII blanks and punctuation, so both sides are segmented here
// by one rule. Everything that is not a letter or a digit only separates, which is also why
// no character of a query can reach the expression as syntax.
// Runs in the page and in the database worker: no DOM.

const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;
const WORD = /[\p{L}\p{N}]/u;

type Kind = 'cjk' | 'word' | 'gap';

function kind(ch: string): Kind {
  if (CJK.test(ch)) return 'cjk';
  return WORD.test(ch) ? 'word' : 'gap';
}

/** One character as search compares it: compatibility forms folded (full-width "Ｃ１" is "c1"), lower case. */
export function fold(ch: string): string {
  return ch.normalize('NFKC').toLowerCase();
}

const ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** The words of a rich text as a reader sees them: tags dropped, the usual entities read. */
export function plainText(html: string | null | undefined): string {
  if (!html) return '';
  return html
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
      const lower = name.toLowerCase();
      if (lower.startsWith('#x')) return codePoint(parseInt(lower.slice(2), 16), whole);
      if (lower.startsWith('#')) return codePoint(parseInt(lower.slice(1), 10), whole);
      return ENTITIES[lower] ?? whole;
    });
}

function codePoint(n: number, otherwise: string): string {
  return Number.isInteger(n) && n > 0 && n <= 0x10ffff && !(n >= 0xd800 && n <= 0xdfff) ? String.fromCodePoint(n) : otherwise;
}

interface Run {
  readonly kind: 'cjk' | 'word';
  readonly chars: readonly string[];
}

/** The runs of letters and digits of a text, folded; `gap` characters end a run. */
function runs(text: string): Run[][] {
  const pieces: Run[][] = [];
  let piece: Run[] = [];
  let run: { kind: 'cjk' | 'word'; chars: string[] } | undefined;
  const endPiece = () => {
    if (piece.length > 0) pieces.push(piece);
    piece = [];
    run = undefined;
  };
  for (const raw of text) {
    for (const ch of fold(raw)) {
      const k = kind(ch);
      if (k === 'gap') {
        endPiece();
        continue;
      }
      if (!run || run.kind !== k) {
        run = { kind: k, chars: [] };
        piece.push(run);
      }
      run.chars.push(ch);
    }
  }
  endPiece();
  return pieces;
}

/** The tokens of a text for the index, separated by spaces. */
export function indexTokens(...texts: readonly (string | null | undefined)[]): string {
  const out: string[] = [];
  for (const text of texts) {
    for (const piece of runs(plainText(text))) {
      for (const run of piece) {
        if (run.kind === 'word') out.push(run.chars.join(''));
        else {
          const c = run.chars;
          for (let i = 0; i < c.length - 1; i++) out.push((c[i] as string) + (c[i + 1] as string));
          out.push(c[c.length - 1] as string);
        }
      }
    }
  }
  return out.join(' ');
}

/** The option texts as the index reads them: without their own "A、" … "D、". */
export function optionTokens(...options: readonly (string | null | undefined)[]): string {
  return indexTokens(...options.map((o) => (o ?? '').replace(/^\s*[A-Da-d]\s*[、.．:：]\s*/, '')));
}

/**
 * The full-text expression of a query: one phrase per stretch of letters and digits, all of
 * them required; null when the query has none. Each token is quoted, so words such as NEAR,
 * AND or OR are words, and nothing a learner types is read as syntax.
 */
export function matchExpression(query: string): string | null {
  const phrases: string[] = [];
  for (const piece of runs(query)) {
    const tokens: string[] = [];
    let prefix = false;
    piece.forEach((run, r) => {
      const last = r === piece.length - 1;
      if (run.kind === 'word') {
        tokens.push(run.chars.join(''));
        // The text may go on with more letters of the same word.
        prefix = last;
        return;
      }
      const c = run.chars;
      for (let i = 0; i < c.length - 1; i++) tokens.push((c[i] as string) + (c[i + 1] as string));
      if (!last) tokens.push(c[c.length - 1] as string);
      else if (c.length === 1) {
        // One character at the end: it starts whichever token stands at its place.
        tokens.push(c[0] as string);
        prefix = true;
      } else prefix = false;
    });
    phrases.push(`"${tokens.map((t) => t.replace(/"/g, '""')).join(' ')}"${prefix ? ' *' : ''}`);
  }
  return phrases.length > 0 ? phrases.join(' AND ') : null;
}

/** A stretch of a shown text, marked when it is what the query found. */
export interface Segment {
  readonly text: string;
  readonly hit: boolean;
}

/** The query's stretches of letters and digits, folded, as they are looked for in a shown text. */
export function queryParts(query: string): string[] {
  return runs(query).map((piece) => piece.map((run) => run.chars.join('')).join(''));
}

/**
 * A plain text cut into segments, the places where one of the parts occurs marked. Folding
 * may change a character's length, so the search runs over the folded text and each hit is
 * mapped back to the characters it came from.
 */
export function highlight(text: string, parts: readonly string[]): { segments: Segment[]; first: number } {
  const chars = [...text];
  let folded = '';
  const from: number[] = [];
  chars.forEach((ch, i) => {
    const f = fold(ch);
    folded += f;
    for (let k = 0; k < f.length; k++) from.push(i);
  });
  const hit = new Array<boolean>(chars.length).fill(false);
  let first = -1;
  for (const part of parts) {
    if (!part) continue;
    for (let at = folded.indexOf(part); at >= 0; at = folded.indexOf(part, at + part.length)) {
      const start = from[at] as number;
      const end = from[at + part.length - 1] as number;
      for (let i = start; i <= end; i++) hit[i] = true;
      if (first < 0 || start < first) first = start;
    }
  }
  const segments: Segment[] = [];
  chars.forEach((ch, i) => {
    const last = segments[segments.length - 1];
    if (last && last.hit === hit[i]) segments[segments.length - 1] = { text: last.text + ch, hit: last.hit };
    else segments.push({ text: ch, hit: hit[i] as boolean });
  });
  return { segments, first };
}
