/*
 * Runs the server as two worker processes on PostgreSQL and checks that together they act as one:
 * relayed messages cross between processes, a withdrawn token closes devices, metrics are added
 * up, a killed worker is replaced and SIGTERM ends them all. The PostgreSQL cases share one
 * cluster and one request, and their order matters: one changes customer1's password, a later one
 * kills a worker and the last stops the server. `pidsServing` tells which processes answered a
 * route, which proves that the work was really spread. A separate block checks that the
 * configuration refuses several workers on SQLite.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config/index.js';
import { setPassword } from '../src/db/accounts.js';
import { openDatabase } from '../src/db/connect.js';
import { seedDemo } from '../src/db/demo-data.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { HubClient, hubUrlOf } from '../testing/hub-client.js';
import { ClusterProcess, signIn } from './support/cluster-process.js';
import { freshDatabase, type TestDatabase } from './support/databases.js';
import { count } from './support/metrics-text.js';
import { DEMO_PASSWORD, TEST_SECRET } from './support/harness.js';
import { providerStatus } from './support/push-servers.js';

/** Four devices of the hub at `url`, each subscribed to `topic` with `token`. */
async function listeners(url: string, topic: string, token: string): Promise<HubClient[]> {
  const devices: HubClient[] = [];
  // Node's primary process by default deals new connections to its workers in turn, so four
  // connections, opened one after the other, are enough to reach both of two workers.
  for (let n = 0; n < 4; n++) {
    const device = await HubClient.connect(hubUrlOf(url));
    await device.subscribe(topic, token);
    devices.push(device);
  }
  return devices;
}

function relayed(url: string, message: object): Promise<Response> {
  // The JSON goes out as text/plain, the type the limit tests also use for this route. The whole
  // response is returned, since one caller reads its status and another its body.
  return fetch(`${url}/fcm.php`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain' },
    body: JSON.stringify(message),
  });
}

