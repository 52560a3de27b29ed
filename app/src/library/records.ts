// Readers for the backend records held by the library screens. A record is kept as decoded and its keys
// are read when a row is drawn or tapped, so a malformed record spoils only its own row.

import { textForm } from '../backend';

export type BackendRecord = Readonly<Record<string, unknown>>;

/** A JSON object (not null, not an array). */
export function isRecord(value: unknown): value is BackendRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value under `key` when it is a text; null for an absent key, null, or any other kind. */
export function textOf(record: unknown, key: string): string | null {
  if (!isRecord(record)) return null;
  const value = record[key];
  return typeof value === 'string' ? value : null;
}

/** The text form of a record's id: a whole JSON number as its decimal digits, a text unchanged. */
export function idTextOf(record: unknown): string | null {
  if (!isRecord(record)) return null;
  return textForm(record.id);
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A text read as a signed 64-bit whole number (optional sign, decimal digits), or null. */
export function wholeNumberOf(text: string | null): bigint | null {
  if (text === null || !/^[+-]?\d+$/.test(text)) return null;
  const value = BigInt(text);
  return value >= INT64_MIN && value <= INT64_MAX ? value : null;
}

export type WatchParams = { videoId: string; title: string; thumbnail: string };

/** What the watch screen needs, when all three keys hold texts; null otherwise. */
export function watchParamsOf(
  record: unknown,
  keys: { videoId: string; title: string; thumbnail: string },
): WatchParams | null {
  const videoId = textOf(record, keys.videoId);
  const title = textOf(record, keys.title);
  const thumbnail = textOf(record, keys.thumbnail);
  if (videoId === null || title === null || thumbnail === null) return null;
  return { videoId, title, thumbnail };
}

/** Keys under which a list cell is identified: its position, since records may repeat or lack ids. */
export function keyByIndex(_item: unknown, index: number): string {
  return String(index);
}
