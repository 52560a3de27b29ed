import { useCallback } from 'react';
import { debugLog } from '../start/debug_log';
import { useAppNavigation } from '../navigation/navigation';

/** What a list row knows of a video: the watch screen needs all three as texts. */
export type WatchTarget = {
  readonly videoId: string | null;
  readonly title: string | null;
  readonly thumbnail: string | null;
};

/**
 * Opens the watch screen with a row's video id, title and thumbnail. A row without all three opens
 * nothing and leaves a debug-log line.
 */
export function useOpenWatch(): (video: WatchTarget) => void {
  const navigation = useAppNavigation();
  return useCallback((video: WatchTarget) => {
    const { videoId, title, thumbnail } = video;
    if (videoId === null || title === null || thumbnail === null) {
      debugLog('Video non apribile: id, titolo o miniatura non è un testo');
      return;
    }
    navigation.push('WatchScreen', { videoId, title, thumbnail });
  }, [navigation]);
}
