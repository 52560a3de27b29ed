import { memo, useCallback } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Card, IconButton, Text, TouchableRipple } from 'react-native-paper';
import { getJson, postForm } from '../backend';
import { debugLog } from '../debug_log';
import { listAnswer } from '../library/list_answers';
import { idTextOf, isRecord, keyByIndex, wholeNumberOf } from '../library/records';
import { useRemoteList } from '../library/use_remote_list';
import { useAppNavigation } from '../navigation';
import { getCurrentUserId } from '../session';
import { AppIcon } from '../ui/app_icon';
import { LoadFailed } from '../ui/load_failed';
import { LoadingIndicator } from '../ui/loading_indicator';
import { ScreenScaffold } from '../ui/screen_scaffold';
import { runUncaught } from '../uncaught';
import { accents } from '../theme';

const SUBTITLE = '📺 Questo è il canale.\nMostra gli ultimi 24 video pubblicati.';
// What a screen reader says of it: the words, without the picture (the line break stays, as shown).
const SPOKEN_SUBTITLE = SUBTITLE.replace(/\p{Extended_Pictographic}\s*/gu, '');

export function ChannelsScreen() {
  const navigation = useAppNavigation();
  const loadChannels = useCallback(async () => {
    const userId = getCurrentUserId();
    if (userId === null) throw new Error('Nessun utente collegato');
    const answer = await getJson('/index.php/api/video/channels', [['user_id', userId]]);
    return listAnswer(answer.body, 'dei canali');
  }, []);
  const { list, reload, retry } = useRemoteList(loadChannels);

  const unfollow = useCallback(async (record: unknown) => {
    const id = idTextOf(record);
    const userId = getCurrentUserId();
    if (id === null || userId === null) throw new Error('Canale non rimovibile: "id" non è un numero intero o un testo');
    await postForm('/index.php/api/video/delete-channel', [['id', id], ['user_id', userId]]);
    // The reload goes out even when the screen closed meanwhile; its answer is then dropped.
    reload();
  }, [reload]);

  const open = useCallback((record: unknown) => {
    const channelId = wholeNumberOf(idTextOf(record));
    if (channelId === null) {
      debugLog('Canale non apribile: "id" non è un numero intero');
      return;
    }
    navigation.push('ChannelVideosScreen', { channelId: channelId.toString() });
  }, [navigation]);

  const onUnfollow = useCallback((record: unknown) => runUncaught(() => unfollow(record)), [unfollow]);
  const renderRow = useCallback<ListRenderItem<unknown>>(
    ({ item, index }) => <ChannelRow record={item} index={index} onOpen={open} onUnfollow={onUnfollow} />,
    [open, onUnfollow],
  );

  let content;
  if (list.state === 'loading') {
    content = <LoadingIndicator />;
  } else if (list.state === 'failed') {
    content = <LoadFailed onRetry={retry} />;
  } else if (list.value.length === 0) {
    content = (
      <View style={styles.empty}>
        <Text variant="bodyLarge">Nessun canale trovato</Text>
      </View>
    );
  } else {
    content = (
      <FlatList
        data={list.value}
        keyExtractor={keyByIndex}
        renderItem={renderRow}
        windowSize={5}
      />
    );
  }
  return <ScreenScaffold title="Canali Seguiti">{content}</ScreenScaffold>;
}

type RowProps = {
  record: unknown;
  index: number;
  onOpen: (record: unknown) => void;
  onUnfollow: (record: unknown) => void;
};

const ChannelRow = memo(function ChannelRow({ record, index, onOpen, onUnfollow }: RowProps) {
  // Only a text is a name; missing, null or any other kind is titled "Canale".
  const name = isRecord(record) && typeof record.channel_name === 'string' ? record.channel_name : 'Canale';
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
