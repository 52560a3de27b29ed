import { memo, useCallback, useRef, useState, type RefObject } from 'react';
import { FlatList, Keyboard, Pressable, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Text } from 'react-native-paper';
import { getJson, isSuccessfulAnswer, postForm, refusalMessage, SessionExpiredError } from '../backend';
import { YOUTUBE_WEB_ORIGIN } from '../config';
import { isRecord, keyByIndex, textOf } from '../library/records';
import { useOpenWatch } from '../library/use_open_watch';
import { showMessage } from '../message_bar';
import { getCurrentUserId } from '../session';
import { theme } from '../theme';
import { LabelledInput, type LabelledInputHandle } from '../ui/labelled_input';
import { ScreenScaffold } from '../ui/screen_scaffold';
import { UrlImage } from '../ui/url_image';
import { runUncaught } from '../uncaught';
import { useStillOpen } from '../use_still_open';

const FOLLOW_REFUSED = 'Impossibile seguire il canale';

// Every row has one height (the title keeps to two lines, the picture to its box): the list then
// places rows by arithmetic instead of measuring each, and keeps only a few screens of them built.
const ROW_HEIGHT = 70;
const ROW_GAP = 4;
const ROW_STEP = ROW_HEIGHT + 2 * ROW_GAP;

function rowLayout(_data: ArrayLike<unknown> | null | undefined, index: number) {
  return { length: ROW_STEP, offset: ROW_STEP * index, index };
}

export function SearchScreen() {
  const openWatch = useOpenWatch({ videoId: 'video_id', title: 'name', thumbnail: 'thumbnail' });
  const stillOpen = useStillOpen();
  // The field's text lives here; typing redraws nothing.
  const queryController = useRef('');
  const fieldRef = useRef<LabelledInputHandle>(null);
  const [results, setResults] = useState<readonly unknown[]>([]);

  const search = useCallback(async () => {
    fieldRef.current?.blur();
    Keyboard.dismiss();
    const query = queryController.current;
    const answer = await getJson('/index.php/api/video/search', [['query', query]]);
    if (!stillOpen()) return;
    const body = answer.body;
    if (!isRecord(body)) throw new Error('Risposta della ricerca non valida: non è un oggetto');
    const list = body.results;
    if (list === undefined || list === null) {
      setResults([]);
    } else if (Array.isArray(list)) {
      setResults(list);
    } else {
      throw new Error('Risposta della ricerca non valida: "results" non è una lista');
    }
  }, [stillOpen]);

  const follow = useCallback(async (record: unknown) => {
    const userId = getCurrentUserId();
    const name = textOf(record, 'name');
    const channelId = textOf(record, 'channel_id');
    const thumbnail = textOf(record, 'thumbnail');
    // Every form value must be text: otherwise nothing is sent.
    if (userId === null || name === null || channelId === null || thumbnail === null) {
      throw new Error('Canale non seguibile: "name", "channel_id" o "thumbnail" non è un testo');
    }
    let answer;
    try {
      answer = await postForm('/index.php/api/video/save-channel', [
        ['user_id', userId],
        ['channel_name', name],
        ['channel_id', channelId],
        ['channel_url', `${YOUTUBE_WEB_ORIGIN}/channel/${channelId}`],
        ['thumbnail', thumbnail],
      ]);
    } catch (failure) {
      // An expired session already told the user and left this screen.
      if (!(failure instanceof SessionExpiredError) && stillOpen()) showMessage(FOLLOW_REFUSED);
      throw failure;
    }
    if (!stillOpen()) return;
    showMessage(isSuccessfulAnswer(answer) ? `${name} aggiunto ❤️` : refusalMessage(answer, FOLLOW_REFUSED));
  }, [stillOpen]);

  const onRowPress = useCallback((record: unknown) => {
    if (textOf(record, 'type') !== 'video') {
      runUncaught(() => follow(record));
      return;
    }
    openWatch(record);
  }, [follow, openWatch]);

  const renderRow = useCallback<ListRenderItem<unknown>>(
    ({ item, index }) => <ResultRow record={item} index={index} onPress={onRowPress} />,
    [onRowPress],
  );

  return (
    <ScreenScaffold title="Cerca Video">
      <SearchTop fieldRef={fieldRef} queryController={queryController} onSearch={search} />
      <FlatList
        style={styles.list}
        data={results}
        keyExtractor={keyByIndex}
        renderItem={renderRow}
        getItemLayout={rowLayout}
        initialNumToRender={9}
        maxToRenderPerBatch={3}
        windowSize={5}
        keyboardShouldPersistTaps="handled"
      />
    </ScreenScaffold>
  );
}

