// Reading aloud over the browser's speech synthesis. Chromium lists its voices only after a
// while (getVoices() is empty until `voiceschanged`), so the question whether one speaks
// Mandarin waits for that list, a little while at most.
import type { Speech } from '../types';

/** How long the voices are waited for before a browser that lists none counts as having none. */
const VOICES_WAIT_MS = 1500;

const tag = (lang: string) => lang.toLowerCase().replace(/_/g, '-');

/** Mandarin: zh of the mainland, Singapore and Taiwan, and cmn; not the Cantonese of Hong Kong and Macao. */
export function speaksMandarin(lang: string): boolean {
  const t = tag(lang);
  if (t === 'cmn' || t.startsWith('cmn-')) return true;
  if (t !== 'zh' && !t.startsWith('zh-')) return false;
  return !/(^|-)(hk|mo|yue)(-|$)/.test(t);
}

/** The voice to speak `lang` with: one of exactly that language, else any Mandarin one for Chinese. */
export function voiceFor<V extends { readonly lang: string }>(voices: readonly V[], lang: string): V | undefined {
  return voices.find((v) => tag(v.lang) === tag(lang)) ?? (speaksMandarin(lang) ? voices.find((v) => speaksMandarin(v.lang)) : undefined);
}

export function webSpeech(): Speech {
  const synth = typeof window.speechSynthesis === 'object' && window.speechSynthesis ? window.speechSynthesis : undefined;
  const voices = (): readonly SpeechSynthesisVoice[] => synth?.getVoices() ?? [];
  const hasMandarin = () => voices().some((v) => speaksMandarin(v.lang));
  if (synth) {
    // Nothing goes on speaking for a page the learner no longer sees.
    const stop = () => synth.cancel();
    document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && stop());
    window.addEventListener('pagehide', stop);
  }
  return {
    hasChineseVoice() {
      if (!synth) return Promise.resolve(false);
      if (hasMandarin()) return Promise.resolve(true);
      return new Promise((resolve) => {
        const done = () => {
          synth.removeEventListener('voiceschanged', listed);
          window.clearTimeout(timer);
          resolve(hasMandarin());
        };
        // A list may come in parts: wait on while it still has no Mandarin voice.
        const listed = () => hasMandarin() && done();
        const timer = window.setTimeout(done, VOICES_WAIT_MS);
        synth.addEventListener('voiceschanged', listed);
      });
    },
    speak(text, lang) {
      if (!synth) return;
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.lang = lang;
      const voice = voiceFor(voices(), lang);
      if (voice) utterance.voice = voice;
      synth.speak(utterance);
    },
    cancel() {
      synth?.cancel();
    },
  };
}
