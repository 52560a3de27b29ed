import type { FastifyRequest } from 'fastify';
import { HttpError } from '../errors.js';
import { checkUserId, MESSAGE_FORBIDDEN } from '../auth/hook.js';

export interface OwnedRecords {
  /** The record's owner, or undefined when there is no such record. */
  ownerOf(id: number): Promise<number | undefined>;
  /** Deletes the record if the user still owns it; false when it was gone. */
  remove(id: number, userId: number): Promise<boolean>;
  notFound: string;
}

/**
 * Deletes a record of the session's user: 404 when there is none, 403 when it is someone
 * else's. The "user_id" sent must be the session's user even then.
 */
export async function deleteOwnedRecord(
  request: FastifyRequest,
  records: OwnedRecords,
  fields: { id: string; user_id: string },
): Promise<{ success: true }> {
  const id = Number(fields.id);
  checkUserId(request, Number(fields.user_id));
  const owner = await records.ownerOf(id);
  if (owner === undefined) throw new HttpError(404, records.notFound);
  if (owner !== request.sessionUserId) throw new HttpError(403, MESSAGE_FORBIDDEN);
  if (!(await records.remove(id, request.sessionUserId))) throw new HttpError(404, records.notFound);
  return { success: true };
}
