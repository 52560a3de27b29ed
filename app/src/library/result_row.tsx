import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { theme } from '../ui/theme';
import { UrlImage } from '../ui/url_image';
import { resultRowLabel } from './result_row_label';
import { ROW_GAP, ROW_MIN_HEIGHT, ROW_PADDING, type ResultRowProps } from './result_row_size';

// A plain pressable box drawn like an elevated card: a thousand of Paper's animated cards cost too
// much to build while scrolling.
export const ResultRow = memo(function ResultRow({ record, index, onPress }: ResultRowProps) {
  // A name or picture that is not text leaves its place empty; the row stays tappable.
  const { name } = record;
  return (
    <Pressable
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
      onPress={() => onPress(record)}
      testID={`search-result-${index}`}
      accessibilityRole="button"
      accessibilityLabel={resultRowLabel(record)}
    >
      <View style={styles.picture}>
        <UrlImage uri={record.thumbnail} fit="contain" />
      </View>
      <Text variant="bodyLarge" style={styles.title}>
        {name ?? ''}
      </Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  card: {
    minHeight: ROW_MIN_HEIGHT,
    marginHorizontal: 16,
    marginVertical: ROW_GAP,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: ROW_PADDING,
    gap: 16,
    borderRadius: 12,
    backgroundColor: theme.colors.elevation.level1,
    boxShadow: '0px 1px 2px rgba(0, 0, 0, 0.3), 0px 1px 3px 1px rgba(0, 0, 0, 0.15)',
  },
  pressed: { backgroundColor: theme.colors.elevation.level3 },
  picture: { width: 50, height: 50 },
  title: { flex: 1 },
});
