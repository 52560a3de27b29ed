import { randomInt } from 'node:crypto';
import { hashToken } from './tokens.js';

// Invite and password-reset codes: typed by a person from a message or an e-mail, so short and
// without letters that read alike (Crockford's base 32: no I, L, O or U). Twelve symbols are 60
// random bits; a code is tried only against the server, a few times per window, and stored hashed.

const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const SYMBOLS = 12;
const GROUP = 4;

/** A new code, in groups of four: "7KQ2-M9XD-4TBA". */
export function newCode(): string {
  let code = '';
  for (let i = 0; i < SYMBOLS; i++) {
    if (i > 0 && i % GROUP === 0) code += '-';
    code += ALPHABET[randomInt(ALPHABET.length)];
  }
  return code;
}

/**
 * The code as typed, in its plain form (no spaces or dashes, capitals, the look-alike letters read
 * as their digits); undefined when it cannot be a code.
 */
export function plainCode(typed: string): string | undefined {
  const plain = typed
    .replace(/[\s-]+/g, '')
    .toUpperCase()
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1');
  if (plain.length !== SYMBOLS) return undefined;
  for (const symbol of plain) if (!ALPHABET.includes(symbol)) return undefined;
  return plain;
}

/** What the database keeps of a code: the hash of its plain form. */
export function codeHash(plain: string): string {
  return hashToken(plain);
}
