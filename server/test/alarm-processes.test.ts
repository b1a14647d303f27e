/*
 * Starts a server of two processes on a fresh PostgreSQL database and checks that an alarm both of
 * them sweep for reaches each listening device exactly once. The tests write requests straight to
 * the database and listen through several push connections, so what they hear comes from the
 * sweeps. They share one running server and depend on their order: the first reads counters that
 * later alarms would raise, and the last ends the server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.js';
import { seedDemo } from '../src/db/demo-data.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { HubClient, type HubMessage, hubUrlOf } from '../testing/hub-client.js';
import { ClusterProcess, signIn } from './support/cluster-process.js';
import { freshDatabase, type TestDatabase } from './support/databases.js';
import { DEMO_PASSWORD } from './support/harness.js';
import { count } from './support/metrics-text.js';

/** A request is unanswered 1.2 s after it is made; each process sweeps every 100 ms. */
const ALARM_SETTINGS = { UNANSWERED_MINUTES: '0.02', ALARM_SWEEP_MS: '100' };

describe('alarms swept by two server processes on PostgreSQL', () => {
  let database: TestDatabase;
  let dataDir: string;
  let server: ClusterProcess;
  let ids: { policy: number; service: number };

  // Gives `work` a database connection of the test's own, apart from the server's, and closes it
  // even when `work` throws.
  const withDb = async <T>(work: (db: ReturnType<typeof openDatabase>) => Promise<T>) => {
    const db = openDatabase(database.setting);
    try {
      return await work(db);
    } finally {
      await db.close();
    }
  };

  beforeAll(async () => {
    database = await freshDatabase('postgres');
    // Schema and demo data must be in place before the server starts below, as its sweeps read
    // these tables.
    ids = await withDb(async (db) => {
      await migrateToLatest(db);
      await seedDemo(db.kysely, DEMO_PASSWORD);
      const policy = await db.kysely
        .selectFrom('policies')
        .select('id')
        .orderBy('id')
        .executeTakeFirstOrThrow();
      const service = await db.kysely
        .selectFrom('services')
        .select('id')
        .where('name', '=', 'Tyre Change')
        .executeTakeFirstOrThrow();
      return { policy: policy.id, service: service.id };
    });
    // Narrows the setting's type, since `url` is read from it two lines further on.
    if (database.setting.kind !== 'postgres') throw new Error('expected PostgreSQL');
    dataDir = mkdtempSync(join(tmpdir(), 'quorvane-alarms-'));
    server = await ClusterProcess.start(database.setting.url, dataDir, 2, ALARM_SETTINGS);
  });
  afterAll(async () => {
    // The last test normally ends the server itself; the kill is for a run that stopped earlier.
    // Waiting for the exit comes before dropping the database and the directory, so neither is
    // removed under a running process.
    if (server.child.exitCode === null) server.child.kill('SIGKILL');
    await server.exited;
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Devices on both processes: the connections are spread over the workers. */
  async function listeners(topic: string, token: string): Promise<HubClient[]> {
    const devices: HubClient[] = [];
    for (let n = 0; n < 4; n++) {
      const device = await HubClient.connect(hubUrlOf(server.url));
      await device.subscribe(topic, token);
      devices.push(device);
    }
    return devices;
  }

  // The alarm texts a device was sent about one request, in order of arrival, so repeats and wrong
  // order both show.
  const alarmsOf = (device: HubClient, requestId: number) =>
    device.received
      .filter((message: HubMessage) => message.data.requestId === requestId)
      .map((message) => message.data.alarm);

  it('raise each alarm once, told to the dispatch desk and the customer', async () => {
    const admin = await signIn(server.url, 'admin');
    const customer = await signIn(server.url, 'customer1');
    const desk = await listeners('dispatch', admin);
    // Proves that the four connections did reach both processes. Were they all on one, the test
    // could not tell whether alarms cross from one process to the other.
    expect(server.pidsServing('/push').size).toBe(2);
    const requestId = await withDb(async (db) => {
      const row = await db.kysely
        .insertInto('requests')
        .values({
          policy_id: ids.policy,
          service_id: ids.service,
          status: 'New',
          date_created: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
    // The topic holds the request's id, so the phones can subscribe only after the insert, while
    // the 1.2 s until the alarm are already running.
    const phones = await listeners(`request-${requestId}`, customer);
    const everyone = [...desk, ...phones];

    // Waits up to about 10 s until each device has enough messages, then compares the whole
    // history, not just the new part; a later call therefore lists the earlier alarms again. If
    // the time runs out, the loop simply ends and the comparison fails with what was heard.
    const heard = async (alarms: string[]) => {
      for (let waited = 0; waited < 10_000; waited += 50) {
        if (everyone.every((device) => alarmsOf(device, requestId).length >= alarms.length)) break;
        await sleep(50);
      }
      // Several sweeps more in both processes: none of them tells it again.
      await sleep(600);
      for (const device of everyone) expect(alarmsOf(device, requestId)).toEqual(alarms);
    };
    await heard(['unanswered']);
    const [unanswered] = phones[0]?.received.filter((m) => m.data.requestId === requestId) ?? [];
    expect(unanswered?.data).toMatchObject({
      requestId,
      status: 'New',
      note: 'We are still finding a provider for you.',
      alarm: 'unanswered',
    });

    // Received, with an arrival promised a moment from now: cleared, then late once it passes.
    await withDb(async (db) => {
      // One transaction, so that no sweep can see the step without the new status and the promised
      // time.
      await db.kysely.transaction().execute(async (trx) => {
        await trx
          .insertInto('requests_status')
          .values({
            request_id: requestId,
            status: 'Received',
            note: 'Request Received',
            date_created: new Date().toISOString(),
          })
          .execute();
        // The promise lies 1.5 s ahead, some fifteen sweeps, which leaves time for the clearing to
        // be told before the request turns late.
        await trx
          .updateTable('requests')
          .set({ status: 'open', promised_at: new Date(Date.now() + 1500).toISOString() })
          .where('id', '=', requestId)
          .execute();
      });
    });
    await heard(['unanswered', '', 'late']);
    const stored = await withDb((db) =>
      db.kysely
        .selectFrom('requests')
        .select(['alarm', 'alarm_since'])
        .where('id', '=', requestId)
        .executeTakeFirstOrThrow(),
    );
    expect(stored.alarm).toBe('late');
    expect(stored.alarm_since).not.toBeNull();

    const metrics = await (await fetch(`${server.url}/metrics`)).text();
    // One raise in total, although two processes swept the same request many times.
    expect(count(metrics, 'quorvane_alarms_raised_total', { alarm: 'unanswered' })).toBe(1);
    expect(count(metrics, 'quorvane_alarms_raised_total', { alarm: 'late' })).toBe(1);
    for (const device of everyone) await device.close();
  });

  it('tell each of many requests made at once to the desk once', async () => {
    const admin = await signIn(server.url, 'admin');
    const desk = await listeners('dispatch', admin);
    // All 40 requests share one creation time and so fall due together, which makes both processes
    // find the same batch at once.
    const made = new Date().toISOString();
    const requestIds = await withDb(async (db) => {
      const rows = await db.kysely
        .insertInto('requests')
        .values(
          Array.from({ length: 40 }, () => ({
            policy_id: ids.policy,
            service_id: ids.service,
            status: 'New',
            date_created: made,
          })),
        )
        .returning('id')
        .execute();
      return rows.map((row) => row.id);
    });
    // The number of alarms a device got for each request. The loop below waits until none is zero;
    // after 600 ms more, each must be exactly 1, so both a lost and a doubled message fail.
    const told = (device: HubClient) => requestIds.map((id) => alarmsOf(device, id).length);
    for (let waited = 0; waited < 10_000; waited += 50) {
      if (desk.every((device) => told(device).every((times) => times > 0))) break;
      await sleep(50);
    }
    await sleep(600);
    for (const device of desk) expect(told(device)).toEqual(requestIds.map(() => 1));
    for (const device of desk) await device.close();
  });

  // Has to stay last, as no server is left afterwards. The exit code 0 shows that the process shut
  // itself down, since one killed by the signal would have no exit code.
  it('stop sweeping on SIGTERM and end cleanly', async () => {
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    expect(server.output).not.toContain('alarm sweep failed');
  });
});
