import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

export const LOAD_FAILED_TEXT = 'Impossibile caricare i dati';

/** A load that failed, in place of the list it would have shown, with a button that tries again. */
export function LoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.centre} testID="load-failed">
      <Text variant="bodyLarge" style={styles.text}>
        {LOAD_FAILED_TEXT}
      </Text>
      <Button mode="contained-tonal" onPress={onRetry}>
        Riprova
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  text: { textAlign: 'center' },
});
