import { textOf } from './records';

/** What a search result row says it is: a video opens, any other row is a channel that a tap follows. */
export function resultRowLabel(record: unknown): string {
  const name = textOf(record, 'name') ?? '';
  return textOf(record, 'type') === 'video' ? `Video: ${name}` : `Canale: ${name}, tocca per seguire il canale`;
}
