// The player on a phone: react-native-webview hosting a page that loads YouTube's IFrame Player API,
// under the app's own overlay. Full screen is the player filling the window (the host hides its top
// bar), the status bar hidden and, when entered with the button, landscape held.

import * as ScreenOrientation from 'expo-screen-orientation';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { BackHandler, Dimensions, StatusBar, StyleSheet, View, useWindowDimensions } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';
import { debugLog, describeFailure } from '../start/debug_log';
import type { EngineCommand } from './player_machine';
import { PlayerFrame } from './player_frame';
import { PLAYER_PAGE_URL, parsePageMessage, playerPageHtml } from './player_page';
import { DEFAULT_ASPECT_RATIO, DEFAULT_HIDE_DELAY_MS, type YoutubePlayerProps } from './player_types';
import { usePlayerMachine, visibleFraction } from './use_player_machine';
import { YOUTUBE_ORIGINS, isYoutubeOrigin } from './youtube';
import { accents } from '../ui/theme';

/**
 * The web view may show our page and, inside it, frames from YouTube's origins only; the page itself
 * never navigates away (a tap on YouTube's logo would otherwise open youtube.com in the player box).
 */
export function allowPlayerLoad(request: Pick<ShouldStartLoadRequest, 'url'> & { isTopFrame?: boolean }): boolean {
  // These two addresses pass in any frame, and the page's must match exactly: the same address
  // with a hash or query added falls through to the checks below.
  if (request.url === PLAYER_PAGE_URL || request.url === 'about:blank') return true;
  // Only an explicit false counts as an inner frame. When isTopFrame is undefined the request is
  // treated as a top-level navigation and refused, even for a YouTube address.
  if (request.isTopFrame === false) return isYoutubeOrigin(request.url);
  return false;
}

/**
 * Builds a rejection handler for the orientation calls: a phone that refuses to lock or unlock
 * leaves a log line, and full screen carries on without it.
 */
