import { lazy, Suspense, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import type { ScreenName, ScreenProps } from './navigation';
import type { ScreenTable } from './screen_table';
import { LoginScreen } from './screens/login_screen';
import { theme } from './theme';

// The web build draws the login form from the first bundle alone: the screens after it come in a
// second one, fetched when the first of them opens, and the registration screen (reached by a link)
// in a third (the bundler splits at each import()).
type AfterLogin = typeof import('./screens/after_login');
type Register = typeof import('./screens/register_screen');
let afterLogin: Promise<AfterLogin> | null = null;
const loadAfterLogin = () => (afterLogin ??= import('./screens/after_login'));
const loadRegister = () => import('./screens/register_screen');

function later<Name extends ScreenName, Module>(
  name: Name,
  load: () => Promise<Module>,
  pick: (loaded: Module) => ComponentType<ScreenProps<Name>>,
): ComponentType<ScreenProps<Name>> {
  const Screen = lazy(async () => ({ default: pick(await load()) }));
  function LaterScreen(props: ScreenProps<Name>) {
    return (
      <Suspense fallback={<View style={styles.loading} />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  LaterScreen.displayName = name;
  return LaterScreen;
}

function afterLoginScreen<Name extends ScreenName & keyof AfterLogin>(name: Name): ComponentType<ScreenProps<Name>> {
  return later(name, loadAfterLogin, (loaded) => loaded[name] as ComponentType<ScreenProps<Name>>);
}

export const SCREENS: ScreenTable = {
  LoginScreen,
  HomeScreen: afterLoginScreen('HomeScreen'),
  RegisterScreen: later('RegisterScreen', loadRegister, (loaded: Register) => loaded.RegisterScreen),
  SearchScreen: afterLoginScreen('SearchScreen'),
  FavoritesScreen: afterLoginScreen('FavoritesScreen'),
  ChannelsScreen: afterLoginScreen('ChannelsScreen'),
  ChannelVideosScreen: afterLoginScreen('ChannelVideosScreen'),
  WatchScreen: afterLoginScreen('WatchScreen'),
};

const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: theme.colors.background },
});
