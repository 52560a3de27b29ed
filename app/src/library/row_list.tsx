import { FlatList, StyleSheet, type FlatListProps } from 'react-native';
import { keyByIndex } from './records';

/** What every list screen gives its list: FlatList's own props, those the screens use. */
export type RowListProps<T> = Required<Pick<FlatListProps<T>, 'data' | 'renderItem'>> & Pick<FlatListProps<T>, 'keyExtractor'>;

/**
 * The one list of the list screens: rows as tall as their content, filling the space left below what
 * comes before it. A screenful is built first, then a few screens around the visible part, 3 rows per
 * batch. Keys are positions unless told otherwise, since records may repeat or lack ids.
 */
export function RowList<T>({ data, renderItem, keyExtractor = keyByIndex }: RowListProps<T>) {
  return (
    <FlatList
      style={styles.list}
      data={data}
      keyExtractor={keyExtractor}
      renderItem={renderItem}
      initialNumToRender={9}
      maxToRenderPerBatch={3}
      windowSize={5}
      keyboardShouldPersistTaps="handled"
    />
  );
}

const styles = StyleSheet.create({ list: { flex: 1 } });
