/*
 * Holds the typed address in state and sends it when the first button is pressed; the text the
 * server answers with is shown before the reset form takes this screen's place. The second button
 * goes to that form with no request, for someone who has a code already. After the request,
 * stillOpen is asked before anything is shown or navigated.
 */
import { useState } from 'react';
import { Button } from 'react-native-paper';
import { forgotPassword } from '../requests/signed_out_requests';
import { formFailureText } from '../requests/request_failure';
import { showMessage } from '../ui/message_bar';
import { useAppNavigation } from '../navigation/navigation';
import { FormCard, formStyles } from '../ui/form_card';
import { LabelledInput } from '../ui/labelled_input';
import { runUncaught } from '../start/uncaught';
import { useStillOpen } from '../navigation/use_still_open';

/** Asks the server to e-mail a reset code, then opens the screen where the code is typed. */
export function ForgotPasswordScreen() {
  const navigation = useAppNavigation();
  const stillOpen = useStillOpen();
  const [email, setEmail] = useState('');

  const send = async () => {
    let told: string;
    try {
      told = await forgotPassword({ email });
    } catch (error) {
      // On a closed screen the failure goes on to runUncaught instead of being shown over another
      // screen.
      if (!stillOpen()) throw error;
      showMessage(formFailureText(error));
      return;
    }
    if (!stillOpen()) return;
    showMessage(told);
    // Replacing, not pushing, takes this form off the stack, so going back from the reset form
    // does not return here.
    navigation.replace('ResetPasswordScreen');
  };

  return (
    <FormCard icon="person" heading="Password dimenticata" text="Scrivi l'email del tuo account: ti mandiamo un codice per sceglierne una nuova">
      <LabelledInput label="Email" value={email} onChangeText={setEmail} testID="forgot-email" />
      <Button mode="elevated" style={formStyles.wide} onPress={() => runUncaught(send)}>
        Invia il codice
      </Button>
      <Button mode="text" onPress={() => navigation.replace('ResetPasswordScreen')}>
        Ho già un codice
      </Button>
      <Button mode="text" onPress={() => navigation.goBack()}>
        Torna all'accesso
      </Button>
    </FormCard>
  );
}
