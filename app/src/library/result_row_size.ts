import type { SearchResult } from '../api';

// A search result row is at least as tall as its picture with some room around it, and grows with its
// title, which is never cut. Most titles fit in two lines: the lists guess unseen rows at this size.
export const ROW_MIN_HEIGHT = 70;
export const ROW_PADDING = 8;
export const ROW_GAP = 4;
export const ROW_STEP = ROW_MIN_HEIGHT + 2 * ROW_GAP;

export type ResultRowProps = { record: SearchResult; index: number; onPress: (record: SearchResult) => void };
