// Sends where a video was left, the latest position of each video only. A save that fails is kept and
// sent again later, in the background: nothing of it reaches the player or the screen.
import { LIMITS } from '@sorbela/contracts/checks';
import * as api from '../requests/api';
import { isFailure } from '../requests/request_failure';
import { getCurrentUserId } from '../session/session';
import { debugLog, describeFailure } from '../start/debug_log';

export type PositionSave = {
  readonly userId: string;
  readonly videoId: string;
  readonly title: string;
  readonly thumbnail: string;
  readonly position: number;
  readonly duration: number;
};

/** The first wait before a failed save goes again; it doubles at each failure, up to the longest. */
export const RETRY_FIRST_MS = 5_000;
const RETRY_LONGEST_MS = 300_000;
/** Tries of one position before it is given up. */
const TRIES = 8;

// The saves not yet through, by video: a newer position of a video replaces its older one.
const unsent = new Map<string, { save: PositionSave; tries: number }>();
const sending = new Set<string>();
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let retryWait = RETRY_FIRST_MS;
const savedListeners = new Set<() => void>();

/** Calls `listener` after each position the server took; returns the stop. */
export function onPositionSaved(listener: () => void): () => void {
  savedListeners.add(listener);
  return () => savedListeners.delete(listener);
}

/** Seconds as the request takes them: at most three decimals, within what a video may last. */
export function secondsField(seconds: number): string {
  const bounded = Math.min(LIMITS.videoSeconds, Math.max(0, Number.isFinite(seconds) ? seconds : 0));
  return String(Math.round(bounded * 1000) / 1000);
}

/** A title as the request takes it: one line, cut to the longest name. */
function titleField(title: string): string {
  return [...title.replace(/[\r\n\t]+/g, ' ')].slice(0, LIMITS.name).join('');
}

function scheduleRetry(): void {
  if (retryTimer !== null || unsent.size === 0) return;
  retryTimer = setTimeout(() => {
    retryTimer = null;
    for (const videoId of [...unsent.keys()]) send(videoId);
  }, retryWait);
  retryWait = Math.min(RETRY_LONGEST_MS, retryWait * 2);
}

function send(videoId: string): void {
  const entry = unsent.get(videoId);
  if (entry === undefined || sending.has(videoId)) return;
  // Another account signed in meanwhile: the position was not its.
  if (entry.save.userId !== getCurrentUserId()) {
    unsent.delete(videoId);
    return;
  }
  const { save } = entry;
  sending.add(videoId);
  api
    .saveProgress({
      user_id: save.userId,
      video_id: save.videoId,
      position: secondsField(save.position),
      duration: secondsField(save.duration),
      video_title: titleField(save.title),
      thumbnail: save.thumbnail,
    })
    .then(
      () => {
        if (unsent.get(videoId) === entry) unsent.delete(videoId);
        retryWait = RETRY_FIRST_MS;
        for (const listener of savedListeners) listener();
      },
      (failure: unknown) => {
        debugLog(`Posizione non salvata: ${describeFailure(failure)}`);
        // An ended session took the user to the login already; nothing of this is kept for the next one.
        if (isFailure(failure, 'session-ended')) unsent.clear();
        else if (unsent.get(videoId) === entry && ++entry.tries >= TRIES) unsent.delete(videoId);
      },
    )
    .finally(() => {
      sending.delete(videoId);
      // A newer position came while this one was on its way.
      const now = unsent.get(videoId);
      if (now !== undefined && now !== entry) send(videoId);
      else scheduleRetry();
    });
}

/** Saves where the video was left; a failure is retried later, on its own. */
export function savePosition(save: PositionSave): void {
  unsent.set(save.videoId, { save, tries: 0 });
  send(save.videoId);
}

/** The positions still waiting to be sent (for the tests and the debug log). */
export function unsentPositions(): readonly PositionSave[] {
  return [...unsent.values()].map((entry) => entry.save);
}
