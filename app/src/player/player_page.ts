// The page the phone's web view hosts: it loads YouTube's IFrame Player API and relays between the
// player and the app. It is a literal text (Hermes keeps no function source to serialise).

import { IFRAME_API_URL, PLAYER_VARS, YOUTUBE_EMBED_ORIGIN, isYoutubeVideoId } from './youtube';

/** The address the page is given; YouTube sees it as the embedding origin. */
export const PLAYER_PAGE_URL = `${YOUTUBE_EMBED_ORIGIN}/`;

/** What the page posts to the app. */
export type PageMessage =
  | { type: 'ready'; duration: number; rates: number[] }
  | { type: 'state'; state: number }
  | { type: 'progress'; currentTime: number; duration: number }
  | { type: 'rate'; rate: number }
  | { type: 'error'; code: number };

const PAGE_SCRIPT = `
(function () {
  var config = window.__sorbelaConfig;
  var player = null;
  var ticker = null;
  function send(message) {
    if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage(JSON.stringify(message));
  }
  function num(value) { return typeof value === 'number' && isFinite(value) ? value : 0; }
  function progress() {
    if (!player || !player.getCurrentTime) return;
    send({ type: 'progress', currentTime: num(player.getCurrentTime()), duration: num(player.getDuration()) });
  }
  window.sorbelaPlayer = {
    run: function (command) {
      if (!player || !player.playVideo) return;
      switch (command.kind) {
        case 'play': player.playVideo(); break;
        case 'pause': player.pauseVideo(); break;
        case 'seekTo': player.seekTo(command.seconds, true); progress(); break;
        case 'setRate': player.setPlaybackRate(command.rate); break;
      }
    }
  };
  window.onYouTubeIframeAPIReady = function () {
    player = new YT.Player('player', {
      host: config.host,
      videoId: config.videoId,
      width: '100%',
      height: '100%',
      playerVars: config.playerVars,
      events: {
        onReady: function () {
          var rates = player.getAvailablePlaybackRates ? player.getAvailablePlaybackRates() : [];
          send({ type: 'ready', duration: num(player.getDuration()), rates: rates || [] });
          progress();
        },
        onStateChange: function (event) {
          send({ type: 'state', state: event.data });
          if (ticker !== null) { clearInterval(ticker); ticker = null; }
          if (event.data === YT.PlayerState.PLAYING) ticker = setInterval(progress, 250);
          progress();
        },
        onPlaybackRateChange: function (event) { send({ type: 'rate', rate: num(event.data) }); },
        onError: function (event) { send({ type: 'error', code: num(event.data) }); }
      }
    });
  };
  var api = document.createElement('script');
  api.src = config.apiUrl;
  api.async = true;
  api.onerror = function () { send({ type: 'error', code: -1 }); };
  document.head.appendChild(api);
})();
`;

/** The page for one video; null for anything not of YouTube's id form, which never reaches a page. */
export function playerPageHtml(videoId: string): string | null {
  if (!isYoutubeVideoId(videoId)) return null;
  const config = {
    host: YOUTUBE_EMBED_ORIGIN,
    apiUrl: IFRAME_API_URL,
    videoId,
    playerVars: { ...PLAYER_VARS, origin: YOUTUBE_EMBED_ORIGIN },
  };
  // Escaped so that no value can close the script element.
  const json = JSON.stringify(config).replace(/</g, '\\u003c').replace(/>/g, '\\u003e');
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<style>
html, body { margin: 0; padding: 0; width: 100%; height: 100%; background: #000; overflow: hidden; }
#player { position: absolute; top: 0; left: 0; width: 100%; height: 100%; }
</style>
</head>
<body>
<div id="player"></div>
<script>window.__sorbelaConfig = ${json};</script>
<script>${PAGE_SCRIPT}</script>
</body>
</html>`;
}

/** A message from the page, checked field by field: any frame of the page can post one. */
export function parsePageMessage(data: string): PageMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const m = value as Record<string, unknown>;
  const n = (key: string): number | null => (typeof m[key] === 'number' && Number.isFinite(m[key]) ? (m[key] as number) : null);
  switch (m.type) {
    case 'ready': {
      const duration = n('duration');
      const rates = Array.isArray(m.rates) ? m.rates.filter((r): r is number => typeof r === 'number') : [];
      return duration === null ? null : { type: 'ready', duration, rates };
    }
    case 'state': {
      const state = n('state');
      return state === null ? null : { type: 'state', state };
    }
    case 'progress': {
      const currentTime = n('currentTime');
      const duration = n('duration');
      return currentTime === null || duration === null ? null : { type: 'progress', currentTime, duration };
    }
    case 'rate': {
      const rate = n('rate');
      return rate === null ? null : { type: 'rate', rate };
    }
    case 'error': {
      const code = n('code');
      return code === null ? null : { type: 'error', code };
    }
    default:
      return null;
  }
}
