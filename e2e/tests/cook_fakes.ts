// Local stand-ins for what a test machine has no use of: a microphone behind the Web Speech API and
// the screen's wake lock. Put into the page before the app starts, in the shapes of the browser's own:
// - SpeechRecognition (and its webkit name): each start() is recorded; window.__say(text) makes the
//   running recognizer hear a phrase to its end, as a final result;
// - navigator.wakeLock.request('screen'): sentinels counted in window.__wakeLock; window.__setVisibility
//   ('hidden' | 'visible') hides or shows the page, and hiding lets every lock go, as browsers do;
// - AudioContext: each oscillator started counts in window.__beeps (the timers' ring).
import type { Page } from '@playwright/test';

const FAKES = `((withWakeLock) => {
  const speech = (window.__speech = { started: [], aborted: 0 });
  let running = null;
  class FakeRecognition {
    constructor() { this.lang = ''; this.continuous = false; this.interimResults = true; this.maxAlternatives = 1; this.onresult = null; this.onerror = null; this.onend = null; }
    start() { running = this; speech.started.push({ lang: this.lang, continuous: this.continuous }); }
    stop() { this.abort(); }
    abort() {
      if (running !== this) return;
      running = null;
      speech.aborted += 1;
      if (this.onend) this.onend();
    }
  }
  window.SpeechRecognition = FakeRecognition;
  window.webkitSpeechRecognition = FakeRecognition;
  window.__listening = () => running !== null;
  window.__say = (text) => {
    if (running === null || !running.onresult) return false;
    const result = [{ transcript: text, confidence: 0.9 }];
    result.isFinal = true;
    running.onresult({ resultIndex: 0, results: [result] });
    return true;
  };

  const lock = (window.__wakeLock = { requests: 0, releases: 0, held: 0 });
  let sentinels = [];
  const recount = () => { lock.held = sentinels.filter((s) => !s.released).length; };
  // A browser without the API has no navigator.wakeLock at all.
  if (!withWakeLock) delete Navigator.prototype.wakeLock;
  if (withWakeLock) Object.defineProperty(navigator, 'wakeLock', {
    configurable: true,
    value: {
      request: async (type) => {
        if (type !== 'screen') throw new TypeError('only screen');
        if (document.visibilityState !== 'visible') throw new DOMException('hidden', 'NotAllowedError');
        lock.requests += 1;
        const sentinel = { type, released: false, onrelease: null, addEventListener() {}, removeEventListener() {},
          release: async () => {
            if (sentinel.released) return;
            sentinel.released = true;
            lock.releases += 1;
            recount();
          } };
        sentinels.push(sentinel);
        recount();
        return sentinel;
      },
    },
  });
  let visibility = 'visible';
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => visibility !== 'visible' });
  window.__setVisibility = (state) => {
    visibility = state;
    if (state === 'hidden') {
      for (const s of sentinels) s.released = true;
      sentinels = [];
      recount();
    }
    document.dispatchEvent(new Event('visibilitychange'));
  };

  window.__beeps = 0;
  const Audio = window.AudioContext;
  if (Audio) {
    const create = Audio.prototype.createOscillator;
    Audio.prototype.createOscillator = function () {
      const oscillator = create.call(this);
      const start = oscillator.start.bind(oscillator);
      oscillator.start = (...args) => { window.__beeps += 1; return start(...args); };
      return oscillator;
    };
  }
})`;

export type WakeLockRecord = { requests: number; releases: number; held: number };

/** `wakeLock: false`: a browser without the Screen Wake Lock API. */
export async function installCookFakes(page: Page, options: { wakeLock?: boolean } = {}): Promise<void> {
  await page.addInitScript({ content: `${FAKES}(${JSON.stringify(options.wakeLock ?? true)});` });
}

export async function wakeLock(page: Page): Promise<WakeLockRecord> {
  return page.evaluate(() => ({ ...(window as unknown as { __wakeLock: WakeLockRecord }).__wakeLock }));
}

export async function say(page: Page, text: string): Promise<boolean> {
  return page.evaluate((phrase) => (window as unknown as { __say(t: string): boolean }).__say(phrase), text);
}

export async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((value) => (window as unknown as { __setVisibility(v: string): void }).__setVisibility(value), state);
}

export async function speechStarts(page: Page): Promise<{ lang: string; continuous: boolean }[]> {
  return page.evaluate(() => (window as unknown as { __speech: { started: { lang: string; continuous: boolean }[] } }).__speech.started);
}

export async function listening(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { __listening(): boolean }).__listening());
}
