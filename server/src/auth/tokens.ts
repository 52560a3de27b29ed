import { createHash, randomBytes } from 'node:crypto';

// 256 random bits; only the SHA-256 of a token is stored, so a copy of the database
// cannot be used to sign in.

const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function isTokenForm(value: string): boolean {
  return TOKEN_FORM.test(value);
}

export const SESSION_COOKIE = 'sorbela_session';

/** The credential of a browser that signed in before; sent back to the login route only. */
export const DEVICE_COOKIE = 'sorbela_device';
/** How a phone presents the credential it keeps in its secure store. */
export const DEVICE_HEADER = 'x-sorbela-device';
