// The order of a search's answer, as the search screen promises it. Both databases rank in SQL built
// from these rules (see db/catalog.ts), and the ranking test works out its expected order from them.

/** A document's own words (a video's title, a channel's name), or the name of a video's channel. */
export type RankField = 'title' | 'context';

export interface WordRule {
  field: RankField;
  /** The query word as a whole word of the field, or as the start of one. */
  match: 'whole' | 'prefix';
  points: number;
}

/** Per query word, the first rule that holds gives its points; a document scores their sum, highest first. */
export const WORD_RULES: readonly WordRule[] = [
  { field: 'title', match: 'whole', points: 4 },
  { field: 'title', match: 'prefix', points: 3 },
  { field: 'context', match: 'whole', points: 2 },
  { field: 'context', match: 'prefix', points: 1 },
];

export interface Tie {
  /** The number of words of the title, or the order the documents were added in. */
  by: 'title words' | 'added';
  first: 'lowest' | 'highest';
}

/** Equal scores: fewer title words first, then the last added. */
export const TIES: readonly Tie[] = [
  { by: 'title words', first: 'lowest' },
  { by: 'added', first: 'highest' },
];
