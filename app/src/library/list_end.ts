/** Rows from the end at which a list calls its onEndReached, on either platform. */
export const END_REACHED_ROWS = 5;
