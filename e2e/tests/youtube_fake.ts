// A local stand-in for YouTube, which cannot be reached from the test machine. It answers at the
// addresses the app asks for and in the shape of YouTube's own: /iframe_api is a small loader that adds
// the widget API script, which defines window.YT (Player, PlayerState, ready) and then calls
// window.onYouTubeIframeAPIReady; YT.Player replaces its element by an iframe of
// <host>/embed/<id>?<playerVars>, served here as a plain black page. Playback is simulated by a clock.
// Everything the app asks of the player is recorded in window.__fakeYoutube for the test to read.
import type { Page, Request } from '@playwright/test';

/**
 * Matched by equality in serveFakeYoutube, so the same address with a query string added is not
 * recognised and is aborted like any unknown one.
 */
export const IFRAME_API = 'https://www.youtube.com/iframe_api';
/**
 * Used twice, as the script address the loader writes into the page and as the address the route
 * answers, so the two cannot drift apart.
 */
const WIDGET_API = 'https://www.youtube.com/s/player/e2e0fake/www-widgetapi.vflset/www-widgetapi.js';
/**
 * Seconds. The value is written into the widget's text when this module loads. It is what
 * getDuration returns and the upper bound for both the clock and seekTo: a seek to 400 lands on
 * 300.
 */
export const FAKE_DURATION = 300;

/**
 * Kept as text because it runs in the page. The loading flag makes a second run return early, so
 * the widget script is added once. Callbacks given to YT.ready wait in a queue until the widget
 * calls onYTReady, and each runs in its own try so that one that throws does not stop the rest.
 */
const LOADER = `
(function () {
  if (!window.YT) window.YT = { loading: 0, loaded: 0 };
  if (!window.YTConfig) window.YTConfig = { host: 'https://www.youtube.com' };
  var YT = window.YT;
  if (YT.loading) return;
  YT.loading = 1;
  var waiting = [];
  YT.ready = function (f) { if (YT.loaded) f(); else waiting.push(f); };
  window.onYTReady = function () {
    YT.loaded = 1;
    for (var i = 0; i < waiting.length; i++) { try { waiting[i](); } catch (e) {} }
  };
  YT.setConfig = function (c) { for (var k in c) if (Object.prototype.hasOwnProperty.call(c, k)) window.YTConfig[k] = c[k]; };
  var a = document.createElement('script');
  a.type = 'text/javascript';
  a.id = 'www-widgetapi-script';
  a.src = ${JSON.stringify(WIDGET_API)};
  a.async = true;
  var first = document.getElementsByTagName('script')[0];
  first.parentNode.insertBefore(a, first);
})();
`;

/**
 * While PLAYING, the position is base plus the seconds since "since" times the rate: base 10 at
 * rate 2 reads 16 after 3 s. In any other state it is base alone, so pauseVideo must read now()
 * before it changes state, and setPlaybackRate folds the time elapsed at the old rate into base
 * first. Starting goes through BUFFERING for 150 ms; a pause in that time changes the state, and
 * the pending timer then does nothing. A seek during playback sets PAUSED without an event, then
 * buffers again from the new base.
 */