type SearchTopProps = {
  fieldRef: RefObject<LabelledInputHandle | null>;
  queryController: RefObject<string>;
  onSearch: () => Promise<void>;
};

// The field and hints do not change with the answer: kept out of the redraw that brings the rows.
const SearchTop = memo(function SearchTop({ fieldRef, queryController, onSearch }: SearchTopProps) {
  return (
    <View style={styles.top}>
      <LabelledInput
        ref={fieldRef}
        label="Cerca canale o ricetta"
        defaultValue=""
        onChangeText={(text: string) => {
          queryController.current = text;
        }}
        right={{
          icon: 'magnifier',
          accessibilityLabel: 'Cerca',
          onPress: () => runUncaught(onSearch),
        }}
      />
      <HintsPanel />
    </View>
  );
});

type RowProps = { record: unknown; index: number; onPress: (r: unknown) => void };

// A plain pressable box drawn like an elevated card: a thousand of Paper's animated cards cost too
// much to build while scrolling.
const ResultRow = memo(function ResultRow({ record, index, onPress }: RowProps) {
  // A name or picture that is not text leaves its place empty; the row stays tappable.
  const name = textOf(record, 'name');
  return (
    <Pressable
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
      onPress={() => onPress(record)}
      testID={`search-result-${index}`}
      accessibilityRole="button"
    >
      <View style={styles.picture}>
        <UrlImage uri={isRecord(record) ? record.thumbnail : null} fit="contain" />
      </View>
      <Text variant="bodyLarge" numberOfLines={2} style={styles.rowTitle}>
        {name ?? ''}
      </Text>
    </Pressable>
  );
});

function HintsPanel() {
  return (
    <View style={styles.hints}>
      <View style={styles.hintColumn}>
        <Text style={styles.bold}>📺 Cerca un canale</Text>
        <Text>Casa Tornelli</Text>
        <Text>Casa Varelli</Text>
      </View>
      <View style={styles.hintColumn}>
        <Text style={styles.bold}>🍝 Cerca una ricetta</Text>
        <Text>Tornelli / fagiano</Text>
        <Text>Selvina / carbonara</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  top: { paddingHorizontal: 16, paddingTop: 16, gap: 12 },
  hints: {
    flexDirection: 'row',
    backgroundColor: '#FFEBEE',
    borderRadius: 12,
    padding: 12,
    gap: 12,
    marginBottom: 8,
  },
  hintColumn: { flex: 1, alignItems: 'flex-start', gap: 2 },
  bold: { fontWeight: 'bold' },
  list: { flex: 1 },
  card: {
    height: ROW_HEIGHT,
    marginHorizontal: 16,
    marginVertical: ROW_GAP,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    gap: 16,
    borderRadius: 12,
    backgroundColor: theme.colors.elevation.level1,
    boxShadow: '0px 1px 2px rgba(0, 0, 0, 0.3), 0px 1px 3px 1px rgba(0, 0, 0, 0.15)',
  },
  pressed: { backgroundColor: theme.colors.elevation.level3 },
  picture: { width: 50, height: 50 },
  rowTitle: { flex: 1 },
});
