// The one interface of the embedded YouTube player; youtube_player.web.tsx and
// youtube_player.native.tsx implement it.

import type { PlayerEvent, PlayerUiState } from './player_machine';

export type YoutubePlayerProps = {
  /** Checked here: anything not of YouTube's id form shows the player's error state and loads nothing. */
  videoId: string;
  /** Start playback by itself once at least half of the player is visible (default true). */
  autoPlay?: boolean;
  /** width / height of the player box outside full screen (default 16:9) */
  aspectRatio?: number;
  /** how long the overlay stays after playback starts, a tap shows it or a control is used */
  controlsHideDelayMs?: number;
  /**
   * Full screen fills the space the player is given; on a phone the host hides its own chrome (top
   * bar) while this reports true, so that the player covers the whole window.
   */
  onFullscreenChange?: (fullscreen: boolean) => void;
  /** What the error state says in place of its usual line (a video known not to play, and why). */
  unplayableText?: string;
  /** Seconds into the video drawn as marks on the position bar (the recipe's steps). */
  markers?: readonly number[];
  /** A tap on the video plays or pauses it, rather than showing the controls. */
  tapTogglesPlay?: boolean;
  /** Lets the host follow the playback and use the controls itself. */
  link?: PlayerLink;
  testID?: string;
};

/** The host's side of a player: it is handed the dispatcher while the player is there, and each state. */
export type PlayerLink = {
  attach(dispatch: ((event: PlayerEvent) => boolean) | null): void;
  report(state: PlayerUiState): void;
};

export const DEFAULT_ASPECT_RATIO = 16 / 9;
export const DEFAULT_HIDE_DELAY_MS = 3000;
