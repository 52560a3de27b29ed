// The account screen's "Cronologia": the videos watched, newest first, each to remove; the whole history
// to clear after a confirmation; and the switch that pauses it (while paused no position is kept).
import { useCallback, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Card, Dialog, IconButton, Portal, Switch, Text, TouchableRipple } from 'react-native-paper';
import * as api from '../requests/api';
import { isFailure, type HistoryEntry } from '../requests/api';
import { useOpenWatch } from '../library/use_open_watch';
import { usePagedList } from '../library/use_paged_list';
import { useRemoteList } from '../library/use_remote_list';
import { useStillOpen } from '../navigation/use_still_open';
import { getCurrentUserId } from '../session/session';
import { debugLog, describeFailure } from '../start/debug_log';
import { runUncaught } from '../start/uncaught';
import { AppIcon } from '../ui/app_icon';
import { LoadingIndicator } from '../ui/loading_indicator';
import { showMessage } from '../ui/message_bar';
import { LOAD_FAILED_TEXT, RetryPanel } from '../ui/retry_panel';
import { accents, theme } from '../ui/theme';
import { watchedShare } from './continue_watching';
import { failureText } from './operation_failure';

export const HISTORY_TITLE = 'Cronologia';
export const PAUSE_HISTORY = 'Sospendi la cronologia';
export const CLEAR_HISTORY = 'Cancella tutta la cronologia';
export const REMOVE_FROM_HISTORY = 'Rimuovi dalla cronologia';
export const EMPTY_HISTORY = 'Nessun video nella cronologia';
/**
 * The limit of each history request; "Mostra altri" asks for the next page.
 */
const PAGE_SIZE = 20;

/** "Visto", or how far: "Visto al 40%". */
function watchedText(entry: HistoryEntry): string {
  // A finished entry, or one whose share is unknown, is plainly "Visto". Otherwise the share is
  // rounded to a whole percent: 0.404 becomes 40.4 and reads "Visto al 40%".
  const share = watchedShare(entry);
  if (entry.watched || share === null) return 'Visto';
  return `Visto al ${Math.round(share * 100)}%`;
}

/**
 * Reads the user at the moment of each call instead of keeping an id from an earlier render. In
 * remove and clearAll it is called inside the try, so a missing user is told like a failed
 * request.
 */
function currentUser(): string {
  const userId = getCurrentUserId();
  if (userId === null) throw new Error('Nessun utente collegato');
  return userId;
}

/** A failure said in the message bar, unless the session ended (the login screen said so already). */
function tellFailure(failure: unknown): void {
  if (isFailure(failure, 'session-ended')) return;
  // Reached only by failures that are also told: an ended session has returned above and leaves no
  // log line from here.
  debugLog(describeFailure(failure));
  showMessage(failureText(failure));
}

/**
 * Shows the server's setting until the user touches the switch, then the value asked for. A failed
 * save drops the asked value, which brings the loaded setting back.
 */
function PauseSwitch() {
  const stillOpen = useStillOpen();
  const settings = useRemoteList(api.preferences);
  // What was last asked, shown while it is on its way.
  const [asked, setAsked] = useState<boolean | null>(null);
  // The ?? matters because false is a real answer: with historyPaused true and the switch just
  // turned off, asked is false and must win, where || would jump back to true. With nothing asked
  // and nothing loaded it shows false, and the switch is disabled then.
  const paused = asked ?? (settings.list.state === 'ready' ? settings.list.value.historyPaused : false);

  const toggle = (value: boolean) =>
    runUncaught(async () => {
      // Set before the request, so the switch moves at once and does not wait for the server.
      setAsked(value);
      try {
        await api.savePreferences({ historyPaused: value });
        // After a success asked is left as it is, so the switch keeps the chosen value while the
        // settings are read again.
        if (stillOpen()) settings.reload();
      } catch (failure) {
        if (stillOpen()) {
          setAsked(null);
          tellFailure(failure);
        }
      }
    });

  return (
    <View style={styles.switchRow}>
      <Text variant="bodyLarge" style={styles.grow}>
        {PAUSE_HISTORY}
      </Text>
      <Switch
        value={paused}
        disabled={settings.list.state !== 'ready'}
        onValueChange={toggle}
        color={accents.teal}
        accessibilityLabel={PAUSE_HISTORY}
        testID="pause-history"
      />
    </View>
  );
}

/**
 * Neither kind of deletion edits the rows on the screen: each waits for the server and then calls
 * refresh, so the list shown is what the server holds.
 */