const WIDGET = `
(function () {
  var YT = window.YT;
  var STATE = { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 };
  var RATES = [0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2];
  var record = window.__fakeYoutube = window.__fakeYoutube || { players: [] };

  function Player(element, options) {
    var target = typeof element === 'string' ? document.getElementById(element) : element;
    var vars = options.playerVars || {};
    var query = Object.keys(vars).map(function (k) { return encodeURIComponent(k) + '=' + encodeURIComponent(vars[k]); }).join('&');
    var iframe = document.createElement('iframe');
    iframe.id = target.id || 'widget' + record.players.length;
    iframe.setAttribute('frameborder', '0');
    iframe.setAttribute('allow', 'accelerometer; autoplay; clipboard-write; encrypted-media; gyroscope; picture-in-picture; web-share');
    iframe.setAttribute('title', 'YouTube video player');
    iframe.width = options.width || '640';
    iframe.height = options.height || '360';
    iframe.src = (options.host || 'https://www.youtube.com') + '/embed/' + options.videoId + '?' + query;
    target.parentNode.replaceChild(iframe, target);
    this.iframe = iframe;
    this.events = options.events || {};
    this.state = STATE.UNSTARTED;
    this.rate = 1;
    this.base = 0;
    this.since = 0;
    this.entry = { videoId: options.videoId, host: options.host, playerVars: vars, calls: [], states: [], destroyed: false };
    record.players.push(this.entry);
    var self = this;
    iframe.addEventListener('load', function () {
      self.emit('onStateChange', STATE.UNSTARTED);
      self.emit('onReady');
    });
  }
  Player.prototype.emit = function (name, data) {
    if (name === 'onStateChange') { this.state = data; this.entry.states.push(data); }
    var handler = this.events[name];
    if (handler) handler({ target: this, data: data });
  };
  Player.prototype.now = function () {
    if (this.state !== STATE.PLAYING) return this.base;
    return Math.min(${FAKE_DURATION}, this.base + ((performance.now() - this.since) / 1000) * this.rate);
  };
  Player.prototype.go = function () {
    var self = this;
    this.emit('onStateChange', STATE.BUFFERING);
    setTimeout(function () {
      if (self.state !== STATE.BUFFERING) return;
      self.since = performance.now();
      self.emit('onStateChange', STATE.PLAYING);
    }, 150);
  };
  Player.prototype.playVideo = function () {
    this.entry.calls.push(['playVideo']);
    if (this.state !== STATE.PLAYING && this.state !== STATE.BUFFERING) this.go();
  };
  Player.prototype.pauseVideo = function () {
    this.entry.calls.push(['pauseVideo']);
    if (this.state === STATE.PLAYING || this.state === STATE.BUFFERING) {
      this.base = this.now();
      this.emit('onStateChange', STATE.PAUSED);
    }
  };
  Player.prototype.seekTo = function (seconds, allowSeekAhead) {
    this.entry.calls.push(['seekTo', seconds, allowSeekAhead]);
    var playing = this.state === STATE.PLAYING || this.state === STATE.BUFFERING;
    this.base = Math.max(0, Math.min(${FAKE_DURATION}, seconds));
    if (playing) { this.state = STATE.PAUSED; this.go(); }
  };
  Player.prototype.setPlaybackRate = function (rate) {
    this.entry.calls.push(['setPlaybackRate', rate]);
    if (RATES.indexOf(rate) < 0) return;
    this.base = this.now();
    this.since = performance.now();
    this.rate = rate;
    this.emit('onPlaybackRateChange', rate);
  };
  Player.prototype.getPlaybackRate = function () { return this.rate; };
  Player.prototype.getAvailablePlaybackRates = function () { return RATES.slice(); };
  Player.prototype.getCurrentTime = function () { return this.now(); };
  Player.prototype.getDuration = function () { return ${FAKE_DURATION}; };
  Player.prototype.getPlayerState = function () { return this.state; };
  Player.prototype.getIframe = function () { return this.iframe; };
  Player.prototype.destroy = function () { this.entry.destroyed = true; if (this.iframe.parentNode) this.iframe.parentNode.removeChild(this.iframe); };

  YT.Player = Player;
  YT.PlayerState = STATE;
  if (window.onYTReady) window.onYTReady();
  if (typeof window.onYouTubeIframeAPIReady === 'function') window.onYouTubeIframeAPIReady();
})();
`;

/**
 * Needs no script: the player's logic lives in the parent page, and the iframe's load event is
 * what makes it emit onReady.
 */
const EMBED_PAGE = '<!DOCTYPE html><html><body style="margin:0;background:#000;color:#fff">fake video</body></html>';

/** What the page under test has asked of the fake players. */
export type FakeRecord = {
  /**
   * Calls hold the method name and its arguments, as in ['seekTo', 42, true], and are recorded
   * even when they change nothing, such as an unsupported rate; getters leave no trace. States are
   * the codes emitted: load then play gives -1, 3, 1. A destroyed player keeps its entry, so
   * indexes follow creation order.
   */
  players: { videoId: string; host: string; playerVars: Record<string, unknown>; calls: unknown[][]; states: number[]; destroyed: boolean }[];
};

/** Serves the fake at YouTube's addresses for this page; every other YouTube address fails. */
export async function serveFakeYoutube(page: Page): Promise<void> {
  // The optional subdomain part must end in a dot, so i.ytimg.com matches and notyoutube.com does
  // not. Call this before the page navigates, or earlier requests go past it.
  await page.route(/^https:\/\/([a-z0-9-]+\.)*(youtube\.com|youtube-nocookie\.com|ytimg\.com|googlevideo\.com)\//, async (route) => {
    const url = route.request().url();
    if (url === IFRAME_API) return route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: LOADER });
    if (url === WIDGET_API) return route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: WIDGET });
    if (url.startsWith('https://www.youtube-nocookie.com/embed/')) return route.fulfill({ contentType: 'text/html; charset=utf-8', body: EMBED_PAGE });
    return route.abort('addressunreachable');
  });
}

/**
 * A copy serialised out of the page at the time of the call; call again to see later player
 * activity.
 */
export async function fakeRecord(page: Page): Promise<FakeRecord> {
  // The record exists only once the widget script has run in the current document, so before that
  // the answer is an empty list.
  return page.evaluate(() => (window as unknown as { __fakeYoutube?: FakeRecord }).__fakeYoutube ?? { players: [] });
}

/** Every address the page asks for, from the moment this is called. */
export function watchRequests(page: Page): string[] {
  const urls: string[] = [];
  // The returned array is this same one and keeps growing as requests are issued, including those
  // the route fulfils or aborts.
  page.on('request', (request: Request) => urls.push(request.url()));
  return urls;
}
