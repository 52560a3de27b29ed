import { useCallback, type ReactElement } from 'react';
import { FlatList, StyleSheet, type ListRenderItem } from 'react-native';
import { keyByIndex } from './records';

export type RowListProps<T> = {
  data: readonly T[];
  /** a usual row's height, margins included: where rows not yet drawn are guessed to lie */
  estimatedRowStep: number;
  renderRow: (item: T, index: number) => ReactElement;
};

/**
 * A long list of rows, each as tall as its content, filling the space left below what comes before
 * it. A screenful is built first, then a few screens around the visible part, 3 rows per batch; the
 * list measures each row as it is laid out.
 */
export function RowList<T>({ data, renderRow }: RowListProps<T>) {
  const renderItem = useCallback<ListRenderItem<T>>(({ item, index }) => renderRow(item, index), [renderRow]);
  return (
    <FlatList
      style={styles.list}
      data={data}
      keyExtractor={keyByIndex}
      renderItem={renderItem}
      initialNumToRender={9}
      maxToRenderPerBatch={3}
      windowSize={5}
      keyboardShouldPersistTaps="handled"
    />
  );
}

const styles = StyleSheet.create({ list: { flex: 1 } });
