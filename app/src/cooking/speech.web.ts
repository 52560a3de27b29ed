// Speech recognition in the browser: the Web Speech API (SpeechRecognition, webkit-prefixed in
// Chromium), in Italian, listening on and on; where the browser has none, voice commands say so.

import { debugLog } from '../start/debug_log';
import { REFUSED_REASON, SPEECH_LANG, UNAVAILABLE_REASON, type Listening, type SpeechHandlers, type SpeechSupport } from './speech_types';

export { REFUSED_REASON, SPEECH_LANG, UNAVAILABLE_REASON, type Listening, type SpeechHandlers, type SpeechSupport } from './speech_types';

type Alternative = { transcript: string };
type Result = { isFinal: boolean; length: number; [index: number]: Alternative };
type ResultEvent = { resultIndex: number; results: { length: number; [index: number]: Result } };
type Recognition = {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((event: ResultEvent) => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  abort(): void;
};
type RecognitionClass = new () => Recognition;

/**
 * Prefers the unprefixed constructor and falls back to the webkit one; it reads `window`
 * unguarded, so a caller that may run without a window has to test for it first, as speechSupport
 * does.
 */
function recognitionClass(): RecognitionClass | null {
  const w = window as Window & { SpeechRecognition?: RecognitionClass; webkitSpeechRecognition?: RecognitionClass };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null;
}

export function speechSupport(): SpeechSupport {
  return typeof window !== 'undefined' && recognitionClass() !== null ? 'continuous' : 'none';
}

/** The browser asks for the microphone itself when listening starts. */
export async function askMicrophone(): Promise<boolean> {
  // Nothing is known yet at this point: a refusal shows up later, as a 'not-allowed' error in
  // listen, and reaches the caller through onFailure.
  return true;
}

/**
 * One recognition object serves the whole session, and `wanted` ties its handlers together: while
 * it is true and `continuous` is set, each end starts the same object again.
 */
export function listen(handlers: SpeechHandlers, continuous: boolean): Listening {
  const Class = recognitionClass();
  if (Class === null) {
    handlers.onFailure(UNAVAILABLE_REASON);
    return { stop: () => undefined };
  }
  let wanted = true;
  const recognition = new Class();
  recognition.lang = SPEECH_LANG;
  recognition.continuous = continuous;
  recognition.interimResults = false;
  recognition.maxAlternatives = 1;
  recognition.onresult = (event) => {
    // In a continuous session `results` keeps the earlier phrases, so reading starts at the first
    // changed one: with resultIndex 2 and length 3 only results[2] is read, and phrases 0 and 1
    // are not handed over twice.
    for (let i = event.resultIndex; i < event.results.length; i++) {
      const result = event.results[i];
      const text = result?.isFinal ? result[0]?.transcript : undefined;
      if (text) handlers.onTranscript(text);
    }
  };
  recognition.onerror = (event) => {
    if (event.error === 'not-allowed' || event.error === 'service-not-allowed' || event.error === 'language-not-supported') {
      // Cleared before the end event that follows an error, or onend would start listening again
      // after a refusal.
      wanted = false;
      handlers.onFailure(event.error === 'not-allowed' ? REFUSED_REASON : UNAVAILABLE_REASON);
    } else if (event.error !== 'no-speech' && event.error !== 'aborted') {
      debugLog(`Riconoscimento vocale: ${event.error}`);
    }
  };
  // The browser stops after a silence or a network hiccup: listening goes on while it is wanted.
  recognition.onend = () => {
    if (!wanted || !continuous) return;
    try {
      recognition.start();
    } catch {
      wanted = false;
    }
  };
  recognition.start();
  return {
    stop() {
      wanted = false;
      // Detached before abort(), which itself brings on an end event.
      recognition.onend = null;
      recognition.abort();
    },
  };
}
