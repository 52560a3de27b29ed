// What the player asks of YouTube: the id form it accepts, the origins it may load, and the IFrame
// Player API parameters shared by the web and the phone implementations.

import { isVideoId } from '@sorbela/contracts/checks';
import { YOUTUBE_WEB_ORIGIN } from '../config';

/** YouTube's privacy-enhanced embed origin: the video page comes from here. */
export const YOUTUBE_EMBED_ORIGIN = 'https://www.youtube-nocookie.com';
export const IFRAME_API_URL = `${YOUTUBE_WEB_ORIGIN}/iframe_api`;

/** The only origins whose pages the iframe or web view may load. */
export const YOUTUBE_ORIGINS: readonly string[] = [YOUTUBE_WEB_ORIGIN, YOUTUBE_EMBED_ORIGIN];

/** A video id goes into a page or a script only after this says yes (the form the server checks too). */
export function isYoutubeVideoId(value: unknown): value is string {
  return typeof value === 'string' && isVideoId(value);
}

export function isYoutubeOrigin(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.protocol === 'https:' && YOUTUBE_ORIGINS.includes(parsed.origin);
}

/**
 * The IFrame Player API's playerVars. Playback is started by the component (once half of it is
 * visible), so the embed itself does not autoplay; YouTube's own controls and full-screen button are
 * hidden because the app draws its own.
 */
export const PLAYER_VARS = {
  autoplay: 0,
  mute: 0,
  loop: 0,
  playsinline: 1,
  disablekb: 1,
  cc_load_policy: 1,
  cc_lang_pref: 'en',
  hl: 'en',
  iv_load_policy: 1,
  rel: 1,
  controls: 0,
  fs: 0,
  enablejsapi: 1,
} as const;
