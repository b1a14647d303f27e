import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';

/** Whether every listening link of the process (the push channel, the users' changes) listens. */
export type LinksAlive = () => boolean;

interface Readiness {
  ready: boolean;
  reason?: string;
}

/**
 * GET /healthz: the process is alive and answers. GET /readyz: it should be sent traffic,
 * that is, it is not stopping, its listening links listen and the database answers within
 * READY_TIMEOUT_SECONDS; 200, or 503 with the reason. While the process drains, every
 * answer closes its connection, so that a proxy's kept connections move to the others.
 */
export function installHealth(app: FastifyInstance, context: AppContext, linksAlive: LinksAlive) {
  const { draining } = context;
  app.get('/healthz', () => ({ status: 'alive' }));
  app.get('/readyz', async (_request, reply) => {
    const { ready, reason } = await readiness(context, linksAlive);
    return ready
      ? { status: 'ready' }
      : reply.status(503).send({ status: 'not ready', reason: reason ?? '' });
  });
  app.addHook('onSend', async (_request, reply) => {
    if (draining.active) reply.header('connection', 'close');
  });
}

async function readiness(context: AppContext, linksAlive: LinksAlive): Promise<Readiness> {
  if (context.draining.active) return { ready: false, reason: 'the process is stopping' };
  if (!linksAlive()) return { ready: false, reason: 'a listening link to the database is down' };
  const answered = await databaseAnswers(context);
  return answered === true
    ? { ready: true }
    : {
        ready: false,
        reason:
          answered === 'late'
            ? 'the database did not answer in time'
            : 'the database cannot be reached',
      };
}

/** true, 'late' when it has not answered within the bound, or 'down' when it refused. */
async function databaseAnswers(context: AppContext): Promise<true | 'late' | 'down'> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => {
      resolve('late');
    }, context.config.health.readyTimeoutMs);
  });
  const answer = sql`select 1`.execute(context.db).then(
    () => true as const,
    () => 'down' as const,
  );
  try {
    return await Promise.race([answer, late]);
  } finally {
    clearTimeout(timer);
  }
}
