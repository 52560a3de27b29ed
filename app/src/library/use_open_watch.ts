import { useCallback } from 'react';
import { debugLog } from '../debug_log';
import { useAppNavigation } from '../navigation';
import { watchParamsOf } from './records';

type WatchKeys = { videoId: string; title: string; thumbnail: string };

/**
 * Opens the watch screen with a record's video id, title and thumbnail read under `keys`. The watch
 * screen needs all three as texts; a record without them opens nothing and leaves a debug-log line.
 */
export function useOpenWatch(keys: WatchKeys): (record: unknown) => void {
  const navigation = useAppNavigation();
  const { videoId, title, thumbnail } = keys;
  return useCallback((record: unknown) => {
    const params = watchParamsOf(record, { videoId, title, thumbnail });
    if (params === null) {
      debugLog(`Video non apribile: "${videoId}", "${title}" o "${thumbnail}" non è un testo`);
      return;
    }
    navigation.push('WatchScreen', params);
  }, [navigation, videoId, title, thumbnail]);
}
