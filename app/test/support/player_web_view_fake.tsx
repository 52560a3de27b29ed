// Stand-ins at the player's two outer edges, for component tests on the phone implementation:
// - react-native-webview: instead of a native web view, the page's own scripts run in a node `vm`
//   context whose window has ReactNativeWebView.postMessage wired to the onMessage prop, and
//   injectJavaScript runs code in that context;
// - YouTube: the page asks for https://www.youtube.com/iframe_api; the test answers by defining a
//   fake YT namespace with the IFrame Player API's names and calling onYouTubeIframeAPIReady.
import { forwardRef, useImperativeHandle, useRef, type ComponentProps } from 'react';
import { View } from 'react-native';
import type { WebView } from 'react-native-webview';
import vm from 'node:vm';

type WebViewProps = ComponentProps<typeof WebView>;

export const YT_PLAYER_STATE = { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 };

type Events = Partial<Record<'onReady' | 'onStateChange' | 'onPlaybackRateChange' | 'onError', (e: { data?: unknown; target: unknown }) => void>>;

export class FakeYoutubePlayer {
  readonly calls: unknown[][] = [];
  currentTime = 0;
  duration = 212;
  rates = [0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2];
  state = YT_PLAYER_STATE.UNSTARTED;
  constructor(
    readonly elementId: unknown,
    readonly options: { host?: string; videoId?: string; playerVars?: Record<string, unknown>; events?: Events },
  ) {}
  private emit(name: keyof Events, data?: unknown) {
    this.options.events?.[name]?.({ data, target: this });
  }
  // What the page may call, with YouTube's names.
  playVideo() { this.calls.push(['playVideo']); }
  pauseVideo() { this.calls.push(['pauseVideo']); }
  seekTo(seconds: number, allowSeekAhead: boolean) {
    this.calls.push(['seekTo', seconds, allowSeekAhead]);
    this.currentTime = seconds;
  }
  setPlaybackRate(rate: number) { this.calls.push(['setPlaybackRate', rate]); }
  getCurrentTime() { return this.currentTime; }
  getDuration() { return this.duration; }
  getPlayerState() { return this.state; }
  getAvailablePlaybackRates() { return this.rates; }
  // What YouTube does, driven by the test.
  ready() { this.emit('onReady'); }
  changeState(state: number) {
    this.state = state;
    this.emit('onStateChange', state);
  }
  rateChanged(rate: number) { this.emit('onPlaybackRateChange', rate); }
  fail(code: number) { this.emit('onError', code); }
  called(name: string): unknown[][] {
    return this.calls.filter((c) => c[0] === name);
  }
}

type FakeScript = { src?: string; async?: boolean; onerror?: () => void };

export class FakePage {
  readonly requestedScripts: FakeScript[] = [];
  readonly injected: string[] = [];
  player: FakeYoutubePlayer | null = null;
  props: WebViewProps;
  private readonly context: vm.Context;

  constructor(props: WebViewProps) {
    this.props = props;
    const window: Record<string, unknown> = {
      ReactNativeWebView: {
        postMessage: (data: string) => this.props.onMessage?.({ nativeEvent: { data } } as never),
      },
      document: {
        createElement: (): FakeScript => ({}),
        head: { appendChild: (el: FakeScript) => this.requestedScripts.push(el) },
      },
      setInterval: () => 0,
      clearInterval: () => undefined,
    };
    window.window = window;
    this.context = vm.createContext(window);
    const source = props.source as { html?: string } | undefined;
    for (const match of (source?.html ?? '').matchAll(/<script>([\s\S]*?)<\/script>/g)) {
      vm.runInContext(match[1] ?? '', this.context);
    }
  }

  /** YouTube's API script arrives: the page gets YT and its ready callback. */
  loadApi(): FakeYoutubePlayer {
    const made = (player: FakeYoutubePlayer) => {
      this.player = player;
    };
    const YT = {
      PlayerState: YT_PLAYER_STATE,
      // Called with `new` by the page; a constructor that returns an object yields that object.
      Player: function Player(id: unknown, options: FakeYoutubePlayer['options']) {
        const player = new FakeYoutubePlayer(id, options);
        made(player);
        return player;
      },
    };
    this.context.YT = YT;
    vm.runInContext('window.onYouTubeIframeAPIReady()', this.context);
    if (this.player === null) throw new Error('the page made no YT.Player');
    return this.player;
  }

  failApi() {
    this.requestedScripts[0]?.onerror?.();
  }

  injectJavaScript(code: string) {
    this.injected.push(code);
    vm.runInContext(code, this.context);
  }
}

export const pages: FakePage[] = [];

export function lastPage(): FakePage {
  const page = pages[pages.length - 1];
  if (!page) throw new Error('no web view was made');
  return page;
}

export const FakeWebView = forwardRef<{ injectJavaScript(code: string): void }, WebViewProps>(function FakeWebView(props, ref) {
  const page = useRef<FakePage | null>(null);
  if (page.current === null) {
    page.current = new FakePage(props);
    pages.push(page.current);
  }
  page.current.props = props;
  useImperativeHandle(ref, () => ({ injectJavaScript: (code: string) => page.current?.injectJavaScript(code) }), []);
  return <View testID={props.testID} />;
});

export const webViewModule = { __esModule: true, WebView: FakeWebView, default: FakeWebView };
