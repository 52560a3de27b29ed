import { useState } from 'react';
import { Button } from '../ui/paper';
import { ConnectionError } from '../backend';
import { register as sendRegistration, type RegisterOutcome } from '../signed_out_requests';
import { showMessage } from '../message_bar';
import { useAppNavigation } from '../navigation';
import { FormCard, formStyles } from '../ui/form_card';
import { LabelledInput } from '../ui/labelled_input';
import { runUncaught } from '../uncaught';
import { useStillOpen } from '../use_still_open';

class ScreenClosedError extends Error {
  override name = 'ScreenClosedError';
}

/** A lost connection in Italian; any other failure by its own description. */
function describeRegistrationFailure(error: unknown): string {
  return error instanceof ConnectionError ? error.message : String(error);
}

export function RegisterScreen() {
  const navigation = useAppNavigation();
  const stillOpen = useStillOpen();
  const [usernameController, setUsernameController] = useState('');
  const [emailController, setEmailController] = useState('');
  const [passwordController, setPasswordController] = useState('');
  const [confirmPasswordController, setConfirmPasswordController] = useState('');
  const [answerController, setAnswerController] = useState('');

  const register = async () => {
    if (passwordController !== confirmPasswordController) {
      showMessage('Le password non coincidono');
      return;
    }
    if (answerController.trim() !== '7') {
      showMessage('Risposta matematica errata');
      return;
    }
    let outcome: RegisterOutcome;
    try {
      outcome = await sendRegistration({ username: usernameController, email: emailController, password: passwordController });
    } catch (error) {
      if (!stillOpen()) throw error;
      showMessage(`Errore: ${describeRegistrationFailure(error)}`);
      return;
    }
    // Whatever it says, an answer for a closed screen touches nothing.
    if (!stillOpen()) throw new ScreenClosedError('the registration screen closed before its answer');
    if (outcome.kind === 'created') {
      showMessage('Registrazione completata');
      navigation.goBack();
    } else {
      showMessage(outcome.message);
    }
  };

  return (
    <FormCard icon="person-add" heading="Registrati" text="Crea il tuo account Clipora">
      <LabelledInput label="Username" value={usernameController} onChangeText={setUsernameController} testID="register-username" />
      <LabelledInput label="Email" value={emailController} onChangeText={setEmailController} testID="register-email" />
      <LabelledInput label="Password" value={passwordController} onChangeText={setPasswordController} secure testID="register-password" />
      <LabelledInput
        label="Conferma Password"
        value={confirmPasswordController}
        onChangeText={setConfirmPasswordController}
        secure
        testID="register-confirm"
      />
      <LabelledInput label="Quanto fa 4 + 3 ?" value={answerController} onChangeText={setAnswerController} numeric testID="register-answer" />
      <Button mode="elevated" style={formStyles.wide} onPress={() => runUncaught(register)}>
        Registrati
      </Button>
      <Button mode="text" onPress={() => navigation.goBack()}>
        Hai già un account? Accedi
      </Button>
    </FormCard>
  );
}
