import type { TSchema } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import type { Kysely } from 'kysely';
import { checkUserId, MESSAGE_BAD_SESSION, requestTokenHash, sessionHook } from '../auth/hook.js';
import { dialectOf } from '../db/connect.js';
import type { SessionList } from '../db/json_list.js';
import type { Database } from '../db/schema.js';
import { HttpError } from '../errors.js';
import { fields, recordId } from '../contracts/fields.js';
import { refusals } from '../contracts/answers.js';
import { sendJsonText, type RouteContext } from './context.js';

export const TOO_MANY_LIST_REQUESTS = 'Troppe richieste per questo account: riprova tra qualche secondo';

export interface OwnList {
  /** The user's list as JSON text. */
  json(db: Kysely<Database>, userId: number): Promise<string>;
  /** The session check and the list in one statement (PostgreSQL). */
  withSession(db: Kysely<Database>, session: { tokenHash: string; now: number }, userId: number | undefined): Promise<SessionList | undefined>;
}

type ListRequest = FastifyRequest<{ Querystring: { user_id: string } }>;

/**
 * A GET that answers the signed-in user's own list ("user_id" in the query). On SQLite the session
 * hook runs first, then the list is read; on PostgreSQL, where each query is a round trip, both are
 * one statement. The refusals are the same and in the same order: 401 (no token, or no session),
 * 400 (a bad "user_id"), 403 (someone else's "user_id"), 429 (the user's allowance of list
 * requests is spent: a list may hold thousands of records, and one account must not take the
 * server by asking for it in a loop).
 */
export function ownListRoute({ db, listWindow }: Pick<RouteContext, 'db' | 'listWindow'>, list: OwnList, answer: TSchema) {
  const schema: FastifySchema = { querystring: fields({ user_id: recordId() }), response: { 200: answer, ...refusals } };
  if (dialectOf(db) === 'sqlite') {
    return {
      preValidation: sessionHook(db),
      schema,
      handler: async (request: ListRequest, reply: FastifyReply) => {
        checkUserId(request, Number(request.query.user_id));
        listWindow.take(request.sessionUserId, TOO_MANY_LIST_REQUESTS);
        return sendJsonText(reply, await list.json(db, request.sessionUserId));
      },
    };
  }
  return {
    schema,
    // A bad "user_id" is refused only once the session is known to be good.
    attachValidation: true,
    handler: async (request: ListRequest, reply: FastifyReply) => {
      const tokenHash = requestTokenHash(request);
      const badUserId = request.validationError;
      const userId = badUserId ? undefined : Number(request.query.user_id);
      const found = await list.withSession(db, { tokenHash, now: Date.now() }, userId);
      if (found === undefined) throw new HttpError(401, MESSAGE_BAD_SESSION);
      request.sessionUserId = found.sessionUserId;
      if (badUserId) throw badUserId;
      checkUserId(request, userId!);
      listWindow.take(found.sessionUserId, TOO_MANY_LIST_REQUESTS);
      return sendJsonText(reply, found.json!);
    },
  };
}
