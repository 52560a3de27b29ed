// Every search result row has one height (the title keeps to two lines, the picture to its box): the
// list then places rows by arithmetic instead of measuring each.
export const ROW_HEIGHT = 70;
export const ROW_GAP = 4;
export const ROW_STEP = ROW_HEIGHT + 2 * ROW_GAP;

export type ResultRowProps = { record: unknown; index: number; onPress: (record: unknown) => void };
