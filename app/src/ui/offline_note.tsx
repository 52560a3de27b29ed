import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { accents } from './theme';

export const OFFLINE_NOTE = 'Non aggiornato: sei offline';

/** Over a list shown from the device's copy, because the network is gone. */
export function OfflineNote() {
  return (
    <View style={styles.note} testID="offline-note">
      <Text variant="bodyMedium" accessibilityRole="alert">
        {OFFLINE_NOTE}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  note: { alignSelf: 'stretch', backgroundColor: accents.paleRed, paddingHorizontal: 16, paddingVertical: 8, borderRadius: 8 },
});
