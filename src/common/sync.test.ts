/*
 * Checks the counted UTF-8 length against a fixed number and against TextEncoder; a lone surrogate
 * counts three bytes in both, as U+FFFD.
 */
import { describe, expect, it } from 'vitest';
import { utf8Bytes } from './sync';

describe('the length of a text in UTF-8', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['é', 2],
    ['顺序练习', 12],
    ['😀', 4],
    ['a😀b', 6],
    ['\uD800', 3],
    ['\uDC00x', 4],
    ['\uD800\uD800\uDC00', 7],
    ['\u07FF\u0800\uFFFF', 8],
  ])('of %j is what an encoder writes: %i bytes', (text, bytes) => {
    expect(utf8Bytes(text)).toBe(bytes);
    expect(new TextEncoder().encode(text).length).toBe(bytes);
  });
});
