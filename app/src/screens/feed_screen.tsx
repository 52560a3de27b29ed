// "Novità": the newest videos of every followed channel in one list, newest first, a page at a time.
import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, View, type ListRenderItem } from 'react-native';
import { Button, Switch, Text } from 'react-native-paper';
import * as api from '../requests/api';
import type { FeedVideo } from '../requests/api';
import { keptPage } from '../library/kept_page';
import { RowList } from '../library/row_list';
import { timeAgo } from '../library/time_ago';
import { useOpenWatch } from '../library/use_open_watch';
import { usePagedList } from '../library/use_paged_list';
import { VideoCard } from '../library/video_card';
import { useAppNavigation } from '../navigation/navigation';
import { getCurrentUserId } from '../session/session';
import { LoadingIndicator } from '../ui/loading_indicator';
import { OfflineNote } from '../ui/offline_note';
import { LOAD_FAILED_TEXT, RetryPanel } from '../ui/retry_panel';
import { ScreenScaffold } from '../ui/screen_scaffold';
import { accents } from '../ui/theme';
import { WATCHED_SHARE } from '../player/use_saved_position';

export const FEED_TITLE = 'Novità';
export const HIDE_WATCHED = 'Nascondi i video già visti';
export const NO_CHANNELS = 'Segui dei canali per vedere qui i loro nuovi video';
export const ALL_WATCHED = 'Hai già visto tutti i nuovi video';
export const NEW_BADGE = 'Nuovo';
/**
 * Passed as the limit of each api.feed request, so it sets how many rows one page asks for.
 */
const PAGE_SIZE = 20;

/** "Casa Tornelli · 3 giorni fa": what is known of the two. */
export function feedDetails(video: FeedVideo, now: Date): string {
  // A part that is null or empty is dropped before the join, so a missing name gives "3 giorni fa"
  // with no stray dot in front, and two missing parts give an empty string.
  return [video.channelName, timeAgo(video.publishedAt, now)].filter((part) => part !== null && part !== '').join(' · ');
}

/**
 * The switch drives everything here: a new hideWatched rebuilds both loadPage and kept,
 * usePagedList receives the pair, and the state it returns picks the body to draw. Change what the
 * switch means in both places, or the online and offline lists will disagree.
 */
export function FeedScreen() {
  const navigation = useAppNavigation();
  const [hideWatched, setHideWatched] = useState(false);
  const userId = getCurrentUserId();
  const loadPage = useCallback(
    (before: string | null) => {
      // With nobody signed in this throws at once, before any request is built with a missing id.
      if (userId === null) throw new Error('Nessun utente collegato');
      return api.feed({ userId, before, limit: PAGE_SIZE, hideWatched });
    },
    [userId, hideWatched],
  );
  // The copy kept for offline is the whole feed's first page: the switch on, its watched videos are left out.
  const kept = useMemo(() => {
    // No user means no kept copy at all, so nothing is read or stored under a null id.
    if (userId === null) return undefined;
    const whole = keptPage<FeedVideo>('feed', userId);
    if (!hideWatched) return whole;
    return {
      read: async () => {
        const page = await whole.read();
        // A missing page passes through as it is. Otherwise only the rows change: a video with
        // null progress stays, and one whose progress equals WATCHED_SHARE already counts as
        // watched and goes. The result can be shorter than a page, or empty.
        return page && { ...page, rows: page.rows.filter((video) => video.progress === null || video.progress < WATCHED_SHARE) };
      },
      // Writing does nothing here because the rows at hand are the filtered ones. Storing them
      // would replace the whole feed's copy, and with the switch off again the watched videos
      // would be gone from it.
      write: async () => undefined,
    };
  }, [userId, hideWatched]);
  const feed = usePagedList(loadPage, kept);
  const { list } = feed;
  const open = useOpenWatch();
  // How long ago is counted from when the rows came.
  const now = useMemo(() => (list.state === 'ready' ? new Date() : null), [list]);

  const renderCell = useCallback<ListRenderItem<FeedVideo>>(
    ({ item, index }) => (
      <VideoCard
        testID={`feed-video-${index}`}
        aspectRatio={1.5}
        title={item.title}
        titleLines={2}
        thumbnail={item.thumbnail}
        details={feedDetails(item, now ?? new Date())}
        badge={item.isNew ? NEW_BADGE : undefined}
        progress={item.progress}
        onPress={() => open(item)}
      />
    ),
    [open, now],
  );

  // The loading and failed states are ruled out first, since list.rows is read only after them.
  let body;
  if (list.state === 'loading') body = <LoadingIndicator />;
  else if (list.state === 'failed') body = <RetryPanel text={LOAD_FAILED_TEXT} onRetry={feed.retry} testID="load-failed" />;
  else if (list.rows.length === 0) {
    // The switch decides what an empty list means: on, the videos are said to be all watched; off,
    // the user is told to follow channels and gets a button to the search.
    body = (
      <View style={styles.empty} testID="feed-empty">
        <Text variant="bodyLarge" style={styles.centred}>
          {hideWatched ? ALL_WATCHED : NO_CHANNELS}
        </Text>
        {!hideWatched && (
          <Button mode="contained-tonal" onPress={() => navigation.push('SearchScreen')}>
            Cerca canali
          </Button>
        )}
      </View>
    );
  } else {
    body = <RowList data={list.rows} renderItem={renderCell} onEndReached={feed.loadMore} onRefresh={feed.refresh} refreshing={feed.refreshing} />;
  }

  // The switch bar sits outside the body, so it can still be turned back while the list is
  // loading, failed or empty.
  return (
    <ScreenScaffold title={FEED_TITLE}>
      <View style={styles.bar}>
        <Text variant="bodyLarge" style={styles.switchLabel}>
          {HIDE_WATCHED}
        </Text>
        <Switch
          value={hideWatched}
          onValueChange={setHideWatched}
          color={accents.teal}
          accessibilityLabel={HIDE_WATCHED}
          testID="hide-watched"
        />
      </View>
      {list.state === 'ready' && list.offline && <OfflineNote />}
      {body}
    </ScreenScaffold>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 4, gap: 12, minHeight: 48 },
  switchLabel: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  centred: { textAlign: 'center' },
});
