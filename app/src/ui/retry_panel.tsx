import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

type Props = {
  /** What could not be done, in a line. */
  text: string;
  onRetry: () => void;
  /** The screen-wide failure asks louder than a list's. */
  buttonMode?: 'contained' | 'contained-tonal';
  testID?: string;
};

/** A failure in place of what it would have shown: a line of text and "Riprova". First-bundle parts only. */
export function RetryPanel({ text, onRetry, buttonMode = 'contained-tonal', testID }: Props) {
  return (
    <View style={styles.centre} testID={testID}>
      <Text variant="bodyLarge" style={styles.text} accessibilityRole="alert">
        {text}
      </Text>
      <Button mode={buttonMode} onPress={onRetry}>
        Riprova
      </Button>
    </View>
  );
}

/** A list's load that failed. */
export const LOAD_FAILED_TEXT = 'Impossibile caricare i dati';

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  text: { textAlign: 'center' },
});
