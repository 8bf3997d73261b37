/*
 * Pins down both sides of the search: texts and options become space-separated tokens, a query
 * becomes a full-text expression, and found parts are marked in a shown text. The index rows and
 * the query rows must stay in step, since a phrase finds a text only when both sides cut their
 * runs by the same rule.
 */
import { describe, expect, it } from 'vitest';
import { highlight, indexTokens, matchExpression, optionTokens, plainText } from './search-tokens';

describe('segmenting', () => {
  it.each([
    ['a run of Chinese: its pairs, the last character alone', '闯红灯', '闯红 红灯 灯'],
    ['punctuation ends a run', '超车，让行', '超车 车 让行 行'],
    ['letters and digits are words, folded', '限速50公里，持Ｃ１驾照', '限速 速 50 公里 里 持 c1 驾照 照'],
    ['tags are no words, entities are read', '<b>不得</b>进入&amp;停车', '不得 得进 进入 入 停车 车'],
    ['nothing to index', '  ，。!? ', ''],
  ])('%s', (_name, text, tokens) => {
    expect(indexTokens(text)).toBe(tokens);
  });

  it("options lose their own letter, so 'A' finds nothing in them", () => {
    expect(optionTokens('A、左侧', 'B、右侧', null, '')).toBe('左侧 侧 右侧 侧');
  });

  it('plain text reads numeric entities and keeps what is no entity', () => {
    // The bogus name fits the entity pattern but is not in the table, so it comes back whole; the
    // ampersand in 'a&b' has no semicolon after it and is not matched at all.
    expect(plainText('&#36710;&#x9053; &bogus; a&b')).toBe('车道 &bogus; a&b');
  });
});

describe('the query as a full-text expression', () => {
  // Every input becomes quoted tokens only: no character of it is syntax.
  it.each([
    ['', null],
    ['   ', null],
    ['超车', '"超车"'],
    ['车', '"车" *'],
    ['闯红灯', '"闯红 红灯"'],
    ['酒驾 超车', '"酒驾" AND "超车"'],
    ['50公里', '"50 公里"'],
    ['公里50', '"公里 里 50" *'],
    ['C1', '"c1" *'],
    ['"超车', '"超车"'],
    ['超"车', '"超" * AND "车" *'],
    ['超车*', '"超车"'],
    ['*', null],
    ['NEAR(超车 让行)', '"near" * AND "超车" AND "让行"'],
    ['超车 NOT 让行', '"超车" AND "not" * AND "让行"'],
    ['超车 OR 让行', '"超车" AND "or" * AND "让行"'],
    ['-超车', '"超车"'],
    ['question:超车', '"question" * AND "超车"'],
    ['^超车 + 让行', '"超车" AND "让行"'],
    ["超车'); DROP TABLE Questions; --", '"超车" AND "drop" * AND "table" * AND "questions" *'],
    ['{question options}:超车', '"question" * AND "options" * AND "超车"'],
  ])('%j', (query, expression) => {
    // The last run decides the star: '50公里' ends in the full pair "公里" and takes none, while
    // '公里50' keeps "里" as a token because a word follows, and its closing "50" may be the start of
    // a longer word.
    expect(matchExpression(query)).toBe(expression);
  });
});

describe('highlighting', () => {
  const marked = (text: string, parts: string[]) =>
    highlight(text, parts)
      .segments.map((s) => (s.hit ? `[${s.text}]` : s.text))
      .join('');

  it.each([
    ['every occurrence of every part', '超车时不得超车，应当让行', ['超车', '让行'], '[超车]时不得[超车]，应当[让行]'],
    ['folded forms are found and shown as written', '持Ｃ１驾照', ['c1'], '持[Ｃ１]驾照'],
    ['nothing found', '超车', ['酒驾'], '超车'],
  ])('%s', (_name, text, parts, expected) => {
    expect(marked(text, parts)).toBe(expected);
  });

  it('tells where the first hit begins, in characters', () => {
    // The first character is a surrogate pair, so the hit lies at code unit 3 but at character 2.
    expect(highlight('𠀀甲超车', ['超车']).first).toBe(2);
    expect(highlight('甲乙', ['丙']).first).toBe(-1);
  });
});
