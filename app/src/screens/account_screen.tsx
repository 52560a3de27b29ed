/*
 * Shows the account's details and runs the actions on it: importing subscriptions, two exports,
 * signing out and deleting the account. These steps go through `run`, which keeps the one in
 * progress in `busy`, reports a failure in the message bar and frees the buttons at the end.
 * Deletion alone handles most of its failures itself, inside its dialog. Signing out and deleting
 * both end in `leaveAccount`, reached only after the server has accepted the request.
 */
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Card, Dialog, Portal, Text } from 'react-native-paper';
import * as api from '../requests/api';
import { isFailure } from '../requests/api';
import { handOutFile, pickTextFile } from '../session/account_files';
import { debugLog, describeFailure } from '../start/debug_log';
import { useRemoteList } from '../library/use_remote_list';
import { showMessage } from '../ui/message_bar';
import { resetToLogin } from '../navigation/navigation';
import { dropSession } from '../session/session';
import { accents, theme } from '../ui/theme';
import { LabelledInput } from '../ui/labelled_input';
import { LOAD_FAILED_TEXT, RetryPanel } from '../ui/retry_panel';
import { ScreenScaffold } from '../ui/screen_scaffold';
import { runUncaught } from '../start/uncaught';
import { useStillOpen } from '../navigation/use_still_open';
import { HistorySection } from './history_section';
import { failureText } from './operation_failure';

/**
 * `exportAs` picks between these two names: this one for the 'sorbela' form, the next for
 * 'newpipe'.
 */
export const EXPORT_FILE = 'sorbela-dati.json';
export const SUBSCRIPTIONS_FILE = 'sorbela-iscrizioni.json';
// For an answer without the server's own line about the import.
const IMPORTED = 'Importazione completata';
// Said to whoever signed out, without assuming who they are.
export const SIGNED_OUT = 'Uscita effettuata';

/**
 * The step in progress, null when idle. The two exports have a kind each, although both run
 * through `exportAs`, so that only the button that was tapped shows its spinner.
 */
type Busy = 'import' | 'export' | 'subscriptions' | 'logout' | 'delete' | null;

/** Back to the login form with a message, the account's traces gone from the phone. */
async function leaveAccount(message: string): Promise<void> {
  // Awaited first: if dropping the session fails, the user is neither moved to the login form nor
  // told that it worked, and the failure goes back to `run`.
  await dropSession();
  resetToLogin();
  showMessage(message);
}

