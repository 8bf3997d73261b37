// 语音读题: with the switch on, the card that comes into view is read aloud in Mandarin (its
// number, kind, question and options), and its answer and explanation once it is answered. A
// slide, the switch turned off and the screen closed stop what is being read; the platform
// stops it when the page is hidden. The switch is remembered across screens and starts.
import { effect, signal, untracked } from '@preact/signals';
import type { Cancel, ScreenContext, ScreenPlatform } from '../platform/types';
import type { CardEngine, CardState } from '../engine/engine';
import type { CardModel, Mark } from '../engine/cards';
import { plainText } from '../common/search-tokens';

/** "1" while the switch is on. */
export const READ_ALOUD_KEY = '$readAloud';
export const NO_CHINESE_VOICE = '此设备没有中文语音，无法读题。';
export const READ_LANG = 'zh-CN';
/**
 * A card is read once it has stayed in view this long: cards swiped past are not begun, nor the
 * first card of a screen that opens at its resume place a moment later.
 */
export const READ_AFTER_MS = 250;

const STYLE_NAMES: Readonly<Record<number, string>> = { 1: '判断题', 2: '单选题', 3: '多选题' };
const ENDS_SENTENCE = /[。？！?!；;：:…]$/;

/** Sentences joined so that each ends once: a question that ends in "？" gets no "。" after it. */
function sentences(parts: readonly string[]): string {
  return parts
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .map((p) => (ENDS_SENTENCE.test(p) ? p : p + '。'))
    .join('');
}

/** What is read as a card comes into view: what the card shows above its explanation. */
export function questionReading(card: CardModel): string {
  const style = STYLE_NAMES[card.style];
  const options = card.options.map((o) => plainText(o.text).trim()).map((text, i) => {
    // A true/false option's text is its whole answer ("正确"); a choice is read with its letter.
    const letter = card.options[i]?.letter;
    return text === '' || card.style === 1 ? text : `${letter}、${text}`;
  });
  return sentences([`第${card.index + 1}题${style ? '，' + style : ''}`, card.questionLine ? plainText(card.question) : '', ...options]);
}

/**
 * What is read once the card is answered: whether the answer was right (not on a card that
 * showed its answer from the start), the right answer, and the explanation.
 */
export function answerReading(card: CardModel, marks: readonly Mark[], answeredByLearner: boolean): string {
  const wrong = marks.some((m) => m === 'wrong' || m === 'missed');
  const rightOptions = card.options.filter((o) => card.answer.includes(o.letter));
  const answer = card.style === 1 ? rightOptions.map((o) => plainText(o.text).trim() || o.letter).join('、') : rightOptions.map((o) => o.letter).join('、');
  return sentences([answeredByLearner ? (wrong ? '回答错误' : '回答正确') : '', answer ? `正确答案：${answer}` : '', `难点解析：${plainText(card.explain)}`]);
}

/** Answered, or built with its answer shown: the explanation is open and the marks are set (they follow it). */
const showsAnswer = (state: CardState | undefined): boolean => !!state && state.explained && state.marks.includes('right');

/** The card in view and whether it shows its answer, as last followed. */
interface Heard {
  readonly on: boolean;
  readonly card: CardModel | undefined;
  readonly answered: boolean;
}

/**
 * Turns the remembered switch on where a Mandarin voice is, or says once why not, so that
 * nothing is read in another language. `stillWanted` is asked once the voices are known (the
 * screen may have closed meanwhile). True when the switch is on.
 */
export async function switchReadAloudOn(platform: ScreenPlatform, stillWanted: () => boolean = () => true): Promise<boolean> {
  const has = await platform.speech.hasChineseVoice();
  if (!stillWanted()) return false;
  if (!has) {
    platform.kv.set(READ_ALOUD_KEY, '0');
    platform.dialogs.toast(NO_CHINESE_VOICE);
    return false;
  }
  platform.kv.set(READ_ALOUD_KEY, '1');
  return true;
}

export class ReadAloud {
  readonly on = signal(false);
  /** While the voices are being looked for. */
  readonly checking = signal(false);
  private heard: Heard = { on: false, card: undefined, answered: false };
  /** Whether something was handed to the speech since it was last stopped. */
  private speaking = false;
  private readLater: Cancel | undefined;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly engine: CardEngine,
  ) {
    const stopFollowing = effect(() => {
      const on = this.on.value;
      const card = engine.cards.value[engine.currentIndex.value];
      const answered = showsAnswer(card ? engine.states[card.index]?.value : undefined);
      untracked(() => this.follow({ on, card, answered }));
    });
    ctx.onClose(() => {
      stopFollowing();
      this.stop();
    });
    ctx.onReady(() => {
      if (ctx.platform.kv.get(READ_ALOUD_KEY) === '1') void this.switchOn();
    });
  }

  /** The switch on the practice bar. */
  toggle(): void {
    if (this.checking.value) return;
    if (!this.on.value) {
      void this.switchOn();
      return;
    }
    this.on.value = false;
    this.ctx.platform.kv.set(READ_ALOUD_KEY, '0');
  }

  private async switchOn(): Promise<void> {
    this.checking.value = true;
    const on = await switchReadAloudOn(this.ctx.platform, () => !this.ctx.self.closed);
    this.checking.value = false;
    if (on) this.on.value = true;
  }

  private follow(now: Heard): void {
    const before = this.heard;
    this.heard = now;
    const { card } = now;
    if (!now.on || !card) {
      this.stop();
      return;
    }
    if (before.on && before.card === card) {
      // The same card: only an answer just given has something new to read.
      if (now.answered && !before.answered) this.say(this.answerOf(card));
      return;
    }
    this.stop();
    this.readLater = this.ctx.timers.after(READ_AFTER_MS, () => {
      this.readLater = undefined;
      this.say(questionReading(card) + (showsAnswer(this.engine.states[card.index]?.peek()) ? this.answerOf(card) : ''));
    });
  }

  private answerOf(card: CardModel): string {
    return answerReading(card, this.engine.states[card.index]?.peek().marks ?? [], this.engine.mode.initialCard !== 'revealed');
  }

  /** Whatever was being read gives way to `text`. */
  private say(text: string): void {
    this.stop();
    this.ctx.platform.speech.speak(text, READ_LANG);
    this.speaking = true;
  }

  private stop(): void {
    this.readLater?.();
    this.readLater = undefined;
    if (!this.speaking) return;
    this.speaking = false;
    this.ctx.platform.speech.cancel();
  }
}
