import type { SearchResult } from '../requests/api';

/** What a search result row says it is: a video opens, any other row is a channel that a tap follows. */
export function resultRowLabel({ type, name }: SearchResult): string {
  return type === 'video' ? `Video: ${name ?? ''}` : `Canale: ${name ?? ''}, tocca per seguire il canale`;
}
