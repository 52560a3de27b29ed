import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, type ComponentType, type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { APP_TITLE } from './config';
import { useDrawnPageHandover } from './start/hydrate_drawn_page';
import { fetchAheadWhenIdle } from './start/later_parts';
import { MessageBarHost } from './ui/message_bar';
import { type RootStackParamList, type ScreenName } from './navigation/navigation';
import { StackContainer } from './navigation/navigation_container';
import { SCREEN_CODE, SCREEN_TABLE, SCREENS } from './navigation/screen_table';
import { followOtherTabs } from './session/other_tabs';
import { startMetrics } from './start/start_metrics';
import { navigationTheme, theme } from './ui/theme';
import { PaperIcon } from './ui/app_icon';
import { followStack, installWebHistory } from './navigation/web_history';

export { APP_TITLE, SCREENS };

const Stack = createNativeStackNavigator<RootStackParamList>();

installWebHistory();

/** Every screen of the stack (on the web, those after the login load on first use). */
export const SCREEN_NAMES: ScreenName[] = SCREEN_TABLE.map((entry) => entry.name);

/** What the stack is drawn in: safe areas, the theme with the app's icons, and the message bar above it. */
export function AppFrame({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={startMetrics}>
      <PaperProvider theme={theme} settings={{ icon: PaperIcon }}>
        {children}
        <MessageBarHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export function CliporaApp() {
  useDrawnPageHandover();
  // Once the first screen is drawn, the web build fetches the code of every later screen and part.
  useEffect(() => fetchAheadWhenIdle(SCREEN_CODE), []);
  useEffect(() => followOtherTabs(), []);
  return (
    <AppFrame>
      <StackContainer theme={navigationTheme} onStateChange={followStack}>
        <Stack.Navigator initialRouteName="LoginScreen" screenOptions={{ headerShown: false }}>
          {SCREEN_NAMES.map((name) => (
            <Stack.Screen key={name} name={name} component={SCREENS[name] as ComponentType<object>} />
          ))}
        </Stack.Navigator>
      </StackContainer>
    </AppFrame>
  );
}
