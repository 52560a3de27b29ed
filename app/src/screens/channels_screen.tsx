/*
 * Lists the channels the user follows; each row can open its channel's videos or stop following
 * it. The screen keeps no copy of the list to edit: unfollowing sends the request, then reloads,
 * so the rows shown come from the server's answer. The handlers are made once in the screen and
 * passed down to memoized rows, which hand their own record back.
 */
import { memo, useCallback } from 'react';
import { StyleSheet, View, type ListRenderItem } from 'react-native';
import { Card, IconButton, Text, TouchableRipple } from 'react-native-paper';
import * as api from '../requests/api';
import type { FollowedChannel } from '../requests/api';
import { debugLog } from '../start/debug_log';
import { allRows, wholeNumberOf } from '../library/records';
import { RemoteListView } from '../library/remote_list_view';
import { useRemoteList } from '../library/use_remote_list';
import { useAppNavigation } from '../navigation/navigation';
import { getCurrentUserId } from '../session/session';
import { AppIcon } from '../ui/app_icon';
import { ScreenScaffold } from '../ui/screen_scaffold';
import { runUncaught } from '../start/uncaught';
import { accents } from '../ui/theme';

const SUBTITLE = '📺 Questo è il canale.\nMostra gli ultimi 24 video pubblicati.';
// What a screen reader says of it: the words, without the picture (the line break stays, as shown).
const SPOKEN_SUBTITLE = SUBTITLE.replace(/\p{Extended_Pictographic}\s*/gu, '');

export function ChannelsScreen() {
  const navigation = useAppNavigation();
  const loadChannels = useCallback(async () => {
    // Read when the load runs, not when the screen renders, so a retry or a reload uses whoever is
    // signed in at that moment.
    const userId = getCurrentUserId();
    // Thrown inside an async function, so it reaches `useRemoteList` as a rejected load and not as
    // an error during render.
    if (userId === null) throw new Error('Nessun utente collegato');
    return api.followedChannels(userId);
  }, []);
  const remote = useRemoteList(loadChannels);
  const { reload } = remote;

  const unfollow = useCallback(async (channel: FollowedChannel) => {
    const { id } = channel;
    const userId = getCurrentUserId();
    // Both values go into the request, so it isn't sent if either is missing. The throw travels
    // through `onUnfollow` to `runUncaught`.
    if (id === null || userId === null) throw new Error('Canale non rimovibile: "id" non è un numero intero o un testo');
    // The reload waits for this to succeed; after a failure the row simply stays in the list.
    await api.unfollowChannel({ id, user_id: userId });
    // The reload goes out even when the screen closed meanwhile; its answer is then dropped.
    reload();
  }, [reload]);

  const open = useCallback((channel: FollowedChannel) => {
    // Stricter than unfollowing, which sends any id that isn't null: a channel whose id gives no
    // whole number can still be removed from here, but not opened.
    const channelId = wholeNumberOf(channel.id);
    if (channelId === null) {
      debugLog('Canale non apribile: "id" non è un numero intero');
      // Leaves the tap without effect on screen; only the log tells why.
      return;
    }
    // The route carries the id as text, so the number is written out as digits: 42 becomes '42'.
    navigation.push('ChannelVideosScreen', { channelId: channelId.toString() });
  }, [navigation]);

  // A press handler ignores the promise it gets back, so the async `unfollow` is started through
  // `runUncaught`.
  const onUnfollow = useCallback((channel: FollowedChannel) => runUncaught(() => unfollow(channel)), [unfollow]);
  // Changes only when one of the two handlers does, so a render of the screen alone gives the list
  // no new row renderer.
  const renderRow = useCallback<ListRenderItem<FollowedChannel>>(
    ({ item, index }) => <ChannelRow record={item} index={index} onOpen={open} onUnfollow={onUnfollow} />,
    [open, onUnfollow],
  );

  // Passed to the list view as what to draw when there are no rows.
  const empty = (
    <View style={styles.empty}>
      <Text variant="bodyLarge">Nessun canale trovato</Text>
    </View>
  );
  return (
    <ScreenScaffold title="Canali Seguiti">
      <RemoteListView remote={remote} rows={allRows} renderItem={renderRow} empty={empty} />
    </ScreenScaffold>
  );
}

type RowProps = {
  record: FollowedChannel;
  index: number;
  /**
   * Takes the channel as an argument, so one function serves all rows. A closure made for each row
   * would be new at every render and undo the row's `memo`.
   */
  onOpen: (channel: FollowedChannel) => void;
  onUnfollow: (channel: FollowedChannel) => void;
};

/**
 * `memo` skips a row while its record, index and both handlers are the same as before. The index
 * serves only for the test ids; the handlers get the record itself, so a shift in the order can't
 * make a tap act on another channel.
 */
const ChannelRow = memo(function ChannelRow({ record, index, onOpen, onUnfollow }: RowProps) {
  // Only a text is a name; missing, null or any other kind is titled "Canale".
  const name = record.name ?? 'Canale';
  // A plain row rather than List.Item: without a press handler of its own, List.Item marks what it
  // holds as disabled on the web, bin button included.
  return (
    // Opening and unfollowing are two controls side by side, not one inside the other.
    <Card style={styles.card} testID={`channel-row-${index}`}>
      <View style={styles.row}>
        <TouchableRipple
          style={styles.open}
          onPress={() => onOpen(record)}
          accessibilityRole="button"
          accessibilityLabel={`Canale: ${name}. ${SPOKEN_SUBTITLE}`}
          testID={`channel-row-${index}-open`}
        >
          <View style={styles.openRow}>
            <AppIcon name="subscriptions" size={28} color={accents.red} />
            <View style={styles.texts}>
              <Text variant="titleMedium">{name}</Text>
              <Text variant="bodyMedium" style={styles.subtitle}>
                {SUBTITLE}
              </Text>
            </View>
          </View>
        </TouchableRipple>
        <IconButton
          icon={({ size }) => <AppIcon name="delete" size={size} color={accents.red} />}
          accessibilityLabel="Smetti di seguire"
          onPress={() => onUnfollow(record)}
        />
      </View>
    </Card>
  );
});

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: { marginHorizontal: 12, marginVertical: 4 },
  row: { flexDirection: 'row', alignItems: 'center' },
  open: { flex: 1, alignSelf: 'stretch', borderTopLeftRadius: 12, borderBottomLeftRadius: 12 },
  openRow: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 16, paddingVertical: 8, gap: 16 },
  texts: { flex: 1, alignItems: 'flex-start' },
  subtitle: { opacity: 0.75 },
});
