/*
 * Checks what the server reports about itself and how reads fail when its database goes away. The
 * first suite runs a real server on a temporary PostgreSQL, pauses the database and resumes it,
 * and expects the same server to recover without a restart. The second needs no outage: it hands
 * the harness a fixed answer about the listening links and looks at readiness alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.js';
import { seedDemo } from '../src/db/demo-data.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { type RunningServer, startServer } from '../src/server.js';
import { startTemporaryPostgres, type TemporaryPostgres } from '../testing/temporary-postgres.js';
import { DEMO_PASSWORD, startHarness, testConfig } from './support/harness.js';

/**
 * A missing retry-after header becomes an empty string, so the result can be compared as a whole.
 * The body must be JSON even for an error status, or the call rejects.
 */
async function getJson(url: string): Promise<{ status: number; body: unknown; retry: string }> {
  const answer = await fetch(url);
  return {
    status: answer.status,
    body: await answer.json(),
    retry: answer.headers.get('retry-after') ?? '',
  };
}

async function until<T>(probe: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await probe();
    // After 20 s the last value is returned instead of an error, so the caller's own expectation
    // fails and shows what was seen. The probe runs at least once, and a probe that rejects ends
    // the wait at once.
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe('health and readiness with a PostgreSQL that stops and comes back', () => {
  let postgres: TemporaryPostgres;
  let server: RunningServer;
  let token: string;
  // Functions, because the server and the token are set only in beforeAll.
  const read = () => getJson(`${server.url}/index.php/services?transform=1&token=${token}`);
  const ready = () => getJson(`${server.url}/readyz`);

  beforeAll(async () => {
    postgres = await startTemporaryPostgres();
    const setting = { kind: 'postgres' as const, url: postgres.url, poolSize: 2 };
    const db = openDatabase(setting);
    await migrateToLatest(db);
    await seedDemo(db.kysely, DEMO_PASSWORD);
    await db.close();
    server = await startServer(testConfig(setting, { PORT: '0', READY_TIMEOUT_SECONDS: '1' }));
    const login = await fetch(`${server.url}/login.php`, {
      method: 'POST',
      body: JSON.stringify({ username: 'customer1', password: DEMO_PASSWORD, method: 'POST' }),
    });
    // The sign-in answers with the token as plain text, not as JSON.
    token = await login.text();
  }, 60_000);
  afterAll(async () => {
    await server.close();
    await postgres.stop();
  });

  it('is ready while the database answers', async () => {
    expect(await ready()).toMatchObject({ status: 200, body: { status: 'ready' } });
    expect((await read()).status).toBe(200);
  });

  it('is alive but not ready while the database is stopped; reads answer 503, not 500', async () => {
    await postgres.pause();
    try {
      // Whichever is seen first: the listening links dropped with the server, or the query.
      expect(await ready()).toMatchObject({
        status: 503,
        body: {
          status: 'not ready',
          reason: expect.stringMatching(
            /^(the database cannot be reached|a listening link to the database is down)$/,
          ) as unknown,
        },
      });
      // An exact comparison: the status, the error text and the advice to retry after 5 seconds
      // must all match.
      expect(await read()).toEqual({
        status: 503,
        body: { error: 'the database cannot be reached' },
        retry: '5',
      });
      expect(await getJson(`${server.url}/healthz`)).toMatchObject({ status: 200 });
      // The app's probe stays as it was: it tells the app the back-end is reached at all.
      expect(await getJson(`${server.url}/index.php/`)).toMatchObject({ status: 200 });
    } finally {
      // Resumed even when an expectation fails, so the database is not left paused for what
      // follows.
      await postgres.resume();
    }
    // The server has to restore its connections itself, which takes a while, so readiness is
    // polled before the read is tried again.
    expect(await until(ready, (answer) => answer.status === 200)).toMatchObject({ status: 200 });
    expect((await read()).status).toBe(200);
  }, 60_000);
});

describe('readiness of one process', () => {
  it.each([
    ['listening links down', false, 503, 'a listening link to the database is down'],
    ['listening links up', true, 200, undefined],
  ])('with %s', async (_, alive, status, reason) => {
    // SQLite works in both rows, so the injected answer about the links alone decides between 200
    // and 503.
    const harness = await startHarness('sqlite', {}, { listeningLinksAlive: () => alive });
    try {
      const answer = await harness.app.inject({ url: '/readyz' });
      expect(answer.statusCode).toBe(status);
      // A ready answer carries no reason, which reads as undefined here.
      expect(answer.json<{ reason?: string }>().reason).toBe(reason);
    } finally {
      await harness.close();
    }
  });
});
