import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { findSessionUserId } from '../db/sessions.js';
import { HttpError } from '../http_error.js';
import { hashToken, isTokenForm, SESSION_COOKIE } from './tokens.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by the session hook on user-scoped routes. */
    sessionUserId: number;
  }
}

export const MESSAGE_NO_SESSION = 'Accesso richiesto: effettua il login';
export const MESSAGE_BAD_SESSION = 'Sessione non valida o scaduta: effettua di nuovo il login';
export const MESSAGE_FORBIDDEN = 'Non hai accesso a questi dati';

/** The token from "Authorization: Bearer" (phones) or from the session cookie (web build). */
export function requestToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header === 'string') {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (match) return match[1];
  }
  // Parsed here rather than by a hook on every request: only session routes read it.
  const cookies = request.headers.cookie;
  const cookie = cookies ? request.server.parseCookie(cookies)[SESSION_COOKIE] : undefined;
  return cookie ? cookie : undefined;
}

/** The hash to look the session up by; refuses a request without a token or with one of the wrong form. */
export function requestTokenHash(request: FastifyRequest): string {
  const token = requestToken(request);
  if (token === undefined) throw new HttpError(401, MESSAGE_NO_SESSION);
  if (!isTokenForm(token)) throw new HttpError(401, MESSAGE_BAD_SESSION);
  return hashToken(token);
}

/**
 * Runs before the request's fields are validated, so that a client without a session learns
 * only that it needs one.
 */
export function sessionHook(db: Kysely<Database>): (request: FastifyRequest) => Promise<void> {
  return async function requireSession(request) {
    const userId = await findSessionUserId(db, requestTokenHash(request), Date.now());
    if (userId === undefined) throw new HttpError(401, MESSAGE_BAD_SESSION);
    request.sessionUserId = userId;
  };
}
