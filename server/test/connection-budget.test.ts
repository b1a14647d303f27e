/*
 * Checks when the server warns that its processes could use up PostgreSQL's connections. The first
 * part feeds made-up figures to the warning function and tests the exact limit and wording; the
 * second starts a server on a real database and looks for the warning in its log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ConnectionBudget, connectionBudgetWarning } from '../src/db/connection-budget.js';
import { startServer } from '../src/server.js';
import { freshDatabase, type TestDatabase } from './support/databases.js';
import { testConfig } from './support/harness.js';

/**
 * Each process needs its pool plus two listening connections, so 8 processes of 10 need 8 x 12 =
 * 96.
 */
const budget = (processes: number, poolSize: number, openNow = 0): ConnectionBudget => ({
  processes,
  poolSize,
  needed: processes * (poolSize + 2),
  maxConnections: 100,
  reserved: 3,
  openNow,
});

// The database takes 100 - 3 = 97. The warning comes when needed plus open connections go above
// that, not when they reach it: 96 + 0 and 97 + 0 stay quiet, 96 + 2 and 97 + 1 warn.
describe('the connection budget', () => {
  it.each([
    { what: 'one process of 10', budget: budget(1, 10), warns: false },
    {
      what: '8 processes of 10 on an otherwise idle database',
      budget: budget(8, 10),
      warns: false,
    },
    { what: '8 processes of 10 beside 2 other connections', budget: budget(8, 10, 2), warns: true },
    { what: '9 processes of 10', budget: budget(9, 10), warns: true },
    { what: 'one process of 95', budget: budget(1, 95), warns: false },
    {
      what: 'one process of 95 beside one other connection',
      budget: budget(1, 95, 1),
      warns: true,
    },
  ])('$what: warns $warns', ({ budget: figures, warns }) => {
    expect(connectionBudgetWarning(figures) !== undefined).toBe(warns);
  });

  it('names the figures and what to change', () => {
    expect(connectionBudgetWarning(budget(8, 10, 5))).toBe(
      'PostgreSQL connections may run out: this instance opens up to 96 (8 processes x ' +
        '(10 pool + 2 listening)), the database takes 97 (max_connections 100 less 3 reserved) ' +
        'and 5 are open now; lower DATABASE_POOL_SIZE or WORKERS, or raise max_connections',
    );
  });
});

describe('the connection budget at start on PostgreSQL', () => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await freshDatabase('postgres');
  });
  afterAll(() => database.drop());

  // The test database allows 200 connections, 3 of them kept for superusers.
  it.each([
    { workers: 1, warns: false },
    { workers: 17, warns: true },
  ])('with $workers process(es) of 10: warns $warns', async ({ workers, warns }) => {
    // Filled by the log stream passed to the server, one parsed JSON object per line.
    const lines: { level: number; msg: string; needed?: number; maxConnections?: number }[] = [];
    const config = {
      ...testConfig(database.setting, { PORT: '0', LOG_LEVEL: 'warn' }),
      workers,
    };
    const server = await startServer(config, {
      logStream: { write: (line) => lines.push(JSON.parse(line) as (typeof lines)[number]) },
    });
    await server.close();
    const warning = lines.find((line) => line.msg.startsWith('PostgreSQL connections may run out'));
    if (!warns) {
      expect(warning).toBeUndefined();
      return;
    }
    // 17 x 12 = 204 is above the 200 - 3 = 197 available, while a single process needs 12.
    expect(warning).toMatchObject({ level: 40, needed: 204, maxConnections: 200 });
    expect(warning?.msg).toContain(
      'this instance opens up to 204 (17 processes x (10 pool + 2 listening))',
    );
  });
});
