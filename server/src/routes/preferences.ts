/*
 * Reads and saves the preferences of the session's user; a save passes on just the fields that
 * were sent.
 */
import type { FastifyPluginAsync } from 'fastify';
import { REQUESTS } from '@sorbela/contracts';
import type { RouteContext } from './context.js';
import { HttpError } from '../http_error.js';
import { MESSAGE_BAD_SESSION } from '../auth/hook.js';
import { isAccountGone } from '../db/capped_insert.js';
import { contractRoutes } from './contract_route.js';
import { readPreferences, savePreferences } from '../db/preferences.js';

const flag = (value: string | undefined) => (value === undefined ? undefined : value === 'true');

export const preferenceRoutes: FastifyPluginAsync<RouteContext> = async (app, { db }) => {
  const route = contractRoutes(app, db);

  route(REQUESTS.preferences, {}, async ({ request }) => {
    // The two are picked out by name because the record holds more, such as the feed_opened_at
    // that the feed uses.
    const { history_paused, cook_mode } = await readPreferences(db, request.sessionUserId);
    return { history_paused, cook_mode };
  });

  route(REQUESTS.savePreferences, {}, async ({ request, fields }) => {
    // A field not sent is left out as a key, not set to undefined: sending cook_mode "false" alone
    // gives { cook_mode: false }, with no word about history_paused.
    const changes = {
      ...(fields.history_paused === undefined ? {} : { history_paused: flag(fields.history_paused)! }),
      ...(fields.cook_mode === undefined ? {} : { cook_mode: flag(fields.cook_mode)! }),
    };
    try {
      return await savePreferences(db, request.sessionUserId, changes);
    } catch (error) {
      if (isAccountGone(error)) throw new HttpError(401, MESSAGE_BAD_SESSION);
      throw error;
    }
  });
};
