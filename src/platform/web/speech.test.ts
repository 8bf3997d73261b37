/*
 * Checks which language tags count as Mandarin and which voice is picked from a list, using plain
 * objects with only a lang.
 */
import { describe, expect, it } from 'vitest';
import { speaksMandarin, voiceFor } from './speech';

describe('the browser voice for Mandarin', () => {
  it.each([
    ['zh-CN', true],
    ['zh_CN', true],
    ['cmn-Hans-CN', true],
    ['zh-TW', true],
    ['zh', true],
    ['zh-HK', false],
    ['yue-Hant-HK', false],
    ['en-US', false],
  ])('%s speaks Mandarin: %s', (lang, mandarin) => {
    expect(speaksMandarin(lang)).toBe(mandarin);
  });

  it('takes a voice of the very language asked for before another Mandarin one, and none of another language', () => {
    const voices = [{ lang: 'en-US' }, { lang: 'zh-HK' }, { lang: 'zh-TW' }, { lang: 'zh_CN' }];
    // The underscore and case are normalised, so zh_CN matches exactly and wins over the earlier
    // zh-TW.
    expect(voiceFor(voices, 'zh-CN')).toBe(voices[3]);
    expect(voiceFor(voices.slice(0, 3), 'zh-CN')).toBe(voices[2]);
    expect(voiceFor(voices.slice(0, 2), 'zh-CN')).toBeUndefined();
  });
});
