// A timer's end in the browser: three short beeps made with the Web Audio API (no sound file to fetch),
// and a vibration where the browser has one.

import { debugLog, describeFailure } from '../start/debug_log';

type AudioWindow = Window & { webkitAudioContext?: typeof AudioContext };

let shared: AudioContext | null = null;

const BEEPS = 3;
const BEEP_SECONDS = 0.18;
const GAP_SECONDS = 0.12;

function audio(): AudioContext | null {
  const Context = window.AudioContext ?? (window as AudioWindow).webkitAudioContext;
  if (Context === undefined) return null;
  shared ??= new Context();
  // Made or resumed within a tap, the browser lets it sound later without one.
  if (shared.state === 'suspended') shared.resume().catch(() => undefined);
  return shared;
}

/** Called from a tap (a timer started): lets the later ring sound. */
export function prepareRing(): void {
  try {
    audio();
  } catch (error) {
    debugLog(`Suono del timer: ${describeFailure(error)}`);
  }
}

export function ring(): void {
  try {
    const context = audio();
    if (context !== null) {
      const start = context.currentTime + 0.02;
      for (let i = 0; i < BEEPS; i++) {
        const at = start + i * (BEEP_SECONDS + GAP_SECONDS);
        const tone = context.createOscillator();
        const volume = context.createGain();
        tone.frequency.value = 880;
        volume.gain.setValueAtTime(0.25, at);
        volume.gain.exponentialRampToValueAtTime(0.001, at + BEEP_SECONDS);
        tone.connect(volume).connect(context.destination);
        tone.start(at);
        tone.stop(at + BEEP_SECONDS);
      }
    }
    navigator.vibrate?.([400, 200, 400]);
  } catch (error) {
    debugLog(`Suono del timer: ${describeFailure(error)}`);
  }
}
