import type { FastifyReply, FastifyRequest } from 'fastify';
import { JSON_TYPE } from '../errors.js';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import type { VideoSource } from '../video_source/source.js';
import type { HashPool } from '../auth/hash_pool.js';
import type { Passwords } from '../auth/password.js';
import type { PerUserWindow } from '../limits/per_user_limits.js';

/** What the route modules share. */
export interface RouteContext {
  config: Config;
  db: Kysely<Database>;
  source: VideoSource;
  /** Every user's allowance of list requests, shared by both lists. */
  listWindow: PerUserWindow;
}

/** For the routes that check passwords: one hashing pool for all of them. */
export interface PasswordContext extends RouteContext {
  pool: HashPool;
  passwords: Passwords;
}

const HOST_FORM = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

/**
 * The origin that the client reached this server at, for absolute thumbnail URLs:
 * PUBLIC_URL when set, else the request's own scheme and Host (checked, since it is
 * the client's to send), else the local address the client connected to.
 */
export function publicOrigin(request: FastifyRequest, config: Config): string {
  if (config.publicUrl) return config.publicUrl;
  const host = request.host;
  if (host && HOST_FORM.test(host)) return `${request.protocol}://${host}`;
  const local = request.socket.localAddress ?? config.host;
  const name = local.includes(':') ? `[${local}]` : local;
  return `${request.protocol}://${name}:${request.socket.localPort ?? config.port}`;
}

/**
 * Sends JSON already written as text (the lists, built by the database) as it is: a string with
 * a JSON type skips the answer's serialiser, so its declared schema only describes it.
 */
export function sendJsonText(reply: FastifyReply, json: string): FastifyReply {
  return reply.type(JSON_TYPE).send(json);
}
