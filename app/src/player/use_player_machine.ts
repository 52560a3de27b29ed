// Drives the player's state machine: runs its commands against the engine and the full-screen
// presentation, keeps the overlay's hide timer, and starts playback once when half the player shows.

import { useCallback, useEffect, useRef, useState } from 'react';
import {
  initialPlayerState,
  playerTransition,
  type EngineCommand,
  type PlayerEvent,
  type PlayerUiState,
} from './player_machine';
import type { PlayerLink } from './player_types';

export type PlayerEngine = {
  run(command: EngineCommand): void;
};

export type FullscreenPresenter = {
  enter(byButton: boolean): void;
  exit(): void;
};

/** Fraction of the player's box that must be visible before playback starts by itself. */
export const AUTOPLAY_VISIBLE_FRACTION = 0.5;

// The one player that last started by itself; a newer one pauses it first.
let selfStarted: { pause(): void } | null = null;

type Options = {
  failed: boolean;
  autoPlay: boolean;
  hideDelayMs: number;
  /** the phone lies in landscape (always false on the web) */
  landscape: boolean;
  onFullscreenChange?: (fullscreen: boolean) => void;
  link?: PlayerLink;
};

export type PlayerMachine = {
  state: PlayerUiState;
  /** returns whether the event was consumed (a back press that only left full screen) */
  dispatch(event: PlayerEvent): boolean;
  attachEngine(engine: PlayerEngine | null): void;
  attachPresenter(presenter: FullscreenPresenter | null): void;
  /** the visible share (0..1) of the player's box, as last measured */
  reportVisibleFraction(fraction: number): void;
};

export function usePlayerMachine(options: Options): PlayerMachine {
  const { failed, autoPlay, hideDelayMs, landscape, onFullscreenChange, link } = options;
  const [state, setState] = useState(() => initialPlayerState({ failed }));
  const current = useRef(state);
  const engine = useRef<PlayerEngine | null>(null);
  const presenter = useRef<FullscreenPresenter | null>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const visible = useRef(false);
  const autoStarted = useRef(false);
  const landscapeRef = useRef(landscape);
  const fullscreenListener = useRef(onFullscreenChange);
  const mounted = useRef(true);
  const me = useRef<{ pause(): void }>({ pause: () => undefined });

  useEffect(() => {
    fullscreenListener.current = onFullscreenChange;
  }, [onFullscreenChange]);

  const cancelHide = useCallback(() => {
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = null;
  }, []);

  // The dispatcher refers to itself through the timer; a ref keeps it one stable function.
  const dispatchRef = useRef<(event: PlayerEvent) => boolean>(() => false);

  const maybeAutoStart = useCallback(() => {
    const s = current.current;
    if (!autoPlay || autoStarted.current || !visible.current || engine.current === null) return;
    if (s.phase !== 'unstarted' && s.phase !== 'cued') return;
    autoStarted.current = true;
    if (selfStarted !== null && selfStarted !== me.current) selfStarted.pause();
    selfStarted = me.current;
    engine.current.run({ kind: 'play' });
  }, [autoPlay]);

  const dispatch = useCallback(
    (event: PlayerEvent): boolean => {
      if (!mounted.current) return false;
      const before = current.current;
      const t = playerTransition(before, event, { landscape: landscapeRef.current });
      current.current = t.state;
      if (t.state !== before) setState(t.state);
      if (t.timer === 'cancel') cancelHide();
      if (t.timer === 'restart') {
        cancelHide();
        hideTimer.current = setTimeout(() => {
          hideTimer.current = null;
          dispatchRef.current({ type: 'hideTimeout' });
        }, hideDelayMs);
      }
      for (const command of t.commands) {
        if (command.kind === 'enterFullscreen') presenter.current?.enter(command.byButton);
        else if (command.kind === 'exitFullscreen') presenter.current?.exit();
        else engine.current?.run(command);
      }
      if (t.state.fullscreen !== before.fullscreen) fullscreenListener.current?.(t.state.fullscreen);
      if (event.type === 'ready') maybeAutoStart();
      return t.handled;
    },
    [cancelHide, hideDelayMs, maybeAutoStart],
  );

  useEffect(() => {
    dispatchRef.current = dispatch;
  }, [dispatch]);


  useEffect(() => {
    me.current = {
      pause: () => {
        const phase = current.current.phase;
        if (phase === 'playing' || phase === 'buffering') engine.current?.run({ kind: 'pause' });
      },
    };
    mounted.current = true;
    return () => {
      mounted.current = false;
      cancelHide();
      if (selfStarted === me.current) selfStarted = null;
    };
  }, [cancelHide]);

  useEffect(() => {
    if (landscapeRef.current === landscape) return;
    landscapeRef.current = landscape;
    dispatchRef.current({ type: 'orientation', landscape });
  }, [landscape]);

  // A player opened while the phone already lies in landscape goes straight to full screen.
  useEffect(() => {
    if (landscapeRef.current && !failed) dispatchRef.current({ type: 'orientation', landscape: true });
    // Only at mount: later turns come through the effect above.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (link === undefined) return;
    link.attach(dispatch);
    return () => link.attach(null);
  }, [link, dispatch]);

  useEffect(() => {
    link?.report(state);
  }, [link, state]);

  const attachEngine = useCallback(
    (e: PlayerEngine | null) => {
      engine.current = e;
      maybeAutoStart();
    },
    [maybeAutoStart],
  );

  const attachPresenter = useCallback((p: FullscreenPresenter | null) => {
    presenter.current = p;
    // Full screen may have been entered before the presentation was ready (opened in landscape).
    if (p !== null && current.current.fullscreen) p.enter(current.current.fullscreenByButton);
  }, []);

  const reportVisibleFraction = useCallback(
    (fraction: number) => {
      visible.current = fraction >= AUTOPLAY_VISIBLE_FRACTION;
      maybeAutoStart();
    },
    [maybeAutoStart],
  );

  return { state, dispatch, attachEngine, attachPresenter, reportVisibleFraction };
}

/** Visible share of a box inside the window (0 when it has no area). */
export function visibleFraction(
  box: { x: number; y: number; width: number; height: number },
  window: { width: number; height: number },
): number {
  const area = box.width * box.height;
  if (!(area > 0)) return 0;
  const w = Math.max(0, Math.min(box.x + box.width, window.width) - Math.max(box.x, 0));
  const h = Math.max(0, Math.min(box.y + box.height, window.height) - Math.max(box.y, 0));
  return (w * h) / area;
}
