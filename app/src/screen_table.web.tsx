import { lazy, Suspense, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import type { ScreenName, ScreenProps } from './navigation';
import type { ScreenTable } from './screen_table';
import { LoginScreen } from './screens/login_screen';
import { RegisterScreen } from './screens/register_screen';
import { theme } from './theme';

// The web build draws the login form from the first bundle alone: the screens after it come in a
// second one, fetched when the first of them opens (the bundler splits at this import()).
type AfterLogin = typeof import('./screens/after_login');
let afterLogin: Promise<AfterLogin> | null = null;
const loadAfterLogin = () => (afterLogin ??= import('./screens/after_login'));

function later<Name extends ScreenName & keyof AfterLogin>(name: Name): ComponentType<ScreenProps<Name>> {
  const Screen = lazy(async () => ({ default: (await loadAfterLogin())[name] as ComponentType<ScreenProps<Name>> }));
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

export const SCREENS: ScreenTable = {
  LoginScreen,
  HomeScreen: later('HomeScreen'),
  RegisterScreen,
  SearchScreen: later('SearchScreen'),
  FavoritesScreen: later('FavoritesScreen'),
  ChannelsScreen: later('ChannelsScreen'),
  ChannelVideosScreen: later('ChannelVideosScreen'),
  WatchScreen: later('WatchScreen'),
};

const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: theme.colors.background },
});
