import { useEffect, useState } from 'react';
import { Button } from '../ui/paper';
import { keyOf, postForm, textForm } from '../backend';
import { debugLog } from '../debug_log';
import { showMessage } from '../message_bar';
import { useAppNavigation } from '../navigation';
import {
  getDeviceCredential,
  readStoredUserId,
  setCurrentUserId,
  storeDeviceCredential,
  storeToken,
  writeStoredUserId,
} from '../session';
import { accents, darkPressVeil } from '../theme';
import { FormCard, formStyles } from '../ui/form_card';
import { LabelledInput } from '../ui/labelled_input';
import { runUncaught } from '../uncaught';
import { useStillOpen } from '../use_still_open';

export const LOGIN_PATH = '/index.php/api/auth/login';
// An answer that says success but names no user is refused rather than signing in "null".
export const NO_USER_MESSAGE = 'Accesso non riuscito: risposta del server senza utente';
// How a phone shows the server that it signed in before (a browser does it with a cookie).
export const DEVICE_HEADER = 'X-Sorbela-Device';

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function LoginScreen() {
  const navigation = useAppNavigation();
  const stillOpen = useStillOpen();
  const [emailController, setEmailController] = useState('');
  const [passwordController, setPasswordController] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);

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

  const login = async () => {
    const device = await getDeviceCredential();
    const answer = await postForm(
      LOGIN_PATH,
      [
        ['email', emailController],
        ['password', passwordController],
      ],
      device ? { [DEVICE_HEADER]: device } : undefined,
    );
    const body = answer.body;
    if (!isObject(body)) throw new TypeError('the login answer is not a JSON object');
    if (body.success === true) {
      const user = body.user;
      if (!isObject(user)) throw new TypeError('the login answer has no "user" object');
      const id = textForm(user.id);
      if (id === null || id === '') {
        if (stillOpen()) showMessage(NO_USER_MESSAGE);
        return;
      }
      setCurrentUserId(id);
      const token = keyOf(body, 'token');
      if (typeof token === 'string' && token !== '') await storeToken(token);
      const deviceToken = keyOf(body, 'device_token');
      if (typeof deviceToken === 'string' && deviceToken !== '') await storeDeviceCredential(deviceToken);
      await writeStoredUserId(id);
      if (stillOpen()) navigation.replace('HomeScreen');
      return;
    }
    if (!stillOpen()) return;
    const message = body.message;
    if (typeof message !== 'string') throw new TypeError('the refusal has no "message" text');
    showMessage(message);
  };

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
        onPress={() => runUncaught(login)}
      >
        Accedi
      </Button>
      <Button mode="text" onPress={() => showMessage('Recupero password in arrivo')}>
        Password dimenticata?
      </Button>
      <Button mode="text" onPress={() => navigation.push('RegisterScreen')}>
        Non hai un account? Registrati
      </Button>
    </FormCard>
  );
}
