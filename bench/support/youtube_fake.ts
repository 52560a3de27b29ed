// YouTube cannot be reached from the bench machine: its player is answered inside the browser by a
// small stand-in at YouTube's own addresses. /iframe_api defines window.YT (Player, PlayerState) at
// once and calls window.onYouTubeIframeAPIReady; YT.Player replaces its element by an iframe of a
// black embed page and reports ready when that page has loaded. Playback never starts on its own.
import type { Page } from '@playwright/test';

const IFRAME_API = 'https://www.youtube.com/iframe_api';

const PLAYER_API = `
(function () {
  var STATE = { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 };
  function Player(element, options) {
    var target = typeof element === 'string' ? document.getElementById(element) : element;
    var vars = options.playerVars || {};
    var query = Object.keys(vars).map(function (k) { return encodeURIComponent(k) + '=' + encodeURIComponent(vars[k]); }).join('&');
    var iframe = document.createElement('iframe');
    iframe.id = target.id || 'bench-player';
    iframe.title = 'YouTube video player';
    iframe.width = options.width || '640';
    iframe.height = options.height || '360';
    iframe.src = (options.host || 'https://www.youtube.com') + '/embed/' + options.videoId + '?' + query;
    target.parentNode.replaceChild(iframe, target);
    var events = options.events || {};
    var self = this;
    this.iframe = iframe;
    this.state = STATE.UNSTARTED;
    this.rate = 1;
    this.emit = function (name, data) {
      if (name === 'onStateChange') self.state = data;
      if (events[name]) events[name]({ target: self, data: data });
    };
    iframe.addEventListener('load', function () { self.emit('onStateChange', STATE.UNSTARTED); self.emit('onReady'); });
  }
  Player.prototype.playVideo = function () { this.emit('onStateChange', STATE.PAUSED); };
  Player.prototype.pauseVideo = function () { this.emit('onStateChange', STATE.PAUSED); };
  Player.prototype.seekTo = function () {};
  Player.prototype.setPlaybackRate = function (rate) { this.rate = rate; this.emit('onPlaybackRateChange', rate); };
  Player.prototype.getPlaybackRate = function () { return this.rate; };
  Player.prototype.getAvailablePlaybackRates = function () { return [0.5, 1, 1.5, 2]; };
  Player.prototype.getCurrentTime = function () { return 0; };
  Player.prototype.getDuration = function () { return 300; };
  Player.prototype.getPlayerState = function () { return this.state; };
  Player.prototype.getIframe = function () { return this.iframe; };
  Player.prototype.destroy = function () { if (this.iframe.parentNode) this.iframe.parentNode.removeChild(this.iframe); };
  window.YT = { Player: Player, PlayerState: STATE, loaded: 1, ready: function (f) { f(); } };
  if (typeof window.onYouTubeIframeAPIReady === 'function') window.onYouTubeIframeAPIReady();
})();
`;

const EMBED_PAGE = '<!DOCTYPE html><html><body style="margin:0;background:#000"></body></html>';

/** Answers YouTube's player addresses for this page; every other YouTube or Google address fails. */
export async function fakeYoutube(page: Page): Promise<void> {
  await page.route(/^https:\/\/([a-z0-9-]+\.)*(youtube\.com|youtube-nocookie\.com|ytimg\.com|googlevideo\.com)\//, async (route) => {
    const url = route.request().url();
    if (url === IFRAME_API) return route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: PLAYER_API });
    if (/^https:\/\/www\.youtube(-nocookie)?\.com\/embed\//.test(url)) {
      return route.fulfill({ contentType: 'text/html; charset=utf-8', body: EMBED_PAGE });
    }
    return route.abort('addressunreachable');
  });
}
