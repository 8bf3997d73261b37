// Speech for tests: every utterance and every stop recorded in order, and a switch for whether
// the phone has a Mandarin voice.
import type { Speech } from '../types';

export type SpeechCall = { readonly kind: 'speak'; readonly text: string; readonly lang: string } | { readonly kind: 'cancel' };

export class SimSpeech implements Speech {
  readonly calls: SpeechCall[] = [];

  constructor(public chineseVoice: boolean) {}

  hasChineseVoice(): Promise<boolean> {
    return Promise.resolve(this.chineseVoice);
  }

  speak(text: string, lang: string): void {
    this.calls.push({ kind: 'speak', text, lang });
  }

  cancel(): void {
    this.calls.push({ kind: 'cancel' });
  }
}
