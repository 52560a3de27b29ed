import { createNavigationContainerRef, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';

/** Every screen of the app; route names equal the screens' names. */
export type RootStackParamList = {
  LoginScreen: undefined;
  HomeScreen: undefined;
  RegisterScreen: undefined;
  SearchScreen: undefined;
  FavoritesScreen: undefined;
  ChannelsScreen: undefined;
  /** The channel record's id as decimal digits. */
  ChannelVideosScreen: { channelId: string };
  WatchScreen: { videoId: string; title: string; thumbnail: string };
  AccountScreen: undefined;
};

export type ScreenName = keyof RootStackParamList;
export type ScreenProps<Name extends ScreenName> = NativeStackScreenProps<RootStackParamList, Name>;
export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

/** open = push, replace = replace, close = goBack. */
export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}

/** The one navigation stack, for code outside a screen (the expired-session return to the login screen). */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export function resetToLogin(): void {
  if (navigationRef.isReady()) {
    navigationRef.reset({ index: 0, routes: [{ name: 'LoginScreen' }] });
  }
}
