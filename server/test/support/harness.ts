import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { Insertable } from 'kysely';
import { afterAll, beforeAll } from 'vitest';
import { type BuildOptions, buildApp } from '../../src/app.js';
import { type Config, type DatabaseSetting, loadConfig } from '../../src/config/index.js';
import { type Db, openDatabase } from '../../src/db/connect.js';
import { seedDemo } from '../../src/db/demo-data.js';
import { migrateToLatest } from '../../src/db/migrations.js';
import type { RequestsTable } from '../../src/db/schema.js';
import { type DatabaseKind, freshDatabase } from './databases.js';

export const DEMO_PASSWORD = 'demo-password-for-tests';
export const TEST_SECRET = 'a-test-secret-that-is-long-enough-for-hs256-0123456789';
export const FIXTURE_APP = join(import.meta.dirname, '..', 'fixtures', 'app');

/** Every data folder of a test file lies in here and goes when the file is done. */
const dataFolders = mkdtempSync(join(tmpdir(), 'quorvane-data-'));
afterAll(() => {
  rmSync(dataFolders, { recursive: true, force: true });
});

/** Every rate limit out of the way; the tests of a limit set it low themselves. */
export const GENEROUS_LIMITS: Record<string, string> = {
  LOGIN_RATE_PER_ADDRESS: '100000',
  LOGIN_FAILURES_PER_USER: '100000',
  LOGIN_FAILURES_BEFORE_DELAY: '100000',
  READ_BURST_PER_USER: '100000',
  WRITE_BURST_PER_USER: '100000',
  LOG_BURST_PER_USER: '100000',
  RELAY_BURST_PER_USER: '100000',
  SUBSCRIBE_BURST_PER_USER: '100000',
  WRITE_BURST_PER_ADDRESS: '100000',
  TRACKING_READ_BURST_PER_ADDRESS: '100000',
  TRACKING_READ_BURST_PER_LINK: '100000',
  // Refusals answered at once, so that the tests of a limit need not wait for them.
  RATE_LIMIT_PAUSE_MS: '0',
};

/** Settings for a test server: quiet, generous rate limits, the fixture app. */
export function testConfig(setting: DatabaseSetting, env: Record<string, string> = {}): Config {
  const config = loadConfig({
    JWT_SECRET: TEST_SECRET,
    DATA_DIR: mkdtempSync(join(dataFolders, 'data-')),
    DEMO_PASSWORD,
    LOG_LEVEL: 'silent',
    ...GENEROUS_LIMITS,
    APP_DIR: FIXTURE_APP,
    // The alarm sweeper stays idle: the fixture's requests are old enough to raise alarms
    // between a test's reads, and the tests of alarms run their own sweep on a fixed clock.
    ALARM_SWEEP_MS: '3600000',
    ...env,
  });
  return { ...config, database: setting };
}

export interface DemoIds {
  users: Record<string, number>;
  services: Record<string, number>;
  /** customer1's two policies, then customer2's one. */
  policies: { customer1: number[]; customer2: number[] };
}

type NewRequest = Partial<Omit<Insertable<RequestsTable>, 'id'>> & {
  policy_id: number;
  service_id: number;
};

export interface Harness {
  kind: DatabaseKind;
  app: FastifyInstance;
  db: Db;
  config: Config;
  ids: DemoIds;
  /** Signs in through /login.php (once per user) and answers the token. */
  token(username: string): Promise<string>;
  /** A read as the app builds it: the query text, then transform=1 and the token. */
  read(token: string, queryText: string): Promise<LightMyRequestResponse>;
  /** A create or update as the app sends it: {token, method, data} as JSON. */
  write(
    token: string,
    endpoint: string,
    method: string,
    data: unknown,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
  /** Puts a request straight into the database, for setting the scene. */
  addRequest(request: NewRequest): Promise<number>;
  close(): Promise<void>;
}

export async function startHarness(
  kind: DatabaseKind,
  env: Record<string, string> = {},
  options: BuildOptions = {},
): Promise<Harness> {
  const database = await freshDatabase(kind);
  const config = testConfig(database.setting, env);
  const db = openDatabase(config.database);
  await migrateToLatest(db);
  await seedDemo(db.kysely, DEMO_PASSWORD);
  const app = await buildApp(config, db, options);
  const ids = await demoIds(db);
  const tokens = new Map<string, string>();

  return {
    kind,
    app,
    db,
    config,
    ids,
    async token(username) {
      const kept = tokens.get(username);
      if (kept !== undefined) return kept;
      const answer = await app.inject({
        method: 'POST',
        url: '/login.php',
        headers: { 'content-type': 'text/plain' },
        payload: JSON.stringify({ username, password: DEMO_PASSWORD, method: 'POST' }),
      });
      tokens.set(username, answer.body);
      return answer.body;
    },
    read(token, queryText) {
      const separator = queryText.endsWith('/') ? '?' : '&';
      return app.inject({
        method: 'GET',
        url: `/index.php/${queryText}${separator}transform=1&token=${token}`,
        headers: { 'content-type': 'application/json' },
      });
    },
    write(token, endpoint, method, data, headers = {}) {
      return app.inject({
        method: 'POST',
        url: `/index.php/${endpoint}`,
        headers: { 'content-type': 'application/json', ...headers },
        payload: JSON.stringify({ token, method, data }),
      });
    },
    async addRequest(request) {
      const now = new Date().toISOString();
      const row = await db.kysely
        .insertInto('requests')
        .values({ status: 'New', date_created: now, date_updated: now, ...request })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    async close() {
      await app.close();
      await db.close();
      await database.drop();
      rmSync(config.dataDir, { recursive: true, force: true });
    },
  };
}

/** A started server with the demo customer's and provider's tokens. */
export interface SignedInScene {
  h: Harness;
  customer: string;
  provider: string;
}

/**
 * Starts a server on `kind` before the tests of the enclosing block, signs in customer1 and
 * provider1 and hands the three to `ready`; closes the server after the block's tests.
 */
export function signedInHarness(kind: DatabaseKind, ready: (scene: SignedInScene) => void): void {
  let h: Harness | undefined;
  beforeAll(async () => {
    h = await startHarness(kind);
    ready({ h, customer: await h.token('customer1'), provider: await h.token('provider1') });
  });
  afterAll(() => h?.close());
}

export async function demoIds(db: Db): Promise<DemoIds> {
  const users = await db.kysely.selectFrom('users').select(['id', 'username']).execute();
  const services = await db.kysely.selectFrom('services').select(['id', 'name']).execute();
  const policies = await db.kysely
    .selectFrom('policies')
    .select(['id', 'user_id'])
    .orderBy('id')
    .execute();
  const userIds = Object.fromEntries(users.map((user) => [user.username, user.id]));
  const policiesOf = (username: string) =>
    policies.filter((policy) => policy.user_id === userIds[username]).map((policy) => policy.id);
  return {
    users: userIds,
    services: Object.fromEntries(services.map((service) => [service.name, service.id])),
    policies: { customer1: policiesOf('customer1'), customer2: policiesOf('customer2') },
  };
}

/** The JSON body of an answer. */
export function bodyOf(answer: LightMyRequestResponse): Record<string, unknown> {
  return JSON.parse(answer.body) as Record<string, unknown>;
}
