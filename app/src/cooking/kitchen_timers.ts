// The user's kitchen timers, one list for the whole app: kept on the server (so that a timer started
// on one device rings on every other one that is open), asked for again while the app is in front,
// counted down on the server's clock, and rung once here when one ends. They outlive the screen that
// started them.

import { AppState } from 'react-native';
import * as api from '../requests/api';
import { isFailure, type KitchenTimer, type KitchenTimers } from '../requests/api';
import { getCurrentUserId } from '../session/session';
import { debugLog, describeFailure } from '../start/debug_log';
import { showMessage } from '../ui/message_bar';
import { ring } from './ring';

/** How often the list is asked for while the app is in front. */
export const POLL_MS = 10_000;
/** A rung timer stays on the server this long, for the other devices to ring it too. */
const RUNG_KEPT_MS = 30_000;

export type TimersView = {
  readonly timers: readonly KitchenTimer[];
  /** The server's time now, as this device best knows it (milliseconds since 1970). */
  readonly serverNow: number;
};

let timers: readonly KitchenTimer[] = [];
// The server's clock minus this device's.
let offsetMs = 0;
let clockKnown = false;
let view: TimersView = { timers, serverNow: Date.now() };
const rung = new Set<string>();
const listeners = new Set<() => void>();
let following: { remove(): void } | null = null;
let poller: ReturnType<typeof setInterval> | null = null;
let ticker: ReturnType<typeof setInterval> | null = null;

const serverNow = () => Date.now() + offsetMs;

/** Whole seconds left, never more than the timer's length (the clocks' offset is known to a few ms). */
export function timeLeftSeconds(timer: KitchenTimer, now: number): number {
  return Math.min(timer.seconds, Math.max(0, Math.ceil((timer.endsAt - now) / 1000)));
}

/** "9:59", "1:05:00". */
export function formatTimeLeft(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = String(seconds % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

export const endedMessage = (label: string) => `Tempo scaduto: ${label}`;

function publish() {
  const now = serverNow();
  view = { timers: timers.filter((timer) => !rung.has(timer.id)), serverNow: now };
  for (const listener of [...listeners]) listener();
}

function ringEnded() {
  const now = serverNow();
  for (const timer of timers) {
    if (rung.has(timer.id) || timer.endsAt > now) continue;
    rung.add(timer.id);
    ring();
    showMessage(endedMessage(timer.label));
    setTimeout(() => void remove(timer.id), RUNG_KEPT_MS);
  }
}

function tick() {
  ringEnded();
  publish();
  const running = timers.some((timer) => !rung.has(timer.id));
  if (running && ticker === null) ticker = setInterval(tick, 1000);
  if (!running && ticker !== null) {
    clearInterval(ticker);
    ticker = null;
  }
}

/** `askedAt`: when the request left; the server's time is taken as the round trip's middle. */
function take(answer: KitchenTimers, askedAt: number) {
  // The server lists running timers only: one that ended while the app was away rings before it goes.
  ringEnded();
  offsetMs = answer.serverNow - (askedAt + Date.now()) / 2;
  clockKnown = true;
  timers = answer.timers;
  tick();
}

/** Asks the server for the list now; a failure keeps the list as it was. */
export async function refreshTimers(): Promise<void> {
  const userId = getCurrentUserId();
  if (userId === null) {
    timers = [];
    tick();
    return;
  }
  const askedAt = Date.now();
  try {
    take(await api.timers(userId), askedAt);
  } catch (error) {
    if (isFailure(error, 'session-ended')) timers = [];
    else debugLog(`Timer non aggiornati: ${describeFailure(error)}`);
    tick();
  }
}

/** Starts a timer on the server; its refusal or failure is the caller's to tell. */
export async function startTimer(values: { videoId: string; label: string; seconds: number }): Promise<KitchenTimer> {
  const userId = getCurrentUserId();
  if (userId === null) throw new Error('nessun utente collegato');
  const timer = await api.saveTimer({ user_id: userId, video_id: values.videoId, label: values.label, seconds: String(values.seconds) });
  // Until the next list says the server's time, its start is taken as the server's now.
  if (!clockKnown) offsetMs = timer.endsAt - timer.seconds * 1000 - Date.now();
  timers = [...timers.filter((t) => t.id !== timer.id), timer];
  tick();
  return timer;
}

/** Stops a timer here and on the server (one already gone there is as good). */
export async function remove(id: string): Promise<void> {
  timers = timers.filter((timer) => timer.id !== id);
  tick();
  const userId = getCurrentUserId();
  if (userId === null) return;
  try {
    await api.deleteTimer({ id, user_id: userId });
  } catch (error) {
    if (!isFailure(error, 'refused')) debugLog(`Timer non fermato: ${describeFailure(error)}`);
  }
}

function setPolling(inFront: boolean) {
  if (inFront && poller === null) {
    void refreshTimers();
    poller = setInterval(() => void refreshTimers(), POLL_MS);
  } else if (!inFront && poller !== null) {
    clearInterval(poller);
    poller = null;
  }
}

/** Once for the app: follows the list while the app is in front, from now on. */
export function followKitchenTimers(): void {
  if (following !== null) return;
  following = AppState.addEventListener('change', (state) => setPolling(state === 'active'));
  setPolling(AppState.currentState !== 'background' && AppState.currentState !== 'inactive');
}

/** Forgets the list and stops asking (the app's tests start each from nothing). */
export function stopFollowingKitchenTimers(): void {
  following?.remove();
  following = null;
  setPolling(false);
  if (ticker !== null) clearInterval(ticker);
  ticker = null;
  timers = [];
  rung.clear();
  clockKnown = false;
  publish();
}

export function currentTimers(): TimersView {
  return view;
}

export function subscribeTimers(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