export function HistorySection() {
  const stillOpen = useStillOpen();
  // The dependency list can stay empty because the user is read inside the call; the callback
  // keeps one identity for the life of the section.
  const loadPage = useCallback((before: string | null) => api.history({ userId: currentUser(), before, limit: PAGE_SIZE, unfinished: false }), []);
  const history = usePagedList(loadPage);
  const { list, refresh } = history;
  const open = useOpenWatch();
  const [asking, setAsking] = useState(false);
  const [clearing, setClearing] = useState(false);

  const remove = (entry: HistoryEntry) =>
    runUncaught(async () => {
      // An entry without a video id cannot be removed alone. The check must stay ahead of the
      // request: deleteHistory called with no video id is how clearAll wipes the whole history.
      if (entry.videoId === null) return;
      try {
        await api.deleteHistory(currentUser(), entry.videoId);
      } catch (failure) {
        if (stillOpen()) tellFailure(failure);
        // A failed removal ends here, so the list is not loaded again for nothing.
        return;
      }
      if (stillOpen()) refresh();
    });

  const clearAll = () =>
    runUncaught(async () => {
      // While this is true both dialog buttons are disabled and the dialog cannot be dismissed, so
      // a second clear cannot be started from it.
      setClearing(true);
      try {
        await api.deleteHistory(currentUser());
        if (stillOpen()) {
          setAsking(false);
          refresh();
        }
      } catch (failure) {
        if (stillOpen()) {
          // The dialog is closed on failure too, before the message is shown; trying again means
          // opening it once more.
          setAsking(false);
          tellFailure(failure);
        }
      } finally {
        // Runs after success and failure alike; if it stayed true, the dialog would open next time
        // with its buttons disabled.
        if (stillOpen()) setClearing(false);
      }
    });

  let entries;
  if (list.state === 'loading') entries = <LoadingIndicator />;
  else if (list.state === 'failed') entries = <RetryPanel text={LOAD_FAILED_TEXT} onRetry={history.retry} testID="history-failed" />;
  else if (list.rows.length === 0) entries = <Text variant="bodyMedium" style={styles.grey}>{EMPTY_HISTORY}</Text>;
  else {
    // The index is part of the key because an id may be null or appear twice: a first row without
    // an id gets "0-". Rows after a removed one therefore change key and are mounted anew. The
    // button below them is there only while list.next names a further page.
    entries = (
      <>
        {list.rows.map((entry, index) => (
          <View key={`${index}-${entry.videoId ?? ''}`} style={styles.entry} testID={`history-${index}`}>
            <TouchableRipple style={styles.grow} onPress={() => open(entry)} accessibilityRole="button" 
              // In a browser its name is its own text, as it shows.
              accessibilityLabel={Platform.OS === 'web' ? undefined : `Video: ${entry.title ?? ''}. ${watchedText(entry)}`}
            >
              <View style={styles.entryTexts}>
                <Text variant="bodyLarge" numberOfLines={2}>
                  {entry.title ?? ''}
                </Text>
                <Text variant="bodySmall" style={styles.grey}>
                  {watchedText(entry)}
                </Text>
              </View>
            </TouchableRipple>
            <IconButton
              icon={({ size }) => <AppIcon name="delete" size={size} color={accents.red} />}
              accessibilityLabel={REMOVE_FROM_HISTORY}
              onPress={() => remove(entry)}
            />
          </View>
        ))}
        {list.next !== null && (
          <Button mode="text" loading={history.loadingMore} onPress={history.loadMore}>
            Mostra altri
          </Button>
        )}
      </>
    );
  }

  // Clearing is offered only once the list is ready and has at least one row. Its button just
  // opens the dialog; the deletion starts from "Cancella" inside it. The Portal draws the dialog
  // above the screen, outside the card's own layout.
  return (
    <Card mode="elevated" style={styles.card} testID="history-card">
      <Card.Content style={styles.content}>
        <Text variant="titleMedium" style={styles.bold} accessibilityRole="header">
          {HISTORY_TITLE}
        </Text>
        <PauseSwitch />
        {entries}
        <Button
          mode="outlined"
          textColor={theme.colors.error}
          disabled={list.state !== 'ready' || list.rows.length === 0}
          onPress={() => setAsking(true)}
        >
          {CLEAR_HISTORY}
        </Button>
      </Card.Content>
      <Portal>
        <Dialog visible={asking} onDismiss={clearing ? undefined : () => setAsking(false)} testID="clear-history-dialog">
          <Dialog.Title>Cancellare tutta la cronologia?</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">I video che hai guardato e i punti in cui li hai lasciati saranno cancellati da tutti i tuoi dispositivi.</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setAsking(false)} disabled={clearing}>
              Annulla
            </Button>
            <Button onPress={clearAll} textColor={theme.colors.error} loading={clearing} disabled={clearing}>
              Cancella
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 16 },
  content: { gap: 8 },
  bold: { fontWeight: 'bold' },
  grey: { color: accents.grey },
  grow: { flex: 1 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48 },
  entry: { flexDirection: 'row', alignItems: 'center' },
  entryTexts: { paddingVertical: 8, gap: 2 },
});
