// The player on the web build: an iframe made and driven by YouTube's IFrame Player API, under the
// app's own overlay. Full screen is the Fullscreen API on the player's box.

import { useEffect, useRef } from 'react';
import type { View } from 'react-native';
import { debugLog, describeFailure } from '../start/debug_log';
import type { EngineCommand } from './player_machine';
import { PlayerFrame } from './player_frame';
import { DEFAULT_ASPECT_RATIO, DEFAULT_HIDE_DELAY_MS, type YoutubePlayerProps } from './player_types';
import { usePlayerMachine } from './use_player_machine';
import { IFRAME_API_URL, PLAYER_VARS, YOUTUBE_EMBED_ORIGIN, isYoutubeVideoId } from './youtube';

// The parts of YouTube's IFrame Player API that the component uses.
type YtPlayer = {
  playVideo(): void;
  pauseVideo(): void;
  /**
   * With allowSeekAhead true the player may fetch from the server a part that is not buffered yet.
   */
  seekTo(seconds: number, allowSeekAhead: boolean): void;
  setPlaybackRate(rate: number): void;
  getCurrentTime(): number;
  getDuration(): number;
  getAvailablePlaybackRates(): number[];
  destroy(): void;
};
/**
 * What data holds depends on the event: the player state, the playback rate or the error code.
 */
type YtEvent = { data: number; target: YtPlayer };
type YtNamespace = {
  Player: new (
    element: HTMLElement,
    options: {
      host: string;
      videoId: string;
      width: string;
      height: string;
      playerVars: Record<string, string | number>;
      events: Record<'onReady' | 'onStateChange' | 'onPlaybackRateChange' | 'onError', (event: YtEvent) => void>;
    },
  ) => YtPlayer;
  PlayerState: { PLAYING: number };
};
/**
 * Partial, because YT can exist on the window before its Player constructor does; loadIframeApi
 * therefore tests for Player and not for YT alone.
 */
type YtWindow = Window & { YT?: Partial<YtNamespace>; onYouTubeIframeAPIReady?: () => void };

/**
 * Shared by every player on the page: those mounted while the script loads wait on the same
 * promise.
 */
let api: Promise<YtNamespace> | null = null;

/** Loads https://www.youtube.com/iframe_api once for the page; a failed load may be tried again. */
function loadIframeApi(): Promise<YtNamespace> {
  if (api !== null) return api;
  api = new Promise<YtNamespace>((resolve, reject) => {
    const w = window as YtWindow;
    if (w.YT?.Player) {
      resolve(w.YT as YtNamespace);
      return;
    }
    // The API calls a single global function when it is ready, so a callback already set there is
    // kept and called first.
    const earlier = w.onYouTubeIframeAPIReady;
    w.onYouTubeIframeAPIReady = () => {
      earlier?.();
      resolve(w.YT as YtNamespace);
    };
    const script = document.createElement('script');
    script.src = IFRAME_API_URL;
    script.async = true;
    // Forgetting the promise before rejecting lets the next call add a new script tag; the callers
    // already waiting on this one all get the error.
    script.onerror = () => {
      api = null;
      script.remove();
      reject(new Error(`${IFRAME_API_URL} could not be loaded`));
    };
    document.head.appendChild(script);
  });
  return api;
}

/**
 * Missing, NaN and infinite values become 0, so the machine receives only finite numbers: 12.5
 * stays 12.5, undefined gives 0.
 */
