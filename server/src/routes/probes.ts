import type { FastifyInstance } from 'fastify';
import type { Readiness } from '../health/readiness.js';
import { tokenMatches, type Metrics } from '../health/metrics.js';
import { refusal } from '../errors.js';

// Asked by machines (a load balancer, an orchestrator, Prometheus) every few seconds: outside the
// API prefix, under no rate limit, with no line in the log per answer and no user's data.

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';
export const METRICS_PATH = '/metrics';

const PROBES = new Set([HEALTH_PATH, READY_PATH, METRICS_PATH]);

/** True for the probes' addresses (with or without a query). */
export function isProbe(url: string): boolean {
  const q = url.indexOf('?');
  return PROBES.has(q === -1 ? url : url.slice(0, q));
}

const PROMETHEUS_TYPE = 'text/plain; version=0.0.4; charset=utf-8';

export function probeRoutes(app: FastifyInstance, readiness: Readiness, metrics: { metrics: Metrics; token: string } | undefined): void {
  app.get(HEALTH_PATH, async (request, reply) => {
    request.unlogged = true;
    return reply.header('cache-control', 'no-store').send({ ok: true });
  });

  app.get(READY_PATH, async (request, reply) => {
    request.unlogged = true;
    const state = await readiness.state();
    return reply.code(state.ready ? 200 : 503).header('cache-control', 'no-store').send(state);
  });

  // Without a token the address does not exist, as any other unknown one.
  if (!metrics) return;
  app.get(METRICS_PATH, async (request, reply) => {
    request.unlogged = true;
    if (!tokenMatches(request.headers.authorization, metrics.token)) {
      return reply.code(401).header('www-authenticate', 'Bearer').send(refusal('Token delle metriche mancante o non valido'));
    }
    return reply.type(PROMETHEUS_TYPE).header('cache-control', 'no-store').send(await metrics.metrics.text());
  });
}