describe('several server processes on PostgreSQL', () => {
  let database: TestDatabase;
  let dataDir: string;
  let server: ClusterProcess;
  let requestId: number;

  beforeAll(async () => {
    database = await freshDatabase('postgres');
    // Tables, accounts and the request are made before the cluster starts, over a connection
    // closed again below, so the workers come up on a complete database.
    const db = openDatabase(database.setting);
    try {
      await migrateToLatest(db);
      await seedDemo(db.kysely, DEMO_PASSWORD);
      // Without the order, PostgreSQL may return the policies in any sequence and the request
      // could land on a different one from run to run.
      const policy = await db.kysely
        .selectFrom('policies')
        .select('id')
        .orderBy('id')
        .executeTakeFirstOrThrow();
      // The service is picked by name because provider1, who sends this request's statuses below,
      // must be the one who offers it.
      const service = await db.kysely
        .selectFrom('services')
        .select('id')
        .where('name', '=', 'Tyre Change')
        .executeTakeFirstOrThrow();
      const row = await db.kysely
        .insertInto('requests')
        .values({
          policy_id: policy.id,
          service_id: service.id,
          status: 'New',
          date_created: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      requestId = row.id;
    } finally {
      await db.close();
    }
    // This narrows the type of the setting, so that TypeScript lets `url` be read from it below.
    if (database.setting.kind !== 'postgres') throw new Error('expected PostgreSQL');
    dataDir = mkdtempSync(join(tmpdir(), 'quorvane-workers-'));
    // The last argument is the number of workers; the cases below count on exactly two.
    server = await ClusterProcess.start(database.setting.url, dataDir, 2);
  });
  afterAll(async () => {
    // `exitCode` is null while the process runs, so the kill applies when the last case failed or
    // did not run. After an orderly stop the code is 0 and nothing is sent.
    if (server.child.exitCode === null) server.child.kill('SIGKILL');
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('deliver a relay call made in one process to devices connected to the others', async () => {
    expect(server.output).toContain('Workers: 2 processes share the port');
    const customer = await signIn(server.url, 'customer1');
    const devices = await listeners(server.url, `request-${requestId}`, customer);
    const provider = await signIn(server.url, 'provider1');
    const relay = await relayed(
      server.url,
      providerStatus(provider, requestId, 'Be there in 10mins'),
    );
    expect(relay.status).toBe(200);
    // One call was relayed, by one process, yet all four devices must receive it, including those
    // connected to the other worker.
    for (const device of devices) {
      expect((await device.nextMessage()).data.note).toBe('Be there in 10mins');
    }
    // The relay call need not show up in `pidsServing` by the time its answer is here, hence the
    // wait before the processes are compared.
    await server.until(() => server.pidsServing('/fcm.php').size > 0);
    const devicePids = server.pidsServing('/push');
    const [relayPid] = server.pidsServing('/fcm.php');
    expect(devicePids.size).toBe(2);
    // Devices sit in two processes and one of them relayed, so at least one device was served by a
    // process other than the relaying one. This ties the deliveries above to a crossing between
    // processes.
    expect([...devicePids].some((pid) => pid !== relayPid)).toBe(true);
    for (const device of devices) await device.close();
  });

  it('close, in every process, the devices that listen with a token withdrawn in another', async () => {
    // The token is fetched before the password changes, so it belongs to the sign-in that is
    // withdrawn below.
    const stolen = await signIn(server.url, 'customer1');
    const devices = await listeners(server.url, `request-${requestId}`, stolen);
    expect(server.pidsServing('/push').size).toBe(2);
    const elsewhere = openDatabase(database.setting);
    try {
      const customer = await elsewhere.kysely
        .selectFrom('users')
        .select('id')
        .where('username', '=', 'customer1')
        .executeTakeFirstOrThrow();
      await setPassword(elsewhere.kysely, customer.id, 'a-new-password-4821');
    } finally {
      await elsewhere.close();
    }
    // This wait has no limit of its own: one device left open keeps it pending until the test
    // itself times out.
    const ends = await Promise.all(devices.map((device) => device.ended));
    // The set folds equal reasons into one, so a single device closed for another reason makes the
    // comparison fail.
    expect(new Set(ends.map((end) => end.reason))).toEqual(
      new Set(['the sign-in has been withdrawn']),
    );
    const provider = await signIn(server.url, 'provider1');
    const relay = await relayed(
      server.url,
      providerStatus(provider, requestId, 'Be there in 20mins'),
    );
    // No listener is left for the hub to reach: the four above were ended and the previous case
    // closed its own.
    expect(await relay.json()).toMatchObject({ hub: 0 });
  });

  it('answer /metrics with the figures of every worker together', async () => {
    // Not customer1, whose password a case above changes.
    const token = await signIn(server.url, 'provider1');
    const reads = { method: 'GET', route: '/index.php/:table', status: '200' };
    // Reads are counted under the route's pattern, so the calls to `/index.php/services/` below
    // appear as `/index.php/:table`. A scrape goes to `/metrics` and does not raise this figure
    // itself.
    const scrape = async () =>
      count(
        await (await fetch(`${server.url}/metrics`)).text(),
        'quorvane_http_request_duration_seconds_count',
        reads,
      );
    const before = await scrape();
    for (let i = 0; i < 20; i++) {
      // A connection of its own each, so that the primary hands them to both workers.
      const answer = await fetch(`${server.url}/index.php/services/?transform=1&token=${token}`, {
        headers: { connection: 'close' },
      });
      expect(answer.status).toBe(200);
    }
    // Both workers must have taken a share of the twenty reads; otherwise the figures of one
    // process alone could match.
    expect(server.pidsServing('/index.php/services/').size).toBe(2);
    // Any of the workers may answer a scrape. If one reported just its own share, say 10 of the
    // 20, its answer would fall short of `before + 20`, so several scrapes in a row must agree.
    expect([await scrape(), await scrape(), await scrape()]).toEqual([
      before + 20,
      before + 20,
      before + 20,
    ]);
  });

  it('start another worker in place of one that dies', async () => {
    const before = server.workerPids();
    expect(before).toHaveLength(2);
    process.kill(before[0] ?? 0, 'SIGKILL');
    // Right after the kill the list may still show the old pair, and then the survivor alone.
    // Asking for two pids without the killed one waits past both moments.
    await server.until(() => {
      const now = server.workerPids();
      return now.length === 2 && !now.includes(before[0] ?? 0);
    });
    // The line is waited for on its own, since it need not have reached the output when the new
    // pid is seen.
    await server.until(() => /worker process \d+ stopped \(SIGKILL\)/.test(server.output));
    // Both answer: each of a few fresh connections goes to one of them in turn.
    for (let n = 0; n < 4; n++) {
      const answer = await fetch(`${server.url}/index.php/`, { headers: { connection: 'close' } });
      expect(await answer.json()).toEqual({ status: 'up' });
    }
  });

  it('stop every worker on SIGTERM', async () => {
    const workers = server.workerPids();
    server.child.kill('SIGTERM');
    // Code 0 means the primary ended by itself after handling the signal; a process killed by the
    // signal has no exit code.
    expect(await server.exited).toBe(0);
    // Signal 0 delivers nothing and only tests whether the process exists, so the throw shows that
    // the worker is gone.
    for (const pid of workers) expect(() => process.kill(pid, 0)).toThrow();
  });
});

describe('WORKERS on SQLite', () => {
  it('is refused above 1, with the reason', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-workers-'));
    try {
      expect(() =>
        loadConfig({ WORKERS: '2', DATA_DIR: dataDir, JWT_SECRET: TEST_SECRET }),
      ).toThrow(
        new ConfigError(
          'WORKERS above 1 needs PostgreSQL (DATABASE_URL): the embedded SQLite database is served by one process',
        ),
      );
      // The same settings without WORKERS load and give one worker, so the refusal above is due to
      // the number alone.
      expect(loadConfig({ DATA_DIR: dataDir, JWT_SECRET: TEST_SECRET }).workers).toBe(1);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
