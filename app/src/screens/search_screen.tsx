import { memo, useCallback, useRef, useState, type RefObject } from 'react';
import { Keyboard, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Text } from 'react-native-paper';
import * as api from '../requests/api';
import { isFailure, type SearchResult } from '../requests/api';
import { YOUTUBE_WEB_ORIGIN } from '../config';
import { RowList } from '../library/row_list';
import { ResultRow } from '../library/result_row';
import { useOpenWatch } from '../library/use_open_watch';
import { showMessage } from '../ui/message_bar';
import { getCurrentUserId } from '../session/session';
import { LabelledInput, type LabelledInputHandle } from '../ui/labelled_input';
import { ScreenScaffold } from '../ui/screen_scaffold';
import { runUncaught } from '../start/uncaught';
import { useStillOpen } from '../navigation/use_still_open';
import { accents } from '../ui/theme';

const FOLLOW_REFUSED = 'Impossibile seguire il canale';
export const SEARCH_FAILED = 'Ricerca non riuscita: controlla la connessione';
// The server answered, but not with results: not the user's connection.
export const SEARCH_BAD_ANSWER = 'Ricerca non riuscita: il server ha dato una risposta non valida, riprova più tardi';
export const NO_RESULTS = 'Nessun risultato';

export function SearchScreen() {
  const openWatch = useOpenWatch();
  const stillOpen = useStillOpen();
  // The field's text lives here; typing redraws nothing.
  const queryController = useRef('');
  const fieldRef = useRef<LabelledInputHandle>(null);
  const [results, setResults] = useState<readonly SearchResult[]>([]);
  // Before the first applied answer the area under the hints is blank, not "no results".
  const [answered, setAnswered] = useState(false);

  // Only the latest search's answer is shown: an earlier one that comes later is dropped.
  const latestSearch = useRef(0);

  const search = useCallback(async () => {
    fieldRef.current?.blur();
    Keyboard.dismiss();
    const query = queryController.current;
    const asked = ++latestSearch.current;
    let list: readonly SearchResult[];
    try {
      list = await api.search(query);
    } catch (failure) {
      // The earlier rows stay; the failure still ends the step and reaches the debug log as before.
      // A refusal says why in the server's words (a video source out of quota, not set up, not answering).
      if (!isFailure(failure, 'session-ended') && stillOpen() && asked === latestSearch.current) {
        showMessage(
          isFailure(failure, 'refused') && failure.serverMessage !== null
            ? failure.serverMessage
            : isFailure(failure, 'bad-answer')
              ? SEARCH_BAD_ANSWER
              : SEARCH_FAILED,
        );
      }
      throw failure;
    }
    if (!stillOpen() || asked !== latestSearch.current) return;
    setResults(list);
    setAnswered(true);
  }, [stillOpen]);

  const follow = useCallback(async (result: SearchResult) => {
    const userId = getCurrentUserId();
    const { name, channelId, thumbnail } = result;
    // Every form value must be text: otherwise nothing is sent.
    if (userId === null || name === null || channelId === null || thumbnail === null) {
      throw new Error('Canale non seguibile: "name", "channel_id" o "thumbnail" non è un testo');
    }
    try {
      await api.followChannel({
        user_id: userId,
        channel_name: name,
        channel_id: channelId,
        channel_url: `${YOUTUBE_WEB_ORIGIN}/channel/${channelId}`,
        thumbnail,
      });
    } catch (failure) {
      // A refusal is an answer, shown in the server's words; only other failures reach the debug log.
      if (isFailure(failure, 'refused')) {
        if (stillOpen()) showMessage(failure.serverMessage ?? FOLLOW_REFUSED);
        return;
      }
      // An expired session already told the user and left this screen.
      if (!isFailure(failure, 'session-ended') && stillOpen()) showMessage(FOLLOW_REFUSED);
      throw failure;
    }
    if (!stillOpen()) return;
    showMessage(`${name} aggiunto ❤️`);
  }, [stillOpen]);

  const onRowPress = useCallback((result: SearchResult) => {
    if (result.type !== 'video') {
      runUncaught(() => follow(result));
      return;
    }
    // A video's title is its result's name.
    openWatch({ videoId: result.videoId, title: result.name, thumbnail: result.thumbnail });
  }, [follow, openWatch]);

  const renderRow = useCallback<ListRenderItem<SearchResult>>(
    ({ item, index }) => <ResultRow record={item} index={index} onPress={onRowPress} />,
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
        <RowList data={results} renderItem={renderRow} />
      )}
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
