import type { FastifyInstance, FastifyPluginCallback } from 'fastify';
import { metricsText } from './cluster-metrics.js';
import { httpRequests, registry } from './registry.js';
import { type MetricsAccess, metricsAccess } from './metrics-access.js';

/**
 * GET /metrics in the Prometheus text format, for the callers `metricsAccess` lets in
 * (403 with a short reason for others), and the request counts it reports.
 */
export function metricsRoutes(access: MetricsAccess): FastifyPluginCallback {
  const mayRead = metricsAccess(access);
  return (app, _options, done) => {
    app.get('/metrics', async (request, reply) => {
      if (!mayRead(request)) {
        return reply.status(403).send({ error: 'metrics are not open to this caller' });
      }
      return reply.type(registry.contentType).send(await metricsText());
    });
    done();
  };
}

/**
 * Times every answer by its route pattern (`/index.php/:table/`), never the address it was
 * called with, so that ids and queries make no labels of their own.
 */
export function countRequests(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    httpRequests.observe(
      {
        method: request.method,
        route: request.routeOptions.url ?? 'unmatched',
        status: String(reply.statusCode),
      },
      reply.elapsedTime / 1000,
    );
  });
}
