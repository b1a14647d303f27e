/*
 * Restarts two server processes one after the other behind nginx, under load, and checks that no
 * call fails and no push is lost. Both processes share one PostgreSQL database, and nginx is given
 * their ports once. While they restart, steadyLoad reads and writes through nginx, a pusher sends
 * numbered status notes, and four hub clients listen for them. Load and pusher must both have
 * ended before the results are compared.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.js';
import { freePort } from '../testing/free-port.js';
import { hubUrlOf } from '../testing/hub-client.js';
import { PROXY_ADDRESS, type RunningNginx, startNginx } from '../testing/nginx.js';
import { ReconnectingHubClient } from '../testing/reconnecting-hub-client.js';
import { ClusterProcess, signIn } from './support/cluster-process.js';
import { providerStatus, PushScene } from './support/push-servers.js';

const INSTANCE_SETTINGS = {
  TRUST_PROXY: PROXY_ADDRESS,
  DRAIN_GRACE_SECONDS: '1',
  DRAIN_HUB_SECONDS: '0.5',
  DRAIN_MAX_SECONDS: '10',
  LOG_LEVEL: 'warn',
};

/** One instance on its own port, which it keeps across restarts (nginx names it). */
class Instance {
  /**
   * Undefined until start() has run, and replaced by each later start, so restart() and kill() act
   * on the newest process.
   */
  private process: ClusterProcess | undefined;

  constructor(
    readonly port: number,
    private readonly databaseUrl: string,
    private readonly dataDir: string,
  ) {}

  async start(): Promise<void> {
    this.process = await ClusterProcess.start(this.databaseUrl, this.dataDir, 1, {
      ...INSTANCE_SETTINGS,
      PORT: String(this.port),
    });
  }

  /** SIGTERM, then a new process once this one has ended; back when it is ready. */
  async restart(): Promise<void> {
    // Held in a local because start() overwrites the field.
    const old = this.process;
    old?.child.kill('SIGTERM');
    // The old process must have ended before the new one starts, since both use the same port.
    // Exit code 0 shows that it shut down by itself and was not killed by a signal.
    expect(await old?.exited).toBe(0);
    await this.start();
    // Retries only when an answer is not ok. A refused connection makes fetch throw and ends the
    // restart, so ClusterProcess.start must return with the port already listening.
    for (;;) {
      const ready = await fetch(`http://127.0.0.1:${String(this.port)}/readyz`);
      if (ready.ok) return;
      await sleep(100);
    }
  }

  kill(): void {
    // A null exitCode covers a process still running; one that has exited with a code is left
    // alone.
    if (this.process?.child.exitCode === null) this.process.child.kill('SIGKILL');
  }
}

/** Calls through nginx until stopped; what did not answer 200 is kept with its reason. */
function steadyLoad(url: string, token: string, callers: number) {
  const failures: string[] = [];
  let calls = 0;
  let running = true;
  const caller = async (n: number) => {
    while (running) {
      // The counter is shared by the callers, so writes and reads alternate over the whole load:
      // call 0 writes, call 1 reads. Nothing is awaited between reading and raising it, so no two
      // callers take the same number.
      const write = calls % 2 === 0;
      calls++;
      try {
        const answer = write
          ? await fetch(`${url}/index.php/applications_log`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ token, method: 'create', data: { log: `caller ${n}` } }),
            })
          : await fetch(`${url}/index.php/services?transform=1&token=${token}`);
        // The body is read in both branches, because an unread one can keep its connection from
        // being used again.
        if (answer.status !== 200) failures.push(`${answer.status}: ${await answer.text()}`);
        else await answer.arrayBuffer();
      } catch (error) {
        // A broken connection counts as a failure like a wrong status does, and the caller carries
        // on.
        failures.push(String(error));
      }
      await sleep(20);
    }
  };
  const done = Promise.all(Array.from({ length: callers }, (_, n) => caller(n)));
  return {
    failures,
    calls: () => calls,
    stop: async () => {
      // Callers look at the flag between calls, so a call under way still finishes and is counted
      // before done resolves.
      running = false;
      await done;
    },
  };
}

