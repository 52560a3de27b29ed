// What both speech recognizers (speech.ts on phones, speech.web.ts in the browser) share.

export const SPEECH_LANG = 'it-IT';

/** How the platform listens: on and on, one phrase per press, or not at all. */
export type SpeechSupport = 'continuous' | 'push-to-talk' | 'none';

export type SpeechHandlers = {
  onTranscript(text: string): void;
  /** Listening stopped by itself for good (refused, no recognizer): the reason, in Italian. */
  onFailure(reason: string): void;
};

export type Listening = { stop(): void };

export const REFUSED_REASON = 'Il microfono non è stato concesso';
export const UNAVAILABLE_REASON = 'Il riconoscimento vocale non è disponibile';
