import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PerUserWindow } from '../limits/per_user_limits.js';
import { sendJsonText } from './context.js';

export const TOO_MANY_LIST_REQUESTS = 'Troppe richieste per questo account: riprova tra qualche secondo';

/**
 * The handler of a request for the signed-in user's own list, once the route has checked the
 * session (401), the "user_id" (400, 403): then 429 when the user's allowance of list requests is
 * spent (a list may hold thousands of records, and one account must not take the server by asking
 * for it in a loop), else the list as the database wrote it.
 */
export function ownList(listWindow: PerUserWindow, json: (userId: number) => Promise<string>) {
  return async ({ request, reply }: { request: FastifyRequest; reply: FastifyReply }) => {
    listWindow.take(request.sessionUserId, TOO_MANY_LIST_REQUESTS);
    return sendJsonText(reply, await json(request.sessionUserId));
  };
}
