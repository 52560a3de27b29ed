// Where a video was left, on every device: the watch screen starts it again there and saves the
// position every 10 s while it plays, when it pauses or ends, and when the screen closes.
import { useCallback, useEffect, useRef } from 'react';
import * as api from '../requests/api';
import type { SavedPosition } from '../requests/api';
import { isFailure } from '../requests/request_failure';
import { getCurrentUserId } from '../session/session';
import { debugLog, describeFailure } from '../start/debug_log';
import { runUncaught } from '../start/uncaught';
import { showMessage } from '../ui/message_bar';
import { formatClock } from './player_machine';
import type { Playback, PlaybackLink } from './playback_link';
import { savePosition } from './position_saver';

export const SAVE_EVERY_MS = 10_000;
/** A position is started from between these: earlier is the start anyway, later the video was watched. */
export const RESUME_FROM_SECONDS = 30;
// Past this share of its length a video counts as watched, as the server counts it.
export const WATCHED_SHARE = 0.95;
// Playback that went this far before the saved position came is the user's own choice: it stays.
const TOO_LATE_SECONDS = 5;
export const RESTART_LABEL = 'Ricomincia';

export function resumedText(seconds: number): string {
  return `Ripreso da ${formatClock(seconds)}`;
}

/** The position to start from, or null to start at the beginning. */
export function resumePoint(saved: SavedPosition | null): number | null {
  if (saved === null || saved.watched || !(saved.duration > 0)) return null;
  return saved.position >= RESUME_FROM_SECONDS && saved.position < WATCHED_SHARE * saved.duration ? saved.position : null;
}

type Video = { readonly videoId: string; readonly title: string; readonly thumbnail: string };

/** Follows the player through `link`: starts it where the video was left, and saves where it is. */
export function useSavedPosition({ videoId, title, thumbnail }: Video, link: PlaybackLink): void {
  const seekTo = useCallback((seconds: number) => link.send({ type: 'seek', seconds }), [link]);
  // 'checking' until the saved position is known: nothing is saved before, which could overwrite it.
  const resume = useRef<'checking' | 'done' | number>('checking');
  const latest = useRef<Playback | null>(null);
  const played = useRef(false);
  const clockFrom = useRef(0);
  const lastSaved = useRef<number | null>(null);
  const video = useRef({ videoId, title, thumbnail });
  video.current = { videoId, title, thumbnail };

  const save = useCallback((playback: Playback) => {
    const userId = getCurrentUserId();
    if (userId === null || !(playback.duration > 0)) return;
    clockFrom.current = Date.now();
    const position = playback.phase === 'ended' ? playback.duration : playback.currentTime;
    if (position === lastSaved.current) return;
    lastSaved.current = position;
    savePosition({ userId, ...video.current, position, duration: playback.duration });
  }, []);

  const tryResume = useCallback(() => {
    const at = resume.current;
    const now = latest.current;
    if (typeof at !== 'number' || now === null || now.phase === 'loading' || now.phase === 'error') return;
    resume.current = 'done';
    if (now.currentTime > TOO_LATE_SECONDS) return;
    // After the player's own handling of the event that told it was ready.
    setTimeout(() => seekTo(at), 0);
    showMessage(resumedText(at), { label: RESTART_LABEL, onPress: () => seekTo(0) });
  }, [seekTo]);

  useEffect(() => {
    resume.current = 'checking';
    played.current = false;
    runUncaught(async () => {
      const userId = getCurrentUserId();
      let saved: SavedPosition | null = null;
      try {
        if (userId !== null) saved = await api.videoProgress({ user_id: userId, video_id: videoId });
      } catch (failure) {
        if (isFailure(failure, 'session-ended')) throw failure;
        debugLog(`Posizione non letta: ${describeFailure(failure)}`);
      }
      if (resume.current !== 'checking') return;
      resume.current = resumePoint(saved) ?? 'done';
      tryResume();
    });
    return () => {
      // Closed: where it was left, if it ever played.
      const last = latest.current;
      if (played.current && last !== null && resume.current === 'done') save(last);
      resume.current = 'done';
    };
  }, [videoId, save, tryResume]);

  const onPlayback = useCallback(
    (playback: Playback) => {
      const before = latest.current;
      latest.current = playback;
      tryResume();
      if (resume.current !== 'done') return;
      if (playback.phase === 'playing') {
        // The 10 s count from when playback starts: its first moments would save the start.
        if (!played.current || before?.phase !== 'playing') clockFrom.current = Date.now();
        played.current = true;
        if (Date.now() - clockFrom.current >= SAVE_EVERY_MS) save(playback);
        return;
      }
      // Paused or at the end: its position, and again if it moves (the player tells the new phase
      // before the position it stopped at, or a seek while paused).
      if (played.current && (playback.phase === 'paused' || playback.phase === 'ended')) save(playback);
    },
    [save, tryResume],
  );

  useEffect(
    () =>
      link.subscribe(() => {
        const playback = link.current();
        if (playback !== null) onPlayback(playback);
      }),
    [link, onPlayback],
  );
}
