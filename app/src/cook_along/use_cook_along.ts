// Everything the watch screen adds for cooking along, for one video: its description read into a
// recipe, the player's link, cook mode (remembered per user on the server) with the screen kept on,
// pausing at each step's end, and what the controls and the voice commands ask of the player.

import { startTransition, useCallback, useEffect, useMemo, useState } from 'react';
import * as api from '../requests/api';
import { isFailure, type VideoDetails } from '../requests/api';
import { isPlaying, type PlaybackLink } from '../player/playback_link';
import { useScreenAwake } from '../cooking/screen_awake';
import { endedStep, playerEventsFor, stepIndexAt, type CookCommand } from '../cooking/step_follow';
import { followKitchenTimers, startTimer } from '../cooking/kitchen_timers';
import { prepareRing } from '../cooking/ring';
import { useStillOpen } from '../navigation/use_still_open';
import { debugLog, describeFailure } from '../start/debug_log';
import { showAboveMessages, showMessage } from '../ui/message_bar';
import { afterNextPaint } from '../ui/after_next_paint';
import { recipeOf, timerLabel, type Recipe } from './recipe';
import { TimerBar } from './timer_bar';

export const DETAILS_FAILED = 'Impossibile caricare la descrizione del video';
export const COOK_MODE_NOT_SAVED = 'Modalità cucina non salvata: vale solo per questa volta';
export const TIMER_NOT_STARTED = 'Impossibile avviare il timer';
export const timerStarted = (label: string, seconds: number) => `Timer avviato: ${label} (${minutesText(seconds)})`;

function minutesText(seconds: number): string {
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest === 0 ? `${minutes} min` : `${minutes} min ${rest} s`;
}

export type DetailsState = { kind: 'loading' } | { kind: 'failed' } | { kind: 'loaded'; details: VideoDetails };

export type CookAlong = {
  videoId: string;
  link: PlaybackLink;
  details: DetailsState;
  recipe: Recipe | null;
  markers: readonly number[] | undefined;
  cookMode: boolean;
  setCookMode(on: boolean): void;
  /** The platform can keep the screen on. */
  awakeSupported: boolean;
  pauseAtStepEnd: boolean;
  setPauseAtStepEnd(on: boolean): void;
  /** Paused by "Pausa a fine passaggio": "Avanti" goes on. */
  heldAtStepEnd: boolean;
  act(command: CookCommand): void;
  seekTo(seconds: number): void;
  /** Starts a timer on the server; `label` names its step. */
  startTimer(seconds: number, label?: string): void;
  retryDetails(): void;
};

export function useCookAlong(videoId: string, link: PlaybackLink): CookAlong {
  const stillOpen = useStillOpen();
  const [details, setDetails] = useState<DetailsState>({ kind: 'loading' });
  const [attempt, setAttempt] = useState(0);
  const [cookMode, setCookModeState] = useState(false);
  const [pauseAtStepEnd, setPauseAtStepEnd] = useState(false);
  const [heldAtStepEnd, setHeldAtStepEnd] = useState(false);
  const awake = useScreenAwake(cookMode);

  useEffect(
    () =>
      afterNextPaint(() => {
        // Timers run on after this screen closes; the bar that shows them is the whole app's.
        showAboveMessages(TimerBar);
        followKitchenTimers();
      }),
    [],
  );

  useEffect(() => {
    let gone = false;
    setDetails({ kind: 'loading' });
    // Asked for once the screen is drawn: its top bar and player come first, the recipe after.
    const cancel = afterNextPaint(() => {
      api.videoDetails(videoId).then(
        (loaded) => {
          // A long description's parts are drawn between frames, never holding the player's.
          if (!gone) startTransition(() => setDetails({ kind: 'loaded', details: loaded }));
        },
        (error: unknown) => {
          if (isFailure(error, 'session-ended')) return;
          debugLog(`Dettagli del video: ${describeFailure(error)}`);
          if (!gone) setDetails({ kind: 'failed' });
        },
      );
    });
    return () => {
      gone = true;
      cancel();
    };
  }, [videoId, attempt]);

  useEffect(() => {
    let gone = false;
    const cancel = afterNextPaint(() => {
      api.preferences().then(
        (preferences) => {
          if (!gone) setCookModeState(preferences.cookMode);
        },
        (error: unknown) => debugLog(`Preferenze: ${describeFailure(error)}`),
      );
    });
    return () => {
      gone = true;
      cancel();
    };
  }, []);

  const recipe = useMemo(() => (details.kind === 'loaded' ? recipeOf(details.details.description, details.details.duration) : null), [details]);
  const steps = recipe?.steps;
  const markers = useMemo(() => (steps && steps.length > 0 ? steps.map((step) => step.seconds) : undefined), [steps]);

  const setCookMode = useCallback(
    (on: boolean) => {
      setCookModeState(on);
      if (!on) setHeldAtStepEnd(false);
      api.savePreferences({ cookMode: on }).catch((error: unknown) => {
        if (isFailure(error, 'session-ended')) return;
        debugLog(`Modalità cucina: ${describeFailure(error)}`);
        if (stillOpen()) showMessage(COOK_MODE_NOT_SAVED);
      });
    },
    [stillOpen],
  );

  // "Pausa a fine passaggio": playing on over the next step's start pauses there.
  const pausing = cookMode && pauseAtStepEnd && steps !== undefined && steps.length > 1;
  useEffect(() => {
    if (!pausing || steps === undefined) return;
    let last = link.current()?.currentTime ?? 0;
    return link.subscribe(() => {
      const playback = link.current();
      if (playback === null) return;
      const from = last;
      last = playback.currentTime;
      if (isPlaying(playback) && endedStep(steps, from, playback.currentTime) >= 0) {
        link.send({ type: 'togglePlay' });
        setHeldAtStepEnd(true);
      } else if (isPlaying(playback)) {
        setHeldAtStepEnd(false);
      }
    });
  }, [pausing, steps, link]);

  const act = useCallback(
    (command: CookCommand) => {
      if (command.kind === 'play') setHeldAtStepEnd(false);
      for (const event of playerEventsFor(command, steps ?? [], link.current())) link.send(event);
    },
    [steps, link],
  );

  const seekTo = useCallback((seconds: number) => link.send({ type: 'seek', seconds }), [link]);

  const start = useCallback(
    (seconds: number, label?: string) => {
      prepareRing();
      const at = stepIndexAt(steps ?? [], link.current()?.currentTime ?? 0);
      const name = timerLabel(label ?? steps?.[at]?.title ?? 'Timer');
      startTimer({ videoId, label: name, seconds }).then(
        () => {
          if (stillOpen()) showMessage(timerStarted(name, seconds));
        },
        (error: unknown) => {
          if (isFailure(error, 'session-ended')) return;
          debugLog(`Timer: ${describeFailure(error)}`);
          if (stillOpen()) showMessage(isFailure(error, 'refused') ? (error.serverMessage ?? TIMER_NOT_STARTED) : TIMER_NOT_STARTED);
        },
      );
    },
    [steps, link, videoId, stillOpen],
  );

  const retryDetails = useCallback(() => setAttempt((n) => n + 1), []);

  return {
    videoId,
    link,
    details,
    recipe,
    markers,
    cookMode,
    setCookMode,
    awakeSupported: awake.supported,
    pauseAtStepEnd,
    setPauseAtStepEnd,
    heldAtStepEnd,
    act,
    seekTo,
    startTimer: start,
    retryDetails,
  };
}
