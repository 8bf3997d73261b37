/*
 * Checks what the reader says, and when, by comparing the log of speech calls made on the
 * simulated platform. `readingSim` builds a practice screen with a reader attached to its engine,
 * over three seeded questions: single choice, true/false and multiple choice. The tests slide,
 * answer and toggle, advance the simulated clock, and then take the calls made since the last
 * look. Order matters: each `calls()` empties the log, so an expectation covers only the steps
 * just before it.
 */
import { describe, expect, it } from 'vitest';
import { createSimPlatform, type Sim, type SpeechCall } from '../platform/sim';
import type { PageFactory } from '../platform/types';
import { pageFactory } from '../ui/pages';
import { practicePage } from '../app/modes';
import { PracticeController } from '../engine/practice';
import { answerCard, blankPage, seedQuestions, tapLetter } from '../testing/practice-sim';
import { NO_CHINESE_VOICE, READ_AFTER_MS, READ_ALOUD_KEY, ReadAloud } from './read-aloud';

interface Screen {
  readonly practice: PracticeController;
  readonly reader: ReadAloud;
}

/**
 * `remembered` is the stored value of the switch from an earlier use; left out, the store has none
 * and the reader starts switched off.
 */
async function readingSim(options: { chineseVoice?: boolean; remembered?: string } = {}) {
  const screens: Screen[] = [];
  const row = practicePage('shunxulianxi');
  const pages: Record<string, PageFactory> = {
    index: blankPage,
    // As the app puts a practice screen together: the reader follows the screen's engine.
    shunxulianxi: pageFactory('shunxulianxi', (ctx, values) => {
      const practice = new PracticeController(ctx, row.mode, row.values(values, 0));
      // The reader gets the very engine the cards run on, so slides and answers made through
      // `practice` reach it.
      screens.push({ practice, reader: new ReadAloud(ctx, practice.engine) });
      return { view: () => null };
    }),
  };
  const sim: Sim = await createSimPlatform({ pages: (page) => pages[page] ?? blankPage, chineseVoice: options.chineseVoice });
  // Stored before any practice screen opens, so the first reader already finds it.
  if (options.remembered !== undefined) sim.platform.kv.set(READ_ALOUD_KEY, options.remembered);
  seedQuestions(sim, [
    { id: 1, style: 2, answer: 'A' },
    { id: 2, style: 1, answer: '对' },
    { id: 3, style: 3, answer: 'ABD' },
  ]);
  // Rich text is read as its words; a question that ends in its own mark gets no second one.
  sim.query("UPDATE Questions SET question = '在<b>高速公路</b>上遇到这种情况怎么办？', explain = '减速&amp;靠右' WHERE questionsId = 1");
  sim.launch('index');
  await sim.settle();
  return {
    sim,
    // Two simulated seconds also outlast the reading delay: with the switch remembered on, the
    // first card has been read by the time this returns.
    async open(): Promise<Screen> {
      sim.platform.screens.open('shunxulianxi', 'shunxulianxi', {}, { waiting: null });
      await sim.advance(2000);
      return screens.at(-1) as Screen;
    },
    /** The calls since the last look. */
    calls(): SpeechCall[] {
      // `splice(0)` returns the calls and removes them from the log in one step.
      return sim.speech.calls.splice(0);
    },
  };
}

const say = (text: string): SpeechCall => ({ kind: 'speak', text, lang: 'zh-CN' });
const stop: SpeechCall = { kind: 'cancel' };

