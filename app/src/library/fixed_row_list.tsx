import { useCallback, type ReactElement } from 'react';
import { FlatList, StyleSheet, type ListRenderItem } from 'react-native';
import { keyByIndex } from './records';

export type FixedRowListProps = {
  data: readonly unknown[];
  /** every row's height, margins included */
  rowStep: number;
  renderRow: (item: unknown, index: number) => ReactElement;
};

/**
 * A long list of rows of one height, filling the space left below what comes before it. Rows are placed
 * by arithmetic instead of measured; a screenful is built first, then a few screens around the visible
 * part, 3 rows per batch.
 */
export function FixedRowList({ data, rowStep, renderRow }: FixedRowListProps) {
  const renderItem = useCallback<ListRenderItem<unknown>>(({ item, index }) => renderRow(item, index), [renderRow]);
  const rowLayout = useCallback(
    (_rows: ArrayLike<unknown> | null | undefined, index: number) => ({ length: rowStep, offset: rowStep * index, index }),
    [rowStep],
  );
  return (
    <FlatList
      style={styles.list}
      data={data}
      keyExtractor={keyByIndex}
      renderItem={renderItem}
      getItemLayout={rowLayout}
      initialNumToRender={9}
      maxToRenderPerBatch={3}
      windowSize={5}
      keyboardShouldPersistTaps="handled"
    />
  );
}

const styles = StyleSheet.create({ list: { flex: 1 } });
