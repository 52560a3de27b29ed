import type { ReactNode } from 'react';
import type { ListRenderItem } from 'react-native';
import { LoadingIndicator } from '../ui/loading_indicator';
import { LOAD_FAILED_TEXT, RetryPanel } from '../ui/retry_panel';
import { RowList } from './row_list';
import type { RemoteListHandle } from './use_remote_list';

type Props<T, Row> = {
  remote: RemoteListHandle<T>;
  /** The rows of a loaded answer. */
  rows: (value: T) => readonly Row[];
  renderItem: ListRenderItem<Row>;
  /** What an answer without rows shows; without it, an empty list. */
  empty?: ReactNode;
};

/** A remote list's states in one place: the spinner, the failure (in the server's words when it refused) with "Riprova", the empty state, the rows. */
export function RemoteListView<T, Row>({ remote, rows, renderItem, empty }: Props<T, Row>) {
  const { list, retry } = remote;
  if (list.state === 'loading') return <LoadingIndicator />;
  if (list.state === 'failed') return <RetryPanel text={list.message ?? LOAD_FAILED_TEXT} onRetry={retry} testID="load-failed" />;
  const data = rows(list.value);
  if (empty !== undefined && data.length === 0) return <>{empty}</>;
  return <RowList data={data} renderItem={renderItem} />;
}
