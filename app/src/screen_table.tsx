import type { ComponentType } from 'react';
import type { ScreenName, ScreenProps } from './navigation';
import { LoginScreen } from './screens/login_screen';
import { RegisterScreen } from './screens/register_screen';
import * as afterLogin from './screens/after_login';

export type ScreenTable = { [Name in ScreenName]: ComponentType<ScreenProps<Name>> };

// On a phone the whole app is one bundle read at start (screen_table.web.tsx splits the web build).
export const SCREENS: ScreenTable = {
  LoginScreen,
  HomeScreen: afterLogin.HomeScreen,
  RegisterScreen,
  SearchScreen: afterLogin.SearchScreen,
  FavoritesScreen: afterLogin.FavoritesScreen,
  ChannelsScreen: afterLogin.ChannelsScreen,
  ChannelVideosScreen: afterLogin.ChannelVideosScreen,
  WatchScreen: afterLogin.WatchScreen,
  AccountScreen: afterLogin.AccountScreen,
};
