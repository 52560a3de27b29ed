import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';
import { keyOf, postForm, textForm } from '../backend';
import { debugLog } from '../debug_log';
import { showMessage } from '../message_bar';
import { useAppNavigation } from '../navigation';
import { readStoredUserId, setCurrentUserId, storeToken, writeStoredUserId } from '../session';
import { accents } from '../theme';
import { AppIcon } from '../ui/app_icon';
import { LabelledInput } from '../ui/labelled_input';
import { ScreenScaffold } from '../ui/screen_scaffold';
import { runUncaught } from '../uncaught';
import { useStillOpen } from '../use_still_open';

export const LOGIN_PATH = '/index.php/api/auth/login';
// An answer that says success but names no user is refused rather than signing in "null".
export const NO_USER_MESSAGE = 'Accesso non riuscito: risposta del server senza utente';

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
    const answer = await postForm(LOGIN_PATH, [
      ['email', emailController],
      ['password', passwordController],
    ]);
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
    <ScreenScaffold>
      <ScrollView contentContainerStyle={styles.centre} keyboardShouldPersistTaps="handled">
        <Card mode="elevated" style={styles.card}>
          <Card.Content style={styles.form}>
            <AppIcon name="video-screen" size={72} color={accents.red} />
            <Text variant="headlineMedium" style={styles.heading} accessibilityRole="header">
              Accedi
            </Text>
            <Text variant="bodyMedium" style={styles.centredText}>
              Accedi al tuo spazio Sorbela
            </Text>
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
              buttonColor={accents.red}
              textColor="#FFFFFF"
              style={styles.wide}
              contentStyle={styles.tall}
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
          </Card.Content>
        </Card>
      </ScrollView>
    </ScreenScaffold>
  );
}

export const formStyles = StyleSheet.create({
  centre: { flexGrow: 1, justifyContent: 'center', padding: 20 },
  card: { borderRadius: 20, alignSelf: 'center', width: '100%', maxWidth: 480 },
  form: { alignItems: 'center', gap: 14, paddingVertical: 24 },
  heading: { fontWeight: 'bold' },
  centredText: { textAlign: 'center' },
  wide: { alignSelf: 'stretch' },
  tall: { minHeight: 50 },
});
const styles = formStyles;