function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function YoutubePlayer({
  videoId,
  autoPlay = true,
  aspectRatio = DEFAULT_ASPECT_RATIO,
  controlsHideDelayMs = DEFAULT_HIDE_DELAY_MS,
  onFullscreenChange,
  unplayableText,
  markers,
  tapTogglesPlay,
  link,
  testID,
}: YoutubePlayerProps) {
  const valid = isYoutubeVideoId(videoId);
  const machine = usePlayerMachine({
    failed: !valid,
    autoPlay,
    hideDelayMs: controlsHideDelayMs,
    // A browser window's shape says nothing about a phone being turned.
    landscape: false,
    onFullscreenChange,
    link,
  });
  const { dispatch, attachEngine, attachPresenter, reportVisibleFraction } = machine;
  const frame = useRef<View>(null);
  const host = useRef<HTMLDivElement>(null);

  // react-native-web's View is a DOM element underneath.
  const frameElement = () => frame.current as unknown as HTMLElement | null;

  // One player lives per run of this effect: a new videoId destroys the old player and builds
  // another in the emptied container.
  useEffect(() => {
    if (!valid) return;
    // The script may finish loading, or the player send an event, after the cleanup has run; each
    // callback checks this before it touches the machine.
    let gone = false;
    let player: YtPlayer | null = null;
    let ticker: ReturnType<typeof setInterval> | null = null;
    let cleanupPlayer: (() => void) | null = null;
    // Kept in a constant because React may have cleared the ref by the time the cleanup needs the
    // element.
    const container = host.current;
    const progress = () => {
      if (player) dispatch({ type: 'progress', currentTime: finite(player.getCurrentTime()), duration: finite(player.getDuration()) });
    };
    const stopTicker = () => {
      if (ticker !== null) clearInterval(ticker);
      ticker = null;
    };
    loadIframeApi().then(
      (YT) => {
        if (gone || container === null) return;
        // The API replaces its element by the iframe; that element is ours, not React's.
        const target = document.createElement('div');
        container.appendChild(target);
        const created = new YT.Player(target, {
          host: YOUTUBE_EMBED_ORIGIN,
          videoId,
          width: '100%',
          height: '100%',
          playerVars: { ...PLAYER_VARS, origin: window.location.origin },
          events: {
            onReady: () => {
              if (gone) return;
              player = created;
              // Attached before 'ready' is dispatched, so a command the machine gives in response
              // already has a player to run it.
              attachEngine({
                run: (command: EngineCommand) => {
                  switch (command.kind) {
                    case 'play': created.playVideo(); break;
                    case 'pause': created.pauseVideo(); break;
                    // Progress is reported right away because the ticker runs only during
                    // playback: a seek while paused would otherwise send no report from here.
                    case 'seekTo': created.seekTo(command.seconds, true); progress(); break;
                    case 'setRate': created.setPlaybackRate(command.rate); break;
                  }
                },
              });
              const rates = created.getAvailablePlaybackRates();
              dispatch({ type: 'ready', duration: finite(created.getDuration()), rates: Array.isArray(rates) ? rates : [] });
              progress();
            },
            onStateChange: (event) => {
              if (gone) return;
              dispatch({ type: 'state', youtubeState: event.data });
              // Stopping first keeps a single interval even if PLAYING comes twice in a row. While
              // playing, the position is sent every 250 ms, four times a second.
              stopTicker();
              if (event.data === YT.PlayerState.PLAYING) ticker = setInterval(progress, 250);
              // Sent on every state change, after the state itself, so a pause is followed by the
              // position it stopped at.
              progress();
            },
            onPlaybackRateChange: (event) => {
              if (!gone) dispatch({ type: 'rateChanged', rate: finite(event.data) });
            },
            onError: (event) => {
              if (!gone) dispatch({ type: 'error', code: finite(event.data) });
            },
          },
        });
        cleanupPlayer = () => created.destroy();
      },
      (error: unknown) => {
        debugLog(`YouTube player: ${describeFailure(error)}`);
        if (!gone) dispatch({ type: 'error', code: -1 });
      },
    );
    return () => {
      // Set first, so events that arrive while the player is being destroyed are ignored. A
      // failing destroy is only logged, and the container is emptied either way.
      gone = true;
      stopTicker();
      attachEngine(null);
      try {
        cleanupPlayer?.();
      } catch (error) {
        debugLog(`YouTube player: ${describeFailure(error)}`);
      }
      container?.replaceChildren();
    };
  }, [valid, videoId, dispatch, attachEngine]);

  useEffect(() => {
    const element = frameElement();
    if (element === null) return;
    attachPresenter({
      enter: () => {
        // Where the browser has no element full screen, or refuses the request, the machine is
        // told it was left, so its state does not stay in full screen.
        if (typeof element.requestFullscreen !== 'function') {
          dispatch({ type: 'fullscreenLeftOutside' });
          return;
        }
        element.requestFullscreen().catch((error: unknown) => {
          debugLog(`Fullscreen: ${describeFailure(error)}`);
          dispatch({ type: 'fullscreenLeftOutside' });
        });
      },
      exit: () => {
        // After Esc the browser has already left and fullscreenElement is null, so exitFullscreen,
        // which would reject, is not called.
        if (document.fullscreenElement === element) {
          document.exitFullscreen().catch((error: unknown) => debugLog(`Fullscreen: ${describeFailure(error)}`));
        }
      },
    });
    // Esc or the browser's own gesture leaves full screen without our button.
    const onChange = () => {
      // The event fires on entering too; then the element is ours and nothing is dispatched.
      if (document.fullscreenElement !== element) dispatch({ type: 'fullscreenLeftOutside' });
    };
    document.addEventListener('fullscreenchange', onChange);
    return () => {
      // Removed before leaving full screen below, so that last change is not dispatched by a
      // player that is going away.
      document.removeEventListener('fullscreenchange', onChange);
      attachPresenter(null);
      if (document.fullscreenElement === element) document.exitFullscreen().catch(() => undefined);
    };
  }, [attachPresenter, dispatch]);

  useEffect(() => {
    const element = frameElement();
    if (element === null) return;
    if (typeof IntersectionObserver === 'undefined') {
      // With no way to measure, the player counts as fully visible; otherwise playback that waits
      // for visibility would never start.
      reportVisibleFraction(1);
      return;
    }
    // The observer reports when a threshold is crossed, not on every scroll step: a player 400 px
    // high with 200 px showing gives 0.5.
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) reportVisibleFraction(entry.isIntersecting ? entry.intersectionRatio : 0);
      },
      { threshold: [0, 0.25, 0.5, 0.75, 1] },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [reportVisibleFraction]);

  return (
    <PlayerFrame ref={frame} state={machine.state} dispatch={dispatch} aspectRatio={aspectRatio} unplayableText={unplayableText} markers={markers} tapTogglesPlay={tapTogglesPlay} testID={testID}>
      <div ref={host} style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 }} data-testid="youtube-host" />
    </PlayerFrame>
  );
}
