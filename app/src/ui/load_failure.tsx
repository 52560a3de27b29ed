import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { theme } from './theme';
import { RetryPanel } from './retry_panel';

export const LOAD_FAILURE_TEXT = 'Impossibile caricare questa schermata';

/**
 * What a screen shows when its code could not be fetched or it failed to draw: the theme's background,
 * the screen's top bar when one can be drawn, a line of text and "Riprova". Built from the first
 * bundle's parts only, so it can always be drawn.
 */
export function LoadFailure({ topBar, onRetry }: { topBar?: ReactNode; onRetry: () => void }) {
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom', 'left', 'right']} testID="load-failure">
      {topBar}
      <RetryPanel text={LOAD_FAILURE_TEXT} onRetry={onRetry} buttonMode="contained" />
    </SafeAreaView>
  );
}

/** A screen whose code has not come yet: its background, so the page never shows blank white. */
export function LoadWaiting({ topBar }: { topBar?: ReactNode }) {
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom', 'left', 'right']} testID="load-waiting">
      {topBar}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
});
