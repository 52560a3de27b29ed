// The host's end of a player (PlayerLink): what the player last reported, for the parts under it to
// follow without redrawing the whole screen at every tick, and its dispatcher for them to drive it.

import type { PlayerEvent, PlayerUiState } from '../player/player_machine';
import type { PlayerLink } from '../player/player_types';

export type Playback = Pick<PlayerUiState, 'phase' | 'currentTime' | 'duration' | 'rate' | 'rates'>;

export type PlaybackLink = PlayerLink & {
  /** The last reported playback; null before the player's first state. */
  current(): Playback | null;
  subscribe(listener: () => void): () => void;
  /** False while no player is there to take the event. */
  send(event: PlayerEvent): boolean;
};

export function isPlaying(playback: Playback | null): boolean {
  return playback !== null && (playback.phase === 'playing' || playback.phase === 'buffering');
}

export function createPlaybackLink(): PlaybackLink {
  let dispatch: ((event: PlayerEvent) => boolean) | null = null;
  let playback: Playback | null = null;
  const listeners = new Set<() => void>();
  return {
    attach(next) {
      dispatch = next;
    },
    report(state) {
      const before = playback;
      if (
        before !== null &&
        before.phase === state.phase &&
        before.currentTime === state.currentTime &&
        before.duration === state.duration &&
        before.rate === state.rate &&
        before.rates === state.rates
      ) {
        return;
      }
      playback = { phase: state.phase, currentTime: state.currentTime, duration: state.duration, rate: state.rate, rates: state.rates };
      for (const listener of [...listeners]) listener();
    },
    current: () => playback,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    send(event) {
      if (dispatch === null) return false;
      dispatch(event);
      return true;
    },
  };
}
