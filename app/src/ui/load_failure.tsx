import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { theme } from '../theme';
import { Button, Text } from './paper';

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
      <View style={styles.centre}>
        <Text variant="bodyLarge" style={styles.text} accessibilityRole="alert">
          {LOAD_FAILURE_TEXT}
        </Text>
        <Button mode="contained" onPress={onRetry}>
          Riprova
        </Button>
      </View>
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
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  text: { textAlign: 'center' },
});
