import { memo, useCallback, useRef, useState, type RefObject } from 'react';
import { Keyboard, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { getJson, isSuccessfulAnswer, postForm, refusalMessage, SessionExpiredError } from '../backend';
import { YOUTUBE_WEB_ORIGIN } from '../config';
import { RowList } from '../library/row_list';
import { isRecord, textOf } from '../library/records';
import { ResultRow } from '../library/result_row';
import { ROW_STEP } from '../library/result_row_size';
import { useOpenWatch } from '../library/use_open_watch';
import { showMessage } from '../message_bar';
import { getCurrentUserId } from '../session';
import { LabelledInput, type LabelledInputHandle } from '../ui/labelled_input';
import { ScreenScaffold } from '../ui/screen_scaffold';
import { runUncaught } from '../uncaught';
import { useStillOpen } from '../use_still_open';
import { accents } from '../theme';

const FOLLOW_REFUSED = 'Impossibile seguire il canale';
export const SEARCH_FAILED = 'Ricerca non riuscita: controlla la connessione';
export const NO_RESULTS = 'Nessun risultato';

export function SearchScreen() {
  const openWatch = useOpenWatch({ videoId: 'video_id', title: 'name', thumbnail: 'thumbnail' });
  const stillOpen = useStillOpen();
  // The field's text lives here; typing redraws nothing.
  const queryController = useRef('');
  const fieldRef = useRef<LabelledInputHandle>(null);
  const [results, setResults] = useState<readonly unknown[]>([]);
  // Before the first applied answer the area under the hints is blank, not "no results".
  const [answered, setAnswered] = useState(false);

  const search = useCallback(async () => {
    fieldRef.current?.blur();
    Keyboard.dismiss();
    const query = queryController.current;
    let list: readonly unknown[];
    try {
      const answer = await getJson('/index.php/api/video/search', [['query', query]]);
      list = searchResults(answer.body);
    } catch (failure) {
      // The earlier rows stay; the failure still ends the step and reaches the debug log as before.
      if (!(failure instanceof SessionExpiredError) && stillOpen()) showMessage(SEARCH_FAILED);
      throw failure;
    }
    if (!stillOpen()) return;
    setResults(list);
    setAnswered(true);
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

  const renderRow = useCallback(
    (item: unknown, index: number) => <ResultRow record={item} index={index} onPress={onRowPress} />,
    [onRowPress],
  );

  return (
    <ScreenScaffold title="Cerca Video">
      <SearchTop fieldRef={fieldRef} queryController={queryController} onSearch={search} />
      {answered && results.length === 0 ? (
        <Text variant="bodyLarge" style={styles.noResults}>
          {NO_RESULTS}
        </Text>
      ) : (
        <RowList data={results} estimatedRowStep={ROW_STEP} renderRow={renderRow} />
      )}
    </ScreenScaffold>
  );
}

/** The answer's "results": absent or null is no rows; anything but a list fails the search. */
function searchResults(body: unknown): readonly unknown[] {
  if (!isRecord(body)) throw new Error('Risposta della ricerca non valida: non è un oggetto');
  const list = body.results;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new Error('Risposta della ricerca non valida: "results" non è una lista');
  return list;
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
          focusesField: false,
        }}
      />
      <HintsPanel />
    </View>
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
    backgroundColor: accents.paleRed,
    borderRadius: 12,
    padding: 12,
    gap: 12,
    marginBottom: 8,
  },
  hintColumn: { flex: 1, alignItems: 'flex-start', gap: 2 },
  bold: { fontWeight: 'bold' },
  noResults: { paddingHorizontal: 16, paddingTop: 8, textAlign: 'center' },
});
