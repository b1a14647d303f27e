/*
 * Wires metrics into a Fastify server. The two table counts are handed over as a function, so
 * nothing is read from the database until a gauge asks for them.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { MetricsAccess } from './metrics-access.js';
import { countRequests, metricsRoutes } from './metrics-route.js';
import { reportStoredCounts, type StoredCounts } from './registry.js';

/** /metrics, the request counts, and the hub figures this server reads from its database. */
export async function installMetrics(
  app: FastifyInstance,
  db: Kysely<Database>,
  access: MetricsAccess,
): Promise<void> {
  // The hook sits on the app itself, so plugins registered afterwards inherit it and /metrics is
  // timed too.
  countRequests(app);
  const stop = reportStoredCounts(() => storedCounts(db));
  // Stopping clears the source only while it is still this server's; one registered later stays.
  app.addHook('onClose', stop);
  await app.register(metricsRoutes(access));
}

async function storedCounts(db: Kysely<Database>): Promise<StoredCounts> {
  const [subscriptions, kept] = await Promise.all([
    db
      .selectFrom('push_subscriptions')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('push_messages')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow(),
  ]);
  return { subscriptions: subscriptions.count, keptMessages: kept.count };
}
