/*
 * Registers the routes that list, start and delete the session user's timers, each passing
 * request.sessionUserId to the database call so that it works for that user. The handlers take
 * their time from the server's clock, and listed and newly started timers go out through answerOf.
 * Database outcomes that mean refusal become HttpErrors here.
 */
import type { FastifyPluginAsync } from 'fastify';
import { OWNED_RECORDS, REQUESTS } from '@sorbela/contracts';
import type { RouteContext } from './context.js';
import { HttpError } from '../http_error.js';
import { MESSAGE_BAD_SESSION } from '../auth/hook.js';
import { removeTimer, runningTimers, startTimer, type TimerRecord } from '../db/timers.js';
import { contractRoutes } from './contract_route.js';
import { counted } from '../wording.js';

const TIMERS_FULL = (max: number) =>
  `Hai già ${counted(max, 'timer attivo', 'timer attivi')}, il massimo: fermane qualcuno per avviarne altri`;

/**
 * Picks the fields by name, so that a column added to the record does not reach the app unless it
 * is added here too.
 */
function answerOf(timer: TimerRecord) {
  return { id: timer.id, video_id: timer.video_id, label: timer.label, seconds: timer.seconds, ends_at: new Date(timer.ends_at).toISOString() };
}

export const timerRoutes: FastifyPluginAsync<RouteContext> = async (app, { config, db }) => {
  const route = contractRoutes(app, db);

  route(REQUESTS.timers, {}, async ({ request }) => {
    // Read once, so that the timers chosen as running and the "now" sent with them refer to the
    // same instant.
    const now = Date.now();
    const timers = await runningTimers(db, request.sessionUserId, now);
    return { timers: timers.map(answerOf), now: new Date(now).toISOString() };
  });

  route(REQUESTS.saveTimer, {}, async ({ request, fields: { video_id, label, seconds } }) => {
    const { outcome, timer } = await startTimer(db, request.sessionUserId, { video_id, label, seconds: Number(seconds) }, Date.now(), config.timersMax);
    if (outcome === 'full') throw new HttpError(409, TIMERS_FULL(config.timersMax));
    // The test for a missing timer also narrows its type, which answerOf below needs.
    if (outcome === 'account-gone' || timer === undefined) throw new HttpError(401, MESSAGE_BAD_SESSION);
    return { success: true as const, timer: answerOf(timer) };
  });

  route(REQUESTS.deleteTimer, {}, async ({ request, fields }) => {
    // Found to be the user's a moment ago; gone since (deleted elsewhere), it is as if it never was.
    if (!(await removeTimer(db, fields.id, request.sessionUserId))) throw new HttpError(404, OWNED_RECORDS.timer.notFound);
    return { success: true as const };
  });
};
