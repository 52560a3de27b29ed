import { LIMITS } from '@sorbela/contracts';

// A page's cursor is opaque to clients: the key of the last row sent (and whatever the next page
// must keep of the first), its parts joined by dots, in base64url. Parts are numbers or video ids,
// neither of which holds a dot.

/** Rows in a page when the request does not say. */
export const DEFAULT_PAGE_SIZE = 20;

export function encodeCursor(parts: ReadonlyArray<number | string>): string {
  return Buffer.from(parts.join('.'), 'utf8').toString('base64url');
}

const PART = /^[A-Za-z0-9_-]{1,64}$/;

/** The parts of a cursor, or undefined when it is not one this server wrote with `count` parts. */
export function decodeCursor(cursor: string, count: number): string[] | undefined {
  if (cursor.length > LIMITS.cursor) return undefined;
  const text = Buffer.from(cursor, 'base64url').toString('utf8');
  // A text that base64url does not give back exactly was not written here.
  if (Buffer.from(text, 'utf8').toString('base64url') !== cursor) return undefined;
  const parts = text.split('.');
  return parts.length === count && parts.every((part) => PART.test(part)) ? parts : undefined;
}

/** A whole number of a cursor, or undefined. */
export function cursorNumber(part: string): number | undefined {
  if (!/^-?\d{1,16}$/.test(part)) return undefined;
  const value = Number(part);
  return Number.isSafeInteger(value) ? value : undefined;
}

export function pageSize(limit: string | undefined): number {
  return limit === undefined ? DEFAULT_PAGE_SIZE : Number(limit);
}
