import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { removeEndedLinks } from './tracking-store.js';

/** Links are answered 404 from the hour's end on; the rows themselves go within this. */
const SWEEP_EVERY_MS = 5 * 60 * 1000;

/**
 * Removes the links of requests ended over an hour ago, in every process: each removal is
 * claimed by the statement that makes it, so no process needs to lead.
 */
export function sweepEndedLinks(app: FastifyInstance, db: Kysely<Database>): void {
  const timer = setInterval(() => {
    removeEndedLinks(db, Date.now()).catch((error: unknown) => {
      app.log.error({ err: error }, 'could not remove ended tracking links');
    });
  }, SWEEP_EVERY_MS);
  timer.unref();
  app.addHook('onClose', () => {
    clearInterval(timer);
  });
}
