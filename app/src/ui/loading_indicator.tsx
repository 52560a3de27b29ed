import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

/** A first load is outstanding: a centred spinner, no text, no time-out. */
export function LoadingIndicator() {
  return (
    <View style={styles.centre} testID="loading-indicator">
      <ActivityIndicator animating size="large" accessibilityLabel="Caricamento" />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
