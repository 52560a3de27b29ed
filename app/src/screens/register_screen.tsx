/*
 * Collects the details of a new account, checks two of the answers on the device and only then
 * sends a single registration request. The sign-up rules decide whether an invite code is asked
 * for and sent. A success shows a message and goes back to the previous screen; a failure is told
 * and leaves the form as typed, ready for another try.
 */
import { useState } from 'react';
import { Button } from 'react-native-paper';
import { formFailureText } from '../requests/request_failure';
import { register as sendRegistration } from '../requests/signed_out_requests';
import { useSignupRules } from '../requests/use_signup_rules';
import { showMessage } from '../ui/message_bar';
import { useAppNavigation } from '../navigation/navigation';
import { FormCard, formStyles } from '../ui/form_card';
import { LabelledInput } from '../ui/labelled_input';
import { runUncaught } from '../start/uncaught';
import { useStillOpen } from '../navigation/use_still_open';

class ScreenClosedError extends Error {
  /**
   * Puts this name in front of the message when the error is printed, where a plain subclass would
   * read "Error".
   */
  override name = 'ScreenClosedError';
}

export function RegisterScreen() {
  const navigation = useAppNavigation();
  const stillOpen = useStillOpen();
  const [usernameController, setUsernameController] = useState('');
  const [emailController, setEmailController] = useState('');
  const [passwordController, setPasswordController] = useState('');
  const [confirmPasswordController, setConfirmPasswordController] = useState('');
  const [answerController, setAnswerController] = useState('');
  const [inviteController, setInviteController] = useState('');
  // The form and the request both use this value, so a code is sent only under the same rule that
  // shows its field.
  const invited = useSignupRules().rules.signup === 'invite';

  const register = async () => {
    // An exact comparison, spaces and capitals included. Two empty fields are equal and pass.
    if (passwordController !== confirmPasswordController) {
      showMessage('Le password non coincidono');
      return;
    }
    // Compared as text after trimming: " 7 " is accepted, while "07" is refused.
    if (answerController.trim() !== '7') {
      showMessage('Risposta matematica errata');
      return;
    }
    try {
      const account = { username: usernameController, email: emailController, password: passwordController };
      // Without an invitation rule the invite_code key is left out altogether, not sent empty.
      await sendRegistration(invited ? { ...account, invite_code: inviteController } : account);
    } catch (error) {
      // Whatever it says, an answer for a closed screen touches nothing.
      if (!stillOpen()) throw error;
      showMessage(formFailureText(error));
      return;
    }
    // The server has already accepted the registration at this point, but going back now would
    // close whichever screen is on top. Throwing skips both the message and the navigation.
    if (!stillOpen()) throw new ScreenClosedError('the registration screen closed before its answer');
    showMessage('Registrazione completata');
    navigation.goBack();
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
      {invited ? (
        <LabelledInput label="Codice di invito" value={inviteController} onChangeText={setInviteController} testID="register-invite" />
      ) : null}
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