describe('语音读题', () => {
  it('with the switch on reads the card that comes into view, then its answer and explanation; a slide stops what is read', async () => {
    const r = await readingSim();
    const { practice, reader } = await r.open();
    expect(r.calls()).toEqual([]);

    reader.toggle();
    await r.sim.advance(READ_AFTER_MS);
    expect(r.calls()).toEqual([say('第1题，单选题。在高速公路上遇到这种情况怎么办？A、甲。B、乙。C、丙。D、丁。')]);
    expect(r.sim.platform.kv.get(READ_ALOUD_KEY)).toBe('1');

    tapLetter(practice, 'B');
    await r.sim.settle();
    // The cancel comes first, so the explanation does not wait behind the rest of the question.
    // The stored `&amp;` is spoken as a plain &.
    expect(r.calls()).toEqual([stop, say('回答错误。正确答案：A。难点解析：减速&靠右。')]);

    // The slide stops the explanation at once; the next card is read once it stays in view.
    practice.engine.slider?.goTo(1);
    await r.sim.settle();
    expect(r.calls()).toEqual([stop]);
    await r.sim.advance(READ_AFTER_MS);
    // True/false options are read without letters, and 题目2, which has no closing mark of its own,
    // is given one.
    expect(r.calls()).toEqual([say('第2题，判断题。题目2。正确。错误。')]);

    // A right answer: its explanation, then the card the auto-advance brings.
    tapLetter(practice, '对');
    await r.sim.settle();
    expect(r.calls()).toEqual([stop, say('回答正确。正确答案：正确。难点解析：解析2。')]);
    // The 500 ms let the auto-advance bring the next card; the reading delay starts only after
    // that.
    await r.sim.advance(500 + READ_AFTER_MS);
    expect(r.calls()).toEqual([stop, say('第3题，多选题。题目3。A、甲。B、乙。C、丙。D、丁。')]);

    // Letters selected are not an answer; the confirmed selection is.
    tapLetter(practice, 'A');
    tapLetter(practice, 'B');
    expect(r.calls()).toEqual([]);
    // A and B are already selected, so adding D and confirming gives the full answer ABD.
    answerCard(practice, 'D');
    await r.sim.settle();
    expect(r.calls()).toEqual([stop, say('回答正确。正确答案：A、B、D。难点解析：解析3。')]);

    // Cards swiped past are not begun; an answered card it rests on is read with its answer.
    practice.engine.slider?.goTo(1);
    // One millisecond short of the delay: the second card is left before its reading begins.
    await r.sim.advance(READ_AFTER_MS - 1);
    practice.engine.slider?.goTo(0);
    await r.sim.advance(READ_AFTER_MS);
    // Two slides but a single cancel: it ends the explanation of card 3, and the second slide had
    // nothing to stop. The answered card is spoken as one text, question and result together.
    expect(r.calls()).toEqual([stop, say('第1题，单选题。在高速公路上遇到这种情况怎么办？A、甲。B、乙。C、丙。D、丁。回答错误。正确答案：A。难点解析：减速&靠右。')]);
  });

  it('stops when switched off and when the screen closes; the switch is remembered for the next screen', async () => {
    const r = await readingSim();
    const first = await r.open();
    first.reader.toggle();
    await r.sim.advance(READ_AFTER_MS);
    first.reader.toggle();
    expect(r.calls()).toEqual([say('第1题，单选题。在高速公路上遇到这种情况怎么办？A、甲。B、乙。C、丙。D、丁。'), stop]);
    expect(r.sim.platform.kv.get(READ_ALOUD_KEY)).toBe('0');
    first.practice.engine.slider?.goTo(1);
    tapLetter(first.practice, '错');
    await r.sim.advance(READ_AFTER_MS);
    // While switched off, a slide and an answer cause no call at all, not even a cancel.
    expect(r.calls()).toEqual([]);

    first.reader.toggle();
    await r.sim.advance(READ_AFTER_MS);
    // Switching on reads the card already in view, including the answer given while the reader was
    // silent.
    expect(r.calls()).toEqual([say('第2题，判断题。题目2。正确。错误。回答错误。正确答案：正确。难点解析：解析2。')]);
    r.sim.platform.screens.back();
    await r.sim.settle();
    expect(r.calls()).toEqual([stop]);

    // Opened again, it reads without a tap, and only the card it opens at: the resume place.
    const second = await r.open();
    expect(second.reader.on.value).toBe(true);
    expect(second.practice.engine.currentIndex.value).toBe(1);
    // The new screen resumes at the second card with no answer on it, so only the question is
    // read, and the first card is not begun on the way.
    expect(r.calls()).toEqual([say('第2题，判断题。题目2。正确。错误。')]);
  });

  it('without a Mandarin voice says so once and reads nothing, also when the switch was remembered on', async () => {
    const tapped = await readingSim({ chineseVoice: false });
    const { practice, reader } = await tapped.open();
    reader.toggle();
    await tapped.sim.settle();
    // With no voice to use, the switch turns itself off again, so the slide and the answer that
    // follow stay silent.
    expect(reader.on.value).toBe(false);
    practice.engine.slider?.goTo(1);
    tapLetter(practice, '对');
    await tapped.sim.advance(1000);
    expect(tapped.calls()).toEqual([]);
    expect(tapped.sim.toasts).toEqual([NO_CHINESE_VOICE]);

    const remembered = await readingSim({ chineseVoice: false, remembered: '1' });
    await remembered.open();
    remembered.sim.platform.screens.back();
    await remembered.sim.settle();
    // The second opening shows that the notice does not return: the first one changed the stored
    // choice to off.
    await remembered.open();
    expect(remembered.calls()).toEqual([]);
    expect(remembered.sim.toasts).toEqual([NO_CHINESE_VOICE]);
    expect(remembered.sim.platform.kv.get(READ_ALOUD_KEY)).toBe('0');
  });
});
