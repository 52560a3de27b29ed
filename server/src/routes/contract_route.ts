import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { Kysely } from 'kysely';
import type { Static, TObject } from '@sinclair/typebox';
import { OWNED_RECORDS, recordIdNames, refusals, type Checked, type OwnedRecord, type RequestContract } from '@sorbela/contracts';
import { MESSAGE_FORBIDDEN, sessionHook } from '../auth/hook.js';
import { findFavoriteOwner } from '../db/favorites.js';
import { findFollowedChannel } from '../db/channels.js';
import { findTimerOwner } from '../db/timers.js';
import type { Database } from '../db/schema.js';
import { HttpError } from '../http_error.js';

// A request of the contracts' table becomes a route here: the session hook, the checks of its
// fields, the owner checks and its declared answers all come from its row.

/** How each kind of owned record is found; what is found is handed to the route's handler. */
const OWNERS = {
  favorite: async (db: Kysely<Database>, id: number) => {
    const owner = await findFavoriteOwner(db, id);
    return owner === undefined ? undefined : { user_id: owner };
  },
  channel: findFollowedChannel,
  timer: findTimerOwner,
} satisfies Record<OwnedRecord, (db: Kysely<Database>, id: number) => Promise<{ user_id: number } | undefined>>;

type RecordOf<C extends RequestContract> = C extends { owns: { record: infer K extends OwnedRecord } }
  ? NonNullable<Awaited<ReturnType<(typeof OWNERS)[K]>>>
  : undefined;

export type FieldsOf<C extends RequestContract> = Checked<C['params']> & Checked<C['query']> & Checked<C['body']>;

export interface Call<C extends RequestContract> {
  request: FastifyRequest;
  reply: FastifyReply;
  /** The fields of every part of the request, checked: record ids are numbers. */
  fields: FieldsOf<C>;
  /** The record the request names, known to be the signed-in user's. */
  record: RecordOf<C>;
}

export type Handler<C extends RequestContract> = (call: Call<C>) => Promise<Static<C['answer']> | FastifyReply>;

/** What a route adds to its row: its limits. */
export type RouteExtras = Pick<RouteShorthandOptions, 'config' | 'bodyLimit'>;

type Part = 'params' | 'query' | 'body';
const PARTS: Part[] = ['params', 'query', 'body'];

/** Registers requests of the table on `app` (already under the API prefix). */
export function contractRoutes(app: FastifyInstance, db: Kysely<Database>) {
  const requireSession = sessionHook(db);
  return function route<C extends RequestContract>(contract: C, extras: RouteExtras, handler: Handler<C>): void {
    const parts = PARTS.flatMap((part) => {
      const schema: TObject | undefined = contract[part];
      if (!schema) return [];
      const names = Object.keys(schema.properties);
      return [{ part, names, ids: new Set(recordIdNames(schema)) }];
    });
    const namesUser = contract.signedIn === true && parts.some(({ names }) => names.includes('user_id'));
    const owns = contract.signedIn === true ? contract.owns : undefined;

    app.route({
      method: contract.method,
      url: contract.path,
      ...extras,
      // Before the fields are validated, so that a client without a session learns only that it needs one.
      ...(contract.signedIn ? { preValidation: requireSession } : {}),
      schema: {
        ...(contract.params ? { params: contract.params } : {}),
        ...(contract.query ? { querystring: contract.query } : {}),
        ...(contract.body ? { body: contract.body } : {}),
        response: { 200: contract.answer, ...refusals },
      },
      handler: async (request, reply) => {
        // Only the declared fields: others may be sent and are ignored.
        const fields: Record<string, unknown> = {};
        for (const { part, names, ids } of parts) {
          const sent = request[part] as Record<string, unknown>;
          for (const name of names) {
            const value = sent[name];
            if (value !== undefined) fields[name] = ids.has(name) ? Number(value) : value;
          }
        }
        // The "user_id" sent must be the session's own user; it never chooses whose data is used.
        if (namesUser && fields.user_id !== request.sessionUserId) throw new HttpError(403, MESSAGE_FORBIDDEN);
        let record: unknown;
        if (owns) {
          record = await OWNERS[owns.record](db, fields[owns.field] as number);
          if (record === undefined) throw new HttpError(404, OWNED_RECORDS[owns.record].notFound);
          if ((record as { user_id: number }).user_id !== request.sessionUserId) throw new HttpError(403, MESSAGE_FORBIDDEN);
        }
        return handler({ request, reply, fields: fields as FieldsOf<C>, record: record as RecordOf<C> });
      },
    });
  };
}

export type Route = ReturnType<typeof contractRoutes>;
