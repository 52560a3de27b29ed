import type { FastifyRequest } from 'fastify';
import type { RateLimitSetting } from '../config.js';
import { HttpError } from '../http_error.js';

/**
 * A route's own limit per signed-in user, counted in the database like the per-address limits (so
 * that every process on it shares one allowance); checked once the session hook has named the user.
 */
export function perUserRateLimit(setting: RateLimitSetting, message: (minutesLeft: number) => string) {
  return {
    max: setting.max,
    timeWindow: setting.windowMs,
    hook: 'preHandler' as const,
    keyGenerator: (request: FastifyRequest) => `user ${request.sessionUserId}`,
    errorResponseBuilder: (_request: FastifyRequest, context: { ttl: number }) =>
      new HttpError(429, message(Math.max(1, Math.ceil(context.ttl / 60_000)))),
  };
}

/** Past this many users counted, windows that have ended are dropped. */
const SWEEP_AT = 10_000;

/**
 * Requests per user in a window, counted in this process's memory: for reads that are too
 * frequent to cost a write each. Several processes each bound what one user may cost them.
 */
export class PerUserWindow {
  private readonly windows = new Map<number, { start: number; count: number }>();

  constructor(private readonly setting: RateLimitSetting) {}

  /** Counts a request of this user; throws a 429 refusal once the window's allowance is spent. */
  take(userId: number, message: string, now = Date.now()): void {
    let window = this.windows.get(userId);
    if (window === undefined || window.start + this.setting.windowMs <= now) {
      if (this.windows.size >= SWEEP_AT) this.sweep(now);
      window = { start: now, count: 0 };
      this.windows.set(userId, window);
    }
    window.count += 1;
    if (window.count > this.setting.max) {
      throw new HttpError(429, message, Math.ceil((window.start + this.setting.windowMs - now) / 1000));
    }
  }

  private sweep(now: number): void {
    for (const [userId, window] of this.windows) {
      if (window.start + this.setting.windowMs <= now) this.windows.delete(userId);
    }
  }
}
