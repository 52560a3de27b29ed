import type { FastifyReply, FastifyRequest, RouteShorthandOptionsWithHandler } from 'fastify';
import type { Kysely } from 'kysely';
import { checkUserId, MESSAGE_BAD_SESSION, requestTokenHash, sessionHook } from '../auth/hook.js';
import { dialectOf } from '../db/connect.js';
import type { SessionList } from '../db/json_list.js';
import type { Database } from '../db/schema.js';
import { HttpError, JSON_TYPE } from '../errors.js';
import * as field from '../validation.js';

export interface OwnList {
  /** The user's list as JSON text. */
  json(db: Kysely<Database>, userId: number): Promise<string>;
  /** The session check and the list in one statement (PostgreSQL). */
  withSession(db: Kysely<Database>, session: { tokenHash: string; now: number }, userId: number | undefined): Promise<SessionList | undefined>;
}

/**
 * A GET that answers the signed-in user's own list ("user_id" in the query). On SQLite the session
 * hook runs first, then the list is read; on PostgreSQL, where each query is a round trip, both are
 * one statement. The refusals are the same and in the same order: 401 (no token, or no session),
 * 400 (a bad "user_id"), 403 (someone else's "user_id").
 */
export function ownListRoute(db: Kysely<Database>, list: OwnList): RouteShorthandOptionsWithHandler {
  if (dialectOf(db) === 'sqlite') {
    return {
      preHandler: sessionHook(db),
      handler: async (request: FastifyRequest, reply: FastifyReply) => {
        checkUserId(request, field.id(request.query as field.Fields, 'user_id'));
        return reply.type(JSON_TYPE).send(await list.json(db, request.sessionUserId));
      },
    };
  }
  return {
    handler: async (request: FastifyRequest, reply: FastifyReply) => {
      const tokenHash = requestTokenHash(request);
      // A bad "user_id" is refused only once the session is known to be good.
      let userId: number | undefined;
      let badUserId: unknown;
      try {
        userId = field.id(request.query as field.Fields, 'user_id');
      } catch (error) {
        badUserId = error;
      }
      const found = await list.withSession(db, { tokenHash, now: Date.now() }, userId);
      if (found === undefined) throw new HttpError(401, MESSAGE_BAD_SESSION);
      request.sessionUserId = found.sessionUserId;
      if (badUserId !== undefined) throw badUserId;
      checkUserId(request, userId!);
      return reply.type(JSON_TYPE).send(found.json!);
    },
  };
}
