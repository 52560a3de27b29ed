// Rendering the app under test:
//   renderApp()                       the whole app as on a phone (first screen LoginScreen, checkLogin running);
//   renderScreen({ name, params })    the app's real stack opened on [HomeScreen, that screen], in the app's
//                                     frame; the screens outside the one under test are stand-ins.
// Then: goBack(), currentRouteName(), stackNames(), settle(), until(check), textsIn(element), showsSpinner(),
// spyDebugLog(), spyUncaught().
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, within } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { AppFrame, CliporaApp, SCREENS, SCREEN_NAMES } from '../../src/main';
import { navigationRef, type RootStackParamList, type ScreenName, type ScreenProps } from '../../src/navigation/navigation';

export { screen };

/** The home screen's motto: once drawn, the home screen is open. */
export const HOME_MOTTO = 'I tuoi canali video preferiti sempre con te';

/** Starts the whole app, as on a phone: first screen LoginScreen, checkLogin running. */
export function renderApp() {
  render(<CliporaApp />);
  return screen;
}

export type Route = {
  [Name in ScreenName]: RootStackParamList[Name] extends undefined ? { name: Name } : { name: Name; params: RootStackParamList[Name] };
}[ScreenName];

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Shows which screen was opened: "stand-in HomeScreen". */
function StandIn({ route }: { route: { name: string } }) {
  return <Text>{`stand-in ${route.name}`}</Text>;
}

/** Shows the three values the watch screen was opened with, joined by " | ". */
function WatchStandIn({ route }: ScreenProps<'WatchScreen'>) {
  const { videoId, title, thumbnail } = route.params;
  return <Text testID="watch-stand-in">{`${videoId} | ${title} | ${thumbnail}`}</Text>;
}

/** The screens a screen under test may open but that it does not mean to test. */
const STAND_INS: ScreenName[] = ['LoginScreen', 'HomeScreen', 'RegisterScreen', 'WatchScreen'];

/**
 * The stack [HomeScreen, top]: back closes the screen under test. `top` is always the real screen;
 * `standIns` (default: login, home, registration, watch) are drawn as stand-ins.
 */
export function renderScreen(top: Route, standIns: ScreenName[] = STAND_INS) {
  const drawn = (name: ScreenName): ComponentType<object> => {
    if (name === top.name || !standIns.includes(name)) return SCREENS[name] as ComponentType<object>;
    return (name === 'WatchScreen' ? WatchStandIn : StandIn) as ComponentType<object>;
  };
  return render(
    <AppFrame>
      <NavigationContainer ref={navigationRef} initialState={{ index: 1, routes: [{ name: 'HomeScreen' }, top] }}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          {SCREEN_NAMES.map((name) => (
            <Stack.Screen key={name} name={name} component={drawn(name)} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </AppFrame>,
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

/** The route names of the stack, bottom first. */
export function stackNames(): string[] | undefined {
  return navigationRef.getRootState()?.routes.map((route) => route.name);
}

/** Lets pending answers and timers of already-settled work run. */
export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 30));
  });
}

/**
 * Retries an expectation between short settles, for up to `timeoutMs` (as long as RNTL's waits by
 * default, see the test setup). Used where waitFor was seen to stall: after a held answer is
 * released, waitFor's polls did not let the follow-up reload through.
 */
export async function until(check: () => void, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (failure) {
      if (Date.now() >= deadline) throw failure;
      await settle();
    }
  }
}

/** The texts drawn inside an element, in order, exactly as given (icons draw none). */
export function textsIn(element: ReturnType<typeof screen.getByTestId>): unknown[] {
  return within(element)
    .queryAllByText(/[\s\S]*/, { normalizer: (text) => text })
    .map((node) => node.props.children)
    .filter((children) => typeof children === 'string');
}

/** Whether the screen shows its loading spinner. */
export function showsSpinner(): boolean {
  return screen.queryByTestId('loading-indicator') !== null;
}

/** Lines the app wrote to the debug log (console.log) since the spy was made. */
export function spyDebugLog(): { lines: () => string[]; restore: () => void } {
  const spy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  return { lines: () => spy.mock.calls.map((call) => call.map(String).join(' ')), restore: () => spy.mockRestore() };
}

/** Failures reported as uncaught (console.error) since the spy was made. */
export function spyUncaught(): { lines: () => string[]; restore: () => void } {
  const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  return { lines: () => spy.mock.calls.map((call) => call.map(String).join(' ')), restore: () => spy.mockRestore() };
}
