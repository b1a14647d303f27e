/*
 * Runs the server against a replicated PostgreSQL while writers keep creating requests through its
 * HTTP interface, then compares what was acknowledged with what a database holds. The server
 * connects through the common address of the pair, whereas the checks query the primary, the
 * standby or the restored cluster directly. The tests share one replicated setup and must run in
 * this order, since the second kills the primary that the first one backs up and counts on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.js';
import { seedDemo } from '../src/db/demo-data.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { type RunningServer, startServer } from '../src/server.js';
import { signIn } from '../testing/durability/api.js';
import { FailoverWriters } from '../testing/failover-writers.js';
import { query, ReplicatedPostgres } from '../testing/replicated-postgres.js';
import { DEMO_PASSWORD, demoIds, testConfig } from './support/harness.js';

/**
 * One statement reads all three counts from one snapshot, so they agree with each other.
 */
const COUNTS =
  'select (select count(*) from requests)::int as requests, ' +
  '(select count(*) from requests_status)::int as steps, (select count(*) from users)::int as users';

/**
 * The deployment recipe of server/deploy/postgres on this machine: a primary with a
 * synchronous standby behind HAProxy, its watcher, base backups and the WAL archive.
 */
describe('a replicated PostgreSQL behind HAProxy', () => {
  let replicated: ReplicatedPostgres;
  let server: RunningServer;
  let writerSettings: ConstructorParameters<typeof FailoverWriters>[0];

  // Schema and demo data must exist before the server starts, and the sign-in needs both the demo
  // user and the running server.
  beforeAll(async () => {
    replicated = await ReplicatedPostgres.start();
    const setting = { kind: 'postgres' as const, url: replicated.url };
    const db = openDatabase(setting);
    await migrateToLatest(db);
    await seedDemo(db.kysely, DEMO_PASSWORD);
    const ids = await demoIds(db);
    await db.close();
    server = await startServer(testConfig(setting, { PORT: '0' }));
    writerSettings = {
      base: server.url,
      token: await signIn(server.url, 'customer1', DEMO_PASSWORD),
      policyId: ids.policies.customer1[0] ?? 0,
      serviceId: ids.services['Tyre Change'] ?? 0,
      writers: 4,
    };
  }, 120_000);
  afterAll(async () => {
    await server.close();
    await replicated.stop();
  });

  it('restores a base backup and the archive to a marked moment, in a third cluster', async () => {
    // The backup is taken before any of these creates, so the 40 that follow can reach the
    // restored cluster only through the archive.
    const backup = await replicated.baseBackup();
    const before = new FailoverWriters(writerSettings);
    await before.untilAnswered(40);
    await before.stop();
    const [marked] = await query(replicated.primary.url, COUNTS);
    // The writers have stopped, so the counts just read still hold at this moment. As text the
    // time keeps its microseconds, which a JavaScript Date would cut to milliseconds.
    const [mark] = await query(replicated.primary.url, 'select clock_timestamp()::text as at');
    const after = new FailoverWriters(writerSettings);
    await after.untilAnswered(25);
    await after.stop();
    const [latest] = await query(replicated.primary.url, COUNTS);
    // The restore has nothing but the backup and the archive to work from, so the WAL written so
    // far must be archived first.
    await replicated.archiveNow();

    const restored = await replicated.restore(backup, { time: String(mark?.['at']) });
    const [counts] = await query(restored.url, COUNTS);
    expect(counts).toEqual(marked);
    // Shows that the mark really separates two states: with 45 requests at the mark there must be
    // at least 70 now. Otherwise a restore that ran past the mark could match as well.
    expect(Number(latest?.['requests'])).toBeGreaterThanOrEqual(Number(marked?.['requests']) + 25);
  }, 120_000);

  it('loses no acknowledged create when the primary dies, and the server carries on by itself', async () => {
    const writers = new FailoverWriters(writerSettings);
    await writers.untilAnswered(30);
    // The standby falls behind for a moment just before the primary dies: commits answered
    // in that moment would be lost with it, unless each commit waited for the standby.
    const release = await replicated.holdWalSender();
    await new Promise((done) => setTimeout(done, 300));
    const killedAfter = writers.answered;
    await replicated.killPrimary();
    // Released only after the kill, so the standby gets no chance to catch up while the primary
    // lives.
    release();
    await writers.untilAnswered(30, 60_000);
    const report = await writers.stop();
    expect(replicated.watcherOutput).toContain('promoted');
    expect(report.failures).toBeGreaterThan(0);
    // If 34 creates were answered before the kill, at least 64 must be acknowledged at the end.
    expect(report.acknowledged.length).toBeGreaterThanOrEqual(killedAfter + 30);

    // The check above guarantees some ids; an empty list would make the SQL invalid.
    const ids = report.acknowledged.join(',');
    const found = await query(
      replicated.standby.url,
      `select id from requests where id in (${ids})`,
    );
    const present = new Set(found.map((row) => Number(row['id'])));
    expect(report.acknowledged.filter((id) => !present.has(id))).toEqual([]);

    // The server's listening links found the new primary too, through the same address.
    await expect
      .poll(
        async () => {
          // Asked of the former standby, which serves now. Several connections of one name count
          // once, and the sorting makes the list comparable.
          const rows = await query(
            replicated.standby.url,
            "select distinct application_name as name from pg_stat_activity where application_name like 'quorvane-%' order by 1",
          );
          return rows.map((row) => row['name']);
        },
        { timeout: 45_000, interval: 250 },
      )
      .toEqual(['quorvane-push-channel', 'quorvane-users']);
    console.log(
      `failover: ${report.longestPauseSeconds.toFixed(1)} s without an answered create, ` +
        `${report.failures} failed tries sent again, ${report.acknowledged.length} acknowledged, none lost`,
    );
  }, 120_000);
});
