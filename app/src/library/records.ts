// Readers for the keys of decoded backend records: each key is read on its own, so a key of the wrong
// kind (or a record that is not an object) leaves only that value empty.

export type BackendRecord = Readonly<Record<string, unknown>>;

/** A JSON object (not null, not an array). */
export function isRecord(value: unknown): value is BackendRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A key of the record the server's answer type `Shape` says: a key renamed there fails to compile
 * here. The readers below take it as their first type argument.
 */
export type KeyOf<Shape> = Extract<keyof Shape, string>;

/** The value under `key`; undefined for an absent key and for anything that is not an object. */
export function keyOf<Shape>(record: unknown, key: KeyOf<Shape>): unknown {
  return isRecord(record) ? record[key] : undefined;
}

/** The value under `key` when it is a text; null for an absent key, null, or any other kind. */
export function textOf<Shape>(record: unknown, key: KeyOf<Shape>): string | null {
  const value = keyOf<Shape>(record, key);
  return typeof value === 'string' ? value : null;
}

/** A whole JSON number as its decimal digits, a text unchanged, anything else null. */
export function textForm(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isInteger(value)) {
    return Number.isSafeInteger(value) ? String(value) : BigInt(value).toString();
  }
  return null;
}

/** The text form of a record's id: a whole JSON number as its decimal digits, a text unchanged. */
export function idTextOf<Shape extends { id: unknown }>(record: unknown): string | null {
  return textForm(keyOf<Shape>(record, 'id' as KeyOf<Shape>));
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A text read as a signed 64-bit whole number (optional sign, decimal digits), or null. */
export function wholeNumberOf(text: string | null): bigint | null {
  if (text === null || !/^[+-]?\d+$/.test(text)) return null;
  const value = BigInt(text);
  return value >= INT64_MIN && value <= INT64_MAX ? value : null;
}

/** An answer that is its own list of rows. */
export function allRows<Row>(rows: readonly Row[]): readonly Row[] {
  return rows;
}

/** Keys under which a list cell is identified: its position, since records may repeat or lack ids. */
export function keyByIndex(_item: unknown, index: number): string {
  return String(index);
}
