// The home screen's "Continua a guardare": up to ten videos started and not watched to the end, newest
// first, each with how far it was watched; nothing at all while there are none.
import { useCallback, useEffect, useMemo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import * as api from '../requests/api';
import type { HistoryEntry } from '../requests/api';
import { keptPage } from '../library/kept_page';
import { useOpenWatch } from '../library/use_open_watch';
import { usePagedList } from '../library/use_paged_list';
import { useRefreshOnReturn } from '../library/use_refresh_on_return';
import { VideoCard } from '../library/video_card';
import { useAppNavigation } from '../navigation/navigation';
import { onPositionSaved } from '../player/position_saver';
import { getCurrentUserId } from '../session/session';
import { OfflineNote } from '../ui/offline_note';

export const CONTINUE_WATCHING = 'Continua a guardare';
const MOST = 10;

/** How far a video was watched (0 to 1), null when its numbers are missing. */
export function watchedShare(entry: Pick<HistoryEntry, 'position' | 'duration'>): number | null {
  const { position, duration } = entry;
  if (position === null || duration === null || !(duration > 0)) return null;
  return Math.min(1, Math.max(0, position / duration));
}

export function ContinueWatching() {
  const userId = getCurrentUserId();
  const loadPage = useCallback(() => {
    if (userId === null) throw new Error('Nessun utente collegato');
    return api.history({ userId, before: null, limit: MOST, unfinished: true });
  }, [userId]);
  const kept = useMemo(() => (userId === null ? undefined : keptPage<HistoryEntry>('continueWatching', userId)), [userId]);
  const videos = usePagedList(loadPage, kept);
  const { list, refresh } = videos;
  const open = useOpenWatch();

  // Back from a video, the row shows where it was left: again once the position saved as the video
  // closed has reached the server, which may be after the return.
  useRefreshOnReturn(refresh);
  const navigation = useAppNavigation();
  useEffect(() => onPositionSaved(() => navigation.isFocused() && refresh()), [navigation, refresh]);

  if (list.state !== 'ready' || list.rows.length === 0) return null;
  return (
    <View style={styles.section} testID="continue-watching">
      <Text variant="titleMedium" style={styles.heading} accessibilityRole="header">
        {CONTINUE_WATCHING}
      </Text>
      {list.offline && <OfflineNote />}
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row}>
        {list.rows.slice(0, MOST).map((entry, index) => (
          <View key={`${index}-${entry.videoId ?? ''}`} style={styles.cell}>
            <VideoCard
              testID={`continue-${index}`}
              aspectRatio={1.3}
              title={entry.title}
              titleLines={2}
              thumbnail={entry.thumbnail}
              progress={watchedShare(entry) ?? 0}
              onPress={() => open(entry)}
            />
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { alignSelf: 'stretch', gap: 8 },
  heading: { fontWeight: 'bold' },
  row: { paddingVertical: 2 },
  cell: { width: 220, marginHorizontal: -6 },
});
