/*
 * Takes the code and a new password typed twice, compares the two on the device, then sends the
 * code with one of them. The server's answer is shown and the stack is emptied down to its first
 * screen. Failures are told in place, with the fields kept for another try.
 */
import { useState } from 'react';
import { Button } from 'react-native-paper';
import { resetPassword } from '../requests/signed_out_requests';
import { formFailureText } from '../requests/request_failure';
import { showMessage } from '../ui/message_bar';
import { useAppNavigation } from '../navigation/navigation';
import { FormCard, formStyles } from '../ui/form_card';
import { LabelledInput } from '../ui/labelled_input';
import { runUncaught } from '../start/uncaught';
import { useStillOpen } from '../navigation/use_still_open';

/** The code from the e-mail and the new password; done, back to the login form. */
export function ResetPasswordScreen() {
  const navigation = useAppNavigation();
  const stillOpen = useStillOpen();
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');

  const change = async () => {
    // Checked before the request, so a typing slip does not send the code. Two empty fields match
    // and go on to the server.
    if (password !== confirm) {
      showMessage('Le password non coincidono');
      return;
    }
    let told: string;
    try {
      told = await resetPassword({ code, password });
    } catch (error) {
      // Once the screen is closed the failure is passed to runUncaught, not shown.
      if (!stillOpen()) throw error;
      showMessage(formFailureText(error));
      return;
    }
    // Without this check a late answer would throw the user out of whatever screen was opened
    // since.
    if (!stillOpen()) return;
    showMessage(told);
    // Drops every screen above the first, so it works however many lie between.
    navigation.popToTop();
  };

  return (
    <FormCard icon="person" heading="Nuova password" text="Inserisci il codice che hai ricevuto per email e scegli la nuova password">
      <LabelledInput label="Codice" value={code} onChangeText={setCode} testID="reset-code" />
      <LabelledInput label="Nuova password" value={password} onChangeText={setPassword} secure testID="reset-password" />
      <LabelledInput label="Conferma password" value={confirm} onChangeText={setConfirm} secure testID="reset-confirm" />
      <Button mode="elevated" style={formStyles.wide} onPress={() => runUncaught(change)}>
        Cambia password
      </Button>
      <Button mode="text" onPress={() => navigation.popToTop()}>
        Torna all'accesso
      </Button>
    </FormCard>
  );
}