describe('a rolling restart of two instances behind nginx', () => {
  let scene: PushScene;
  let instances: Instance[];
  let nginx: RunningNginx;
  let folder: string;

  beforeAll(async () => {
    scene = await PushScene.create('postgres');
    const setting = scene.setting;
    if (setting.kind !== 'postgres') throw new Error('expected PostgreSQL');
    folder = mkdtempSync(join(tmpdir(), 'quorvane-rolling-'));
    instances = [];
    // The instances share the database but each has its own port and data folder, which a restart
    // keeps.
    for (const n of [1, 2]) {
      const instance = new Instance(await freePort(), setting.url, join(folder, `data-${n}`));
      await instance.start();
      instances.push(instance);
    }
    nginx = await startNginx({
      port: await freePort(),
      upstreams: instances.map((instance) => instance.port),
      folder: join(folder, 'nginx'),
    });
  }, 60_000);
  afterAll(async () => {
    await nginx.stop();
    // The instances run on the scene's database and write below folder, so they go before either
    // is removed.
    for (const instance of instances) instance.kill();
    await scene.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('fails no call and delivers every push', async () => {
    const db = openDatabase(scene.setting);
    const policy = scene.ids.policies.customer1[0] ?? 0;
    const { id: requestId } = await db.kysely
      .insertInto('requests')
      .values({
        policy_id: policy,
        service_id: scene.ids.services['Tyre Change'] ?? 0,
        status: 'New',
        date_created: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.close();
    const customer = await signIn(nginx.url, 'customer1');
    const provider = await signIn(nginx.url, 'provider1');
    const devices = await Promise.all(
      [1, 2, 3, 4].map(() => ReconnectingHubClient.connect(hubUrlOf(nginx.url))),
    );
    // Every device is subscribed before the first push, so each should receive the full list of
    // notes.
    for (const device of devices) await device.subscribe(`request-${requestId}`, customer);

    const load = steadyLoad(nginx.url, customer, 4);
    const notes: string[] = [];
    const pushing = { on: true };
    const pusher = (async () => {
      for (let n = 1; pushing.on; n++) {
        const note = `update ${n}`;
        const answer = await fetch(`${nginx.url}/fcm.php`, {
          method: 'POST',
          headers: { 'content-type': 'text/plain' },
          body: JSON.stringify(providerStatus(provider, requestId, note)),
        });
        // Only notes the relay answered with 200 are expected at the devices. The others go into
        // the load's failures, which must stay empty.
        if (answer.status === 200) notes.push(note);
        else load.failures.push(`relay ${answer.status}: ${await answer.text()}`);
        await sleep(100);
      }
    })();

    // One at a time: the second instance gets its signal only after the first is ready again, so
    // nginx has an instance to send calls to.
    for (const instance of instances) await instance.restart();
    await sleep(500);
    pushing.on = false;
    await pusher;
    await load.stop();

    expect(load.failures).toEqual([]);
    // These two minimums keep the test from passing when hardly any traffic ran during the
    // restarts.
    expect(load.calls()).toBeGreaterThan(50);
    expect(notes.length).toBeGreaterThan(10);
    for (const device of devices) {
      const deadline = Date.now() + 10_000;
      while (device.received.length < notes.length && Date.now() < deadline) await sleep(100);
      // Sorting ignores the order of arrival but not the count, so a note received twice fails as
      // surely as a lost one.
      expect(device.received.map((message) => message.data.note).sort()).toEqual([...notes].sort());
      // Both instances went down once, so whichever one held a device's connection, the device had
      // to connect again.
      expect(device.reconnects).toBeGreaterThan(0);
      await device.close();
    }
  }, 90_000);
});
