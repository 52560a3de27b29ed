import { useEffect, useRef, useState } from 'react';
import { Button } from 'react-native-paper';
import { isFailure } from '../requests/request_failure';
import { login as sendLogin, type LoginOutcome } from '../requests/signed_out_requests';
import { useSignupRules } from '../requests/use_signup_rules';
import { debugLog } from '../start/debug_log';
import { showMessage } from '../ui/message_bar';
import { useAppNavigation } from '../navigation/navigation';
import {
  getDeviceCredential,
  readStoredUserId,
  setCurrentUserId,
  storeDeviceCredential,
  storeToken,
  writeStoredUserId,
} from '../session/session';
import { accents, darkPressVeil } from '../ui/theme';
import { FormCard, formStyles } from '../ui/form_card';
import { LabelledInput } from '../ui/labelled_input';
import { tappedBeforeStart, typedBeforeStart } from '../start/typed_before_start';
import { runUncaught } from '../start/uncaught';
import { useStillOpen } from '../navigation/use_still_open';

// An answer that says success but names no user is refused rather than signing in "null".
export const NO_USER_MESSAGE = 'Accesso non riuscito: risposta del server senza utente';

export function LoginScreen() {
  const navigation = useAppNavigation();
  const stillOpen = useStillOpen();
  const [emailController, setEmailController] = useState('');
  const [passwordController, setPasswordController] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);
  const { rules, settled: settledRules } = useSignupRules();
  // Read before the fields are hydrated, given to the state once they are (so the first render is the page's).
  const [typedEarly] = useState(() => ({
    email: typedBeforeStart('login-email'),
    password: typedBeforeStart('login-password'),
    tapped: tappedBeforeStart('login-button'),
  }));
  useEffect(() => {
    if (typedEarly.email !== '') setEmailController((now) => now || typedEarly.email);
    if (typedEarly.password !== '') setPasswordController((now) => now || typedEarly.password);
  }, [typedEarly]);

  // initState: the form is drawn first; the stored id, when there is one, then replaces this screen.
  useEffect(() => {
    const checkLogin = async () => {
      const stored = await readStoredUserId();
      debugLog(`USERID SALVATO = ${stored ?? 'null'}`);
      if (stored === null || stored === '') return;
      setCurrentUserId(stored);
      if (stillOpen()) navigation.replace('HomeScreen');
    };
    runUncaught(checkLogin);
  }, [navigation, stillOpen]);

  const login = async (email = emailController, password = passwordController) => {
    const device = await getDeviceCredential();
    let outcome: LoginOutcome;
    try {
      outcome = await sendLogin({ email, password }, device);
    } catch (failure) {
      if (isFailure(failure, 'refused')) {
        if (stillOpen()) showMessage(failure.serverMessage ?? '');
        return;
      }
      // Any other failure ends the step, as an uncaught one; a lost connection is also told, as the
      // registration tells it.
      if (isFailure(failure, 'offline') && stillOpen()) showMessage(`Errore: ${failure.message}`);
      throw failure;
    }
    if (outcome.kind === 'noUser') {
      if (stillOpen()) showMessage(NO_USER_MESSAGE);
      return;
    }
    const { userId, token, deviceToken } = outcome;
    setCurrentUserId(userId);
    if (token !== null) await storeToken(token);
    if (deviceToken !== null) await storeDeviceCredential(deviceToken);
    await writeStoredUserId(userId);
    if (stillOpen()) navigation.replace('HomeScreen');
  };

  // A reset by e-mail only where the server can send one; a tap before its rules came waits for them.
  const forgotPassword = async () => {
    const { passwordReset } = await settledRules();
    if (!stillOpen()) return;
    if (passwordReset === 'email') navigation.push('ForgotPasswordScreen');
    else showMessage('Recupero password in arrivo');
  };

  // "Accedi" tapped on the drawn page, before the app took it over: the login goes now, with what was typed.
  const tappedEarly = useRef(typedEarly.tapped);
  useEffect(() => {
    if (!tappedEarly.current) return;
    tappedEarly.current = false;
    runUncaught(() => login(typedEarly.email, typedEarly.password));
  });

  return (
    <FormCard icon="video-screen" heading="Accedi" text="Accedi al tuo spazio Sorbela">
      <LabelledInput label="Email" value={emailController} onChangeText={setEmailController} testID="login-email" />
      <LabelledInput
        label="Password"
        value={passwordController}
        onChangeText={setPasswordController}
        secure={obscurePassword}
        testID="login-password"
        right={{
          icon: obscurePassword ? 'eye-off' : 'eye',
          accessibilityLabel: obscurePassword ? 'Mostra password' : 'Nascondi password',
          onPress: () => setObscurePassword((hidden) => !hidden),
        }}
      />
      <Button
        mode="contained"
        buttonColor={accents.deepRed}
        textColor={accents.white}
        rippleColor={darkPressVeil}
        style={formStyles.wide}
        contentStyle={formStyles.tall}
        onPress={() => runUncaught(() => login())}
        testID="login-button"
      >
        Accedi
      </Button>
      <Button mode="text" onPress={() => runUncaught(forgotPassword)}>
        Password dimenticata?
      </Button>
      {rules.signup === 'closed' ? null : (
        <Button mode="text" onPress={() => navigation.push('RegisterScreen')}>
          Non hai un account? Registrati
        </Button>
      )}
    </FormCard>
  );
}
