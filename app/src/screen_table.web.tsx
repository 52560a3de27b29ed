import type { ComponentType } from 'react';
import { APP_TITLE } from './config';
import { afterLoginCode, registerCode } from './later_parts.web';
import type { ScreenName, ScreenProps } from './navigation';
import type { ScreenTable } from './screen_table';
import { LoginScreen } from './screens/login_screen';
import { guardedScreen, laterScreen, type FailureTopBar } from './ui/later_screen';

// The web build draws the login form from the first bundle alone: the screens after it come in a
// second one and the registration screen in a third, fetched ahead once the first screen is idle
// (later_parts.web.ts), or when the first of them opens.
type AfterLogin = typeof import('./screens/after_login.web');

// The top bar of a screen whose code failed, as the screen draws it: the top bar's code comes with
// the screens after the login, so before that there is none to draw.
const FAILURE_TITLES: Partial<Record<ScreenName, string>> = {
  HomeScreen: APP_TITLE,
  SearchScreen: 'Cerca Video',
  FavoritesScreen: 'Preferiti ❤️',
  ChannelsScreen: 'Canali Seguiti',
  ChannelVideosScreen: '',
  WatchScreen: 'Video',
  AccountScreen: 'Account',
};

function failureTopBar(name: ScreenName): FailureTopBar {
  return () => {
    const title = FAILURE_TITLES[name];
    const code = afterLoginCode.current();
    return code === undefined || title === undefined ? undefined : <code.TopBar title={title} />;
  };
}

function afterLoginScreen<Name extends ScreenName & keyof AfterLogin>(name: Name): ComponentType<ScreenProps<Name>> {
  return laterScreen(name, afterLoginCode, (loaded) => loaded[name] as ComponentType<ScreenProps<Name>>, failureTopBar(name));
}

export const SCREENS: ScreenTable = {
  LoginScreen: guardedScreen('LoginScreen', LoginScreen),
  HomeScreen: afterLoginScreen('HomeScreen'),
  RegisterScreen: laterScreen('RegisterScreen', registerCode, (loaded) => loaded.RegisterScreen),
  SearchScreen: afterLoginScreen('SearchScreen'),
  FavoritesScreen: afterLoginScreen('FavoritesScreen'),
  ChannelsScreen: afterLoginScreen('ChannelsScreen'),
  ChannelVideosScreen: afterLoginScreen('ChannelVideosScreen'),
  WatchScreen: afterLoginScreen('WatchScreen'),
  AccountScreen: afterLoginScreen('AccountScreen'),
};
