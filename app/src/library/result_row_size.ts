import type { SearchResult } from '../requests/api';

// A search result row is at least as tall as its picture with some room around it, and grows with its
// title, which is never cut.
export const ROW_MIN_HEIGHT = 70;
export const ROW_PADDING = 8;
export const ROW_GAP = 4;

export type ResultRowProps = { record: SearchResult; index: number; onPress: (record: SearchResult) => void };
