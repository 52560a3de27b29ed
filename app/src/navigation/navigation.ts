import { createNavigationContainerRef, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';
import type { SCREEN_TABLE } from './screen_table';

/** Every screen of the app, as the screen table names it; route names equal the screens' names. */
export type ScreenName = (typeof SCREEN_TABLE)[number]['name'];

/** The params of the screens opened with some; every other screen takes none. */
type ScreenParams = {
  /** The channel record's id as decimal digits. */
  ChannelVideosScreen: { channelId: string };
  WatchScreen: { videoId: string; title: string; thumbnail: string };
};

export type RootStackParamList = { [Name in ScreenName]: Name extends keyof ScreenParams ? ScreenParams[Name] : undefined };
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
