import { useIsFocused, useRoute } from '@react-navigation/native';
import { useEffect, useReducer } from 'react';
import { Appbar } from 'react-native-paper';
import { useAppNavigation } from '../navigation/navigation';

// The screen under the one closed draws its back arrow where the finger is: the second tap of a quick
// double tap would close it too. So for a moment that screen's arrow is disabled (drawn so, and said
// so to assistive technology).
const DOUBLE_TAP_MS = 400;
let lastBack: { at: number; revealed: string | undefined } | null = null;

/** How long this screen's arrow still waits, in milliseconds: 0 when it answers. */
function waitLeft(routeKey: string): number {
  if (lastBack === null || lastBack.revealed !== routeKey) return 0;
  return Math.max(0, lastBack.at + DOUBLE_TAP_MS - Date.now());
}

/** The top bar's back arrow: closes this screen. */
export function BackArrow() {
  const navigation = useAppNavigation();
  const { key } = useRoute();
  const focused = useIsFocused();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const wait = focused ? waitLeft(key) : 0;
  useEffect(() => {
    if (wait === 0) return;
    const timer = setTimeout(redraw, wait);
    return () => clearTimeout(timer);
  }, [wait]);

  const back = () => {
    if (waitLeft(key) > 0) return;
    const { routes, index } = navigation.getState();
    lastBack = { at: Date.now(), revealed: routes[index - 1]?.key };
    navigation.goBack();
  };
  return <Appbar.Action icon="back" accessibilityLabel="Indietro" disabled={wait > 0} onPress={back} />;
}
