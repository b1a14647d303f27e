/*
 * Sets pairs of competing changes to the same request against two server processes that share one
 * new PostgreSQL database, and checks what each side was told. Setup migrates and seeds the
 * database before a server starts, then gathers both addresses, the tokens and the ids into one
 * scene. Both groups of tests hand that scene to `runRace` and judge the tally it returns.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.js';
import { seedDemo } from '../src/db/demo-data.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { RACES, REASSIGN_RACES, type RaceScene, runRace } from '../testing/status-race.js';
import { ClusterProcess, signIn } from './support/cluster-process.js';
import { freshDatabase, type TestDatabase } from './support/databases.js';
import { DEMO_PASSWORD, demoIds } from './support/harness.js';

/**
 * All rounds of one race share the 120-second limit below, which leaves 600 ms on average for each
 * of the 200.
 */
const ROUNDS = 200;
/** A reassignment's races: a few rounds each (the row is taken as by the updates above). */
const REASSIGN_ROUNDS = 30;

describe('one request changed by two people through two server processes on PostgreSQL', () => {
  let database: TestDatabase;
  const dataDirs: string[] = [];
  const servers: ClusterProcess[] = [];
  let scene: RaceScene;

  beforeAll(async () => {
    database = await freshDatabase('postgres');
    // Besides guarding the setup, this narrows the setting's type so that its `url` can be read
    // below.
    if (database.setting.kind !== 'postgres') throw new Error('expected PostgreSQL');
    const db = openDatabase(database.setting);
    let ids;
    try {
      await migrateToLatest(db);
      await seedDemo(db.kysely, DEMO_PASSWORD);
      ids = await demoIds(db);
    } finally {
      await db.close();
    }
    for (let n = 0; n < 2; n++) {
      const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-race-'));
      // Noted before the server starts, so the folder is removed even if the start fails.
      dataDirs.push(dataDir);
      // Each round writes several times a second, far above any phone's pace.
      servers.push(
        await ClusterProcess.start(database.setting.url, dataDir, 1, {
          WRITE_RATE_PER_USER: '100000',
          WRITE_RATE_PER_ADDRESS: '100000',
          LOG_LEVEL: 'warn',
        }),
      );
    }
    const [a, b] = servers.map((server) => server.url) as [string, string];
    // Customer and provider sign in through different servers; both processes get the same
    // `JWT_SECRET` from `ClusterProcess.start`.
    scene = {
      urls: [a, b],
      customer: await signIn(a, 'customer1'),
      provider: await signIn(b, 'provider1'),
      policyId: ids.policies.customer1[0] ?? 0,
      serviceId: ids.services['Tyre Change'] ?? 0,
      admin: await signIn(a, 'admin'),
      otherServiceId: ids.services['Locked Out'] ?? 0,
    };
  }, 60_000);

  afterAll(async () => {
    for (const server of servers) {
      if (server.child.exitCode === null) server.child.kill('SIGKILL');
    }
    // The kills are not awaited, so sessions may still be open here; the forced drop ends them.
    await database.drop();
    for (const dataDir of dataDirs) rmSync(dataDir, { recursive: true, force: true });
  });

  it.each(RACES.map((race) => [race.name, race] as const))(
    '%s: never both told done, and the request ends as acknowledged',
    async (_, race) => {
      const tally = await runRace(scene, race, ROUNDS);
      // Checked first, with the whole tally as its message, so a failure shows the counts too.
      expect(tally.examples, JSON.stringify(tally)).toEqual([]);
      expect(tally.doubleDone).toBe(0);
      expect(tally.broken).toBe(0);
      // Every round had a winner: one side alone, or both in an order that holds.
      expect(tally.firstWon + tally.secondWon + tally.bothDone).toBe(ROUNDS);
    },
    120_000,
  );

  it.each(REASSIGN_RACES.map((race) => [race.name, race] as const))(
    '%s: never both told done unless both hold in the order they ended',
    async (_, race) => {
      const tally = await runRace(scene, race, REASSIGN_ROUNDS);
      expect(tally.examples, JSON.stringify(tally)).toEqual([]);
      expect(tally.doubleDone).toBe(0);
      expect(tally.broken).toBe(0);
      // For example, 12 + 10 + 8 makes 30; a round counted under none of the three leaves the sum
      // short.
      expect(tally.firstWon + tally.secondWon + tally.bothDone).toBe(REASSIGN_ROUNDS);
    },
    120_000,
  );
});
