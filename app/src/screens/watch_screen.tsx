// Plays one video in the embedded player and adds it to the favorites. Title and thumbnail are not
// shown; they only travel with the save-favorite request.

import { useCallback, useEffect, useState } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';
import * as api from '../requests/api';
import { isFailure } from '../requests/api';
import { debugLog, describeFailure } from '../start/debug_log';
import { showMessage } from '../ui/message_bar';
import type { ScreenProps } from '../navigation/navigation';
import { THUMBNAIL_PATH } from '@sorbela/contracts/paths';
import { YoutubePlayer } from '../player/youtube_player';
import { useSavedPosition } from '../player/use_saved_position';
import { createPlaybackLink } from '../player/playback_link';
import { getCurrentUserId } from '../session/session';
import { ScreenScaffold } from '../ui/screen_scaffold';
import { runUncaught } from '../start/uncaught';
import { useStillOpen } from '../navigation/use_still_open';
import { accents } from '../ui/theme';
import { useCookAlong } from '../cook_along/use_cook_along';
import { CookModeSwitch } from '../cook_along/cook_mode_switch';
import { CookAlongPanel } from '../cook_along/cook_along_panel';

export const ADDED_MESSAGE = 'Aggiunto ai preferiti ❤️';
export const NOT_ADDED_MESSAGE = 'Impossibile aggiungere ai preferiti';

// The server's own catalog (the demo's) has made-up video ids, which YouTube cannot play.
export const DEMO_VIDEO_NOTE =
  'Questo è un video di esempio del catalogo dimostrativo e non si può riprodurre. ' +
  'Per cercare e guardare video veri, il server va avviato con una chiave YOUTUBE_API_KEY.';

/** A video of the server's own catalog: its thumbnail is one the server draws. */
export function isDemoVideo(thumbnail: string): boolean {
  try {
    return new URL(thumbnail).pathname.startsWith(`${THUMBNAIL_PATH}/`);
  } catch {
    return false;
  }
}

const ASPECT_RATIO = 16 / 9;
const CONTROLS_HIDE_DELAY_MS = 3000;

export function WatchScreen({ route, navigation }: ScreenProps<'WatchScreen'>) {
  const { videoId, title, thumbnail } = route.params;
  const stillOpen = useStillOpen();
  // The parts under the player and the saved position follow it, and drive it, through one link.
  const [link] = useState(createPlaybackLink);
  useSavedPosition(route.params, link);
  const [fullscreen, setFullscreen] = useState(false);
  // On a phone full screen is the player covering the window, so the top bar steps aside; on the
  // web the browser's Fullscreen API covers everything already.
  const chromeHidden = fullscreen && Platform.OS !== 'web';
  const cook = useCookAlong(videoId, link);

  useEffect(() => {
    // A swipe back in full screen would close the screen instead of leaving full screen.
    navigation.setOptions({ gestureEnabled: !fullscreen });
  }, [navigation, fullscreen]);

  const addToFavorites = useCallback(async () => {
    let message: string;
    try {
      const userId = getCurrentUserId();
      if (userId === null) throw new Error('nessun utente collegato');
      await api.addFavorite({ user_id: userId, video_id: videoId, video_title: title, thumbnail });
      message = ADDED_MESSAGE;
    } catch (error) {
      // An expired session already took the user to the login screen with its own message.
      if (isFailure(error, 'session-ended')) throw error;
      if (isFailure(error, 'refused')) {
        message = error.serverMessage ?? NOT_ADDED_MESSAGE;
      } else {
        debugLog(`Aggiunta ai preferiti non riuscita: ${describeFailure(error)}`);
        message = NOT_ADDED_MESSAGE;
      }
    }
    if (!stillOpen()) return;
    showMessage(message);
  }, [videoId, title, thumbnail, stillOpen]);

  return (
    <ScreenScaffold
      title={chromeHidden ? undefined : 'Video'}
      background={chromeHidden ? accents.black : undefined}
      actions={
        <>
        <Appbar.Action
          icon="heart-outline"
          accessibilityLabel="Aggiungi ai preferiti"
          onPress={() => runUncaught(addToFavorites)}
          style={styles.action}
        />
        <CookModeSwitch cook={cook} />
        </>
      }
    >
      <YoutubePlayer
        videoId={videoId}
        aspectRatio={ASPECT_RATIO}
        controlsHideDelayMs={CONTROLS_HIDE_DELAY_MS}
        onFullscreenChange={setFullscreen}
        unplayableText={isDemoVideo(thumbnail) ? DEMO_VIDEO_NOTE : undefined}
        markers={cook.markers}
        tapTogglesPlay={cook.cookMode}
        link={link}
      />
      {!chromeHidden && <CookAlongPanel cook={cook} />}
    </ScreenScaffold>
  );
}

const styles = StyleSheet.create({
  // At least 48 x 48 to touch.
  action: { width: 48, height: 48 },
});