export function AccountScreen() {
  // Asked again after each wait, since the screen can close while a request is under way.
  const stillOpen = useStillOpen();
  const [busy, setBusy] = useState<Busy>(null);
  const [asking, setAsking] = useState(false);
  const [password, setPassword] = useState('');
  const [deleteError, setDeleteError] = useState<string | null>(null);

  // The details load as the lists do: a failure shows in their place, with "Riprova".
  const details = useRemoteList(api.account);
  // Null while loading and after a failure. While loading, the card draws a space for the name and
  // the address, so its two lines keep their place.
  const account = details.list.state === 'ready' ? details.list.value : null;

  /** One step at a time; a failure shows its message unless the session ended meanwhile. */
  const run = useCallback(
    async (kind: Exclude<Busy, null>, step: () => Promise<void>) => {
      // `busy` is the value from the render that made this callback, so it must stay among the
      // dependencies: with an old null kept here, a second step could start beside the first.
      if (busy !== null) return;
      setBusy(kind);
      try {
        await step();
      } catch (failure) {
        // An ended session passes in silence here, and so does a failure that arrives after the
        // screen has closed, where its message would appear over some other screen.
        if (!isFailure(failure, 'session-ended') && stillOpen()) showMessage(failureText(failure));
      } finally {
        // Reached on success, on failure and on an early return, such as a file choice given up,
        // so the buttons never stay locked on an open screen.
        if (stillOpen()) setBusy(null);
      }
    },
    [busy, stillOpen],
  );

  const importChannels = () =>
    run('import', async () => {
      const file = await pickTextFile();
      // No file chosen: the step ends as a success, with no request and no message.
      if (file === null) return;
      const counts = await api.importSubscriptions({ file_name: file.name, file_text: file.text });
      // The server says it all, counts, channels past the cap and addresses it could not import.
      showMessage(counts.message ?? IMPORTED);
    });

  // The form decides three things together: what the server is asked for, the file name and the
  // spinner. 'newpipe' gives 'subscriptions' and SUBSCRIPTIONS_FILE; 'sorbela' gives 'export' and
  // EXPORT_FILE.
  const exportAs = (form: 'sorbela' | 'newpipe') =>
    run(form === 'newpipe' ? 'subscriptions' : 'export', async () => {
      // The whole text is in hand before a file is offered, so a failed request hands out nothing.
      const text = await api.exportData(form);
      await handOutFile(form === 'newpipe' ? SUBSCRIPTIONS_FILE : EXPORT_FILE, text);
    });

  const signOut = () =>
    run('logout', async () => {
      // If this rejects, `leaveAccount` is skipped: the session stays and the user can try again
      // from the same screen.
      await api.logout();
      await leaveAccount(SIGNED_OUT);
    });

  // Also empties the password and the error, so the dialog opens blank next time. It can't run
  // during a deletion: "Annulla" is disabled then and `onDismiss` is undefined.
  const closeDialog = () => {
    setAsking(false);
    setPassword('');
    setDeleteError(null);
  };

  const confirmDelete = () =>
    run('delete', async () => {
      // Takes away the previous attempt's error, which would otherwise stay on view while the new
      // request runs.
      setDeleteError(null);
      try {
        await api.deleteAccount({ password });
      } catch (failure) {
        // Rethrown so that `run` treats it as for the other steps, without a message, instead of
        // showing it as an error in the dialog.
        if (isFailure(failure, 'session-ended')) throw failure;
        // A refusal is an expected answer, such as the server turning the request down, and is
        // left out of the log; other failures are recorded.
        if (!isFailure(failure, 'refused')) debugLog(`Eliminazione non riuscita: ${describeFailure(failure)}`);
        // Told in the dialog, which covers the message bar; it stays open, so that the password can be typed again.
        if (stillOpen()) {
          setDeleteError(failureText(failure));
          // An empty password also disables "Elimina", so the same text can't be sent again by a
          // second tap.
          setPassword('');
        }
        // Ends the step without leaving the account. `run` sees a normal finish, so it shows no
        // second message and only clears `busy`.
        return;
      }
      // Outside the try: by now the account is deleted, so a failure in leaving must not appear in
      // the dialog as a failed deletion. It goes to `run` instead.
      await leaveAccount('Account eliminato');
    });

  // Disables the action buttons together, while `loading` compares `busy` with one kind and so
  // marks a single button.
  const working = busy !== null;
  return (
    <ScreenScaffold title="Account">
      <ScrollView contentContainerStyle={styles.content}>
        <Card mode="elevated" style={styles.card} testID="account-card">
          <Card.Content style={styles.cardContent}>
            {details.list.state === 'failed' ? (
              <RetryPanel text={LOAD_FAILED_TEXT} onRetry={details.retry} testID="load-failed" />
            ) : (
              <>
                <Text variant="titleMedium" style={styles.bold}>
                  {account?.username ?? ' '}
                </Text>
                <Text variant="bodyMedium" style={styles.grey}>
                  {account?.email ?? ' '}
                </Text>
              </>
            )}
          </Card.Content>
        </Card>
        <Button mode="contained" style={styles.button} loading={busy === 'import'} disabled={working} onPress={() => runUncaught(importChannels)}>
          Importa iscrizioni
        </Button>
        <Button mode="contained-tonal" style={styles.button} loading={busy === 'export'} disabled={working} onPress={() => runUncaught(() => exportAs('sorbela'))}>
          Esporta i miei dati
        </Button>
        <Button mode="text" style={styles.button} loading={busy === 'subscriptions'} disabled={working} onPress={() => runUncaught(() => exportAs('newpipe'))}>
          Esporta le iscrizioni per NewPipe
        </Button>
        <Button mode="outlined" style={styles.button} loading={busy === 'logout'} disabled={working} onPress={() => runUncaught(signOut)}>
          Esci
        </Button>
        <Button
          mode="contained"
          style={styles.button}
          buttonColor={theme.colors.error}
          textColor={theme.colors.onError}
          disabled={working}
          onPress={() => setAsking(true)}
        >
          Elimina account
        </Button>
        <HistorySection />
      </ScrollView>
      <Portal>
        <Dialog visible={asking} onDismiss={busy === 'delete' ? undefined : closeDialog} testID="delete-dialog">
          <Dialog.Title>Eliminare l'account?</Dialog.Title>
          <Dialog.Content style={styles.dialogContent}>
            <Text variant="bodyMedium">
              L'account, i canali che segui, i tuoi preferiti e la cronologia saranno eliminati per sempre. Inserisci la password per confermare.
            </Text>
            <LabelledInput label="Password" value={password} onChangeText={setPassword} secure testID="delete-password" />
            {deleteError !== null && (
              <Text variant="bodyMedium" style={{ color: theme.colors.error }} accessibilityLiveRegion="polite" role="alert">
                {deleteError}
              </Text>
            )}
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={closeDialog} disabled={busy === 'delete'}>
              Annulla
            </Button>
            <Button
              onPress={() => runUncaught(confirmDelete)}
              textColor={theme.colors.error}
              loading={busy === 'delete'}
              disabled={working || password === ''}
            >
              Elimina
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </ScreenScaffold>
  );
}

const styles = StyleSheet.create({
  content: { padding: 20, gap: 12 },
  card: { borderRadius: 16 },
  cardContent: { gap: 4 },
  bold: { fontWeight: 'bold' },
  grey: { color: accents.grey },
  button: { alignSelf: 'stretch' },
  dialogContent: { gap: 12 },
});
