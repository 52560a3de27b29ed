// Renders the library screens on the app's real navigation stack, above a plain home screen, with the
// message bar host mounted; the watch screen is a stand-in that shows what it was given.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { MessageBarHost } from '../../src/message_bar';
import { navigationRef, type RootStackParamList, type ScreenName, type ScreenProps } from '../../src/navigation';
import { ChannelsScreen } from '../../src/screens/channels_screen';
import { ChannelVideosScreen } from '../../src/screens/channel_videos_screen';
import { FavoritesScreen } from '../../src/screens/favorites_screen';
import { SearchScreen } from '../../src/screens/search_screen';
import { storeToken, setCurrentUserId } from '../../src/session';
import { theme } from '../../src/theme';
import { PaperIcon } from '../../src/ui/app_icon';
import { freshUser, type SignedInUser } from '../support/accounts';

const Stack = createNativeStackNavigator<RootStackParamList>();

function HomeStandIn() {
  return <Text>home stand-in</Text>;
}

/** Shows the three values the watch screen was opened with, joined by " | ". */
function WatchStandIn({ route }: ScreenProps<'WatchScreen'>) {
  const { videoId, title, thumbnail } = route.params;
  return <Text testID="watch-stand-in">{`${videoId} | ${title} | ${thumbnail}`}</Text>;
}

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

type Opened =
  | { name: 'SearchScreen' | 'ChannelsScreen' | 'FavoritesScreen' }
  | { name: 'ChannelVideosScreen'; params: RootStackParamList['ChannelVideosScreen'] };

/** The stack [home stand-in, screen]: back closes the screen under test. */
export function renderLibrary(opened: Opened) {
  const routes = [
    { name: 'HomeScreen' as ScreenName },
    'params' in opened ? { name: opened.name, params: opened.params } : { name: opened.name },
  ];
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider theme={theme} settings={{ icon: PaperIcon }}>
        <NavigationContainer ref={navigationRef} initialState={{ index: 1, routes }}>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="HomeScreen" component={HomeStandIn} />
            <Stack.Screen name="SearchScreen" component={SearchScreen} />
            <Stack.Screen name="ChannelsScreen" component={ChannelsScreen} />
            <Stack.Screen name="ChannelVideosScreen" component={ChannelVideosScreen} />
            <Stack.Screen name="FavoritesScreen" component={FavoritesScreen} />
            <Stack.Screen name="WatchScreen" component={WatchStandIn} />
          </Stack.Navigator>
        </NavigationContainer>
        <MessageBarHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/** The system back: closes the top screen. */
export async function goBack(): Promise<void> {
  await act(async () => {
    navigationRef.goBack();
  });
}

export function currentRouteName(): string | undefined {
  return navigationRef.getCurrentRoute()?.name;
}

/** A fresh account on the real server, signed in as the app holds it (id in memory, token as a phone keeps it). */
export async function signedInUser(): Promise<SignedInUser> {
  const user = await freshUser();
  await signInAs(user.id, user.token);
  return user;
}

export async function signInAs(id: string, token: string): Promise<void> {
  setCurrentUserId(id);
  await storeToken(token);
}

/** Lets pending answers and timers of already-settled work run. */
export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 30));
  });
}

/**
 * Retries an expectation between short settles (at most about 3 s). Used where waitFor was seen to
 * stall: after a held answer is released, waitFor's polls did not let the follow-up reload through.
 */
export async function until(check: () => void, tries = 100): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      check();
      return;
    } catch (failure) {
      if (attempt >= tries) throw failure;
      await settle();
    }
  }
}

export { screen };