function logFailure(what: string) {
  return (error: unknown) => debugLog(`${what}: ${describeFailure(error)}`);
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
  // Null when no page can be made for this id: the machine is then told it failed, and no web view
  // is rendered below. Otherwise the page is built again only when videoId changes.
  const html = useMemo(() => playerPageHtml(videoId), [videoId]);
  const windowSize = useWindowDimensions();
  const machine = usePlayerMachine({
    failed: html === null,
    autoPlay,
    hideDelayMs: controlsHideDelayMs,
    landscape: windowSize.width > windowSize.height,
    onFullscreenChange,
    link,
  });
  const { dispatch, attachEngine, attachPresenter, reportVisibleFraction } = machine;
  const webView = useRef<WebView>(null);
  const frame = useRef<View>(null);
  // True only while a lock taken by the full-screen button is held, so that unlock never releases
  // an orientation this player did not lock.
  const lockedLandscape = useRef(false);

  useEffect(() => {
    attachEngine({
      // The command travels as JSON inside a script, so { kind: 'seekTo', seconds: 30 } arrives in
      // the page as an object literal. The guard makes it a no-op while the page has not defined
      // sorbelaPlayer, and the closing true gives the injected script a plain result, as
      // react-native-webview asks.
      run: (command: EngineCommand) => {
        webView.current?.injectJavaScript(
          `window.sorbelaPlayer && window.sorbelaPlayer.run(${JSON.stringify(command)}); true;`,
        );
      },
    });
    return () => attachEngine(null);
  }, [attachEngine]);

  useEffect(() => {
    // Runs both on exit and on unmount. The flag is cleared before the asynchronous call, so the
    // second run finds nothing to release.
    const unlock = () => {
      if (!lockedLandscape.current) return;
      lockedLandscape.current = false;
      ScreenOrientation.unlockAsync().catch(logFailure('ScreenOrientation.unlockAsync'));
    };
    attachPresenter({
      enter: (byButton) => {
        StatusBar.setHidden(true, 'fade');
        // Entered without the button, only the status bar is hidden and the phone stays free to
        // turn. The flag is set before the lock settles, so an exit straight afterwards still
        // unlocks.
        if (byButton) {
          lockedLandscape.current = true;
          ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.LANDSCAPE).catch(
            logFailure('ScreenOrientation.lockAsync'),
          );
        }
      },
      exit: () => {
        StatusBar.setHidden(false, 'fade');
        unlock();
      },
    });
    // Unmounting may come without an exit, so the cleanup undoes by itself what enter did.
    return () => {
      attachPresenter(null);
      // Leaving the screen in full screen gives the phone back its bars and orientation.
      StatusBar.setHidden(false);
      unlock();
    };
  }, [attachPresenter]);

  const fullscreen = machine.state.fullscreen;
  useEffect(() => {
    // Outside full screen no listener is registered, and back does its usual work. Inside, the
    // result of dispatch is the handler's answer: BackHandler takes true as handled and goes no
    // further.
    if (!fullscreen) return;
    // The first system back only leaves full screen.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => dispatch({ type: 'back' }));
    return () => subscription.remove();
  }, [fullscreen, dispatch]);

  // Measuring is asynchronous, hence the window size read inside the callback rather than the one
  // from the render. It runs on the frame's layout and again when the window changes size.
  const measure = useCallback(() => {
    frame.current?.measureInWindow((x, y, width, height) => {
      reportVisibleFraction(visibleFraction({ x, y, width, height }, Dimensions.get('window')));
    });
  }, [reportVisibleFraction]);

  useEffect(() => {
    measure();
  }, [measure, windowSize.width, windowSize.height]);

  const onMessage = useCallback(
    (event: WebViewMessageEvent) => {
      // Text that does not parse as one of the page's messages is dropped here, so the switch sees
      // known types only.
      const message = parsePageMessage(event.nativeEvent.data);
      if (message === null) return;
      // Turns the page's messages into the same events that the web player dispatches, which lets
      // one state machine serve both.
      switch (message.type) {
        case 'ready': dispatch({ type: 'ready', duration: message.duration, rates: message.rates }); break;
        case 'state': dispatch({ type: 'state', youtubeState: message.state }); break;
        case 'progress': dispatch({ type: 'progress', currentTime: message.currentTime, duration: message.duration }); break;
        case 'rate': dispatch({ type: 'rateChanged', rate: message.rate }); break;
        case 'error': dispatch({ type: 'error', code: message.code }); break;
      }
    },
    [dispatch],
  );

  return (
    <PlayerFrame ref={frame} state={machine.state} dispatch={dispatch} aspectRatio={aspectRatio} onLayout={measure} unplayableText={unplayableText} markers={markers} tapTogglesPlay={tapTogglesPlay} testID={testID}>
      {html !== null && (
        <WebView
          ref={webView}
          source={{ html, baseUrl: PLAYER_PAGE_URL }}
          originWhitelist={[...YOUTUBE_ORIGINS]}
          onShouldStartLoadWithRequest={allowPlayerLoad}
          onMessage={onMessage}
          onError={(event) => {
            // The page itself did not load, so no YouTube error code exists; -1 stands in for it,
            // as on the web when the API script fails.
            debugLog(`Player page: ${event.nativeEvent.description}`);
            dispatch({ type: 'error', code: -1 });
          }}
          javaScriptEnabled
          domStorageEnabled
          allowsInlineMediaPlayback
          mediaPlaybackRequiresUserAction={false}
          allowsFullscreenVideo={false}
          setSupportMultipleWindows={false}
          javaScriptCanOpenWindowsAutomatically={false}
          scrollEnabled={false}
          bounces={false}
          overScrollMode="never"
          style={styles.webView}
          testID="youtube-webview"
        />
      )}
    </PlayerFrame>
  );
}

const styles = StyleSheet.create({
  webView: { flex: 1, backgroundColor: accents.black },
});
