/*
 * Stops one of two server instances that share a PostgreSQL database and follows it until it
 * exits. The stopping one is a child process with short drain times in its environment; the other
 * comes from the scene and takes over the devices. The test is one timeline whose order matters: a
 * slow create begins before the signal, readiness is probed just after it, then the devices are
 * cut off, miss a message and return elsewhere, and last come the create's answer and the exit
 * code.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/server.js';
import { HubClient, hubUrlOf } from '../testing/hub-client.js';
import { ClusterProcess } from './support/cluster-process.js';
import { providerStatus, PushScene } from './support/push-servers.js';

const GRACE_SECONDS = 1.5;
const MAX_SECONDS = 8;

/**
 * A create whose body arrives in two parts, the second after the given wait: a request
 * under way when the process is told to stop. Answers its status and body.
 */
function slowCreate(url: string, token: string, waitMs: number) {
  // The length header below counts characters, which equals the bytes sent only while the token
  // and the text are plain ASCII.
  const body = JSON.stringify({ token, method: 'create', data: { log: 'sent slowly' } });
  const half = Math.floor(body.length / 2);
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const call = request(`${url}/index.php/applications_log`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': body.length },
    });
    call.on('response', (answer) => {
      let text = '';
      answer.on('data', (chunk: Buffer) => (text += chunk.toString()));
      answer.on('end', () => {
        resolve({ status: answer.statusCode ?? 0, body: text });
      });
    });
    call.on('error', reject);
    // The first write also sends the headers, so the server has an open request that it cannot
    // answer until the rest arrives.
    call.write(body.slice(0, half));
    setTimeout(() => call.end(body.slice(half)), waitMs);
  });
}

describe('a server process told to stop (SIGTERM), with WORKERS, beside another instance', () => {
  let scene: PushScene;
  let other: RunningServer;
  let stopping: ClusterProcess;
  let dataDir: string;

  beforeAll(async () => {
    scene = await PushScene.create('postgres');
    other = await scene.start();
    if (scene.setting.kind !== 'postgres') throw new Error('expected PostgreSQL');
    dataDir = mkdtempSync(join(tmpdir(), 'quorvane-drain-'));
    stopping = await ClusterProcess.start(scene.setting.url, dataDir, 2, {
      DRAIN_GRACE_SECONDS: String(GRACE_SECONDS),
      DRAIN_HUB_SECONDS: '0.3',
      DRAIN_MAX_SECONDS: String(MAX_SECONDS),
    });
  }, 60_000);
  afterAll(async () => {
    // The exit code is null while the child runs, so this ends a process that a failed test left
    // behind.
    if (stopping.child.exitCode === null) stopping.child.kill('SIGKILL');
    await scene.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('turns unready, finishes its work, hands its hub devices over and exits', async () => {
    const requestId = await scene.addRequest('Tyre Change');
    const customer = await scene.token('customer1');
    const provider = await scene.token('provider1');
    const devices = await Promise.all(
      [1, 2, 3].map(() => HubClient.connect(hubUrlOf(stopping.url))),
    );
    for (const device of devices) await device.subscribe(`request-${requestId}`, customer);
    expect((await fetch(`${stopping.url}/readyz`)).status).toBe(200);

    // The wait is 1.5 × 1000 + 500 = 2000 ms. The signal follows after about 100 ms, so the second
    // half arrives some 1900 ms into the stop, later than the 1.5 s of grace.
    const underWay = slowCreate(stopping.url, customer, GRACE_SECONDS * 1000 + 500);
    await sleep(100);
    const stoppedAt = Date.now();
    stopping.child.kill('SIGTERM');

    // Unready at once, in every worker, while the listener still serves.
    await sleep(200);
    // Each answer closes its connection, so the next probe opens a new one, which another worker
    // may accept.
    for (let probe = 0; probe < 4; probe++) {
      const ready = await fetch(`${stopping.url}/readyz`);
      expect(ready.status).toBe(503);
      expect(ready.headers.get('connection')).toBe('close');
      expect(await ready.json()).toEqual({
        status: 'not ready',
        reason: 'the process is stopping',
      });
    }
    expect((await fetch(`${stopping.url}/healthz`)).status).toBe(200);

    // All three endings are awaited before the relay, so no device can still receive the message
    // through the old instance.
    const endings = await Promise.all(devices.map((device) => device.ended));
    expect(endings).toEqual(devices.map(() => ({ code: 1012, reason: 'service restart' })));
    // Sent while the devices are between instances: they get it when they are back.
    const sent = await scene.relay(providerStatus(provider, requestId, 'Be there in 5mins'), other);
    expect(sent.status).toBe(200);
    // No device subscribes again here: the device id it brings back is what ties it to its earlier
    // subscription and the missed message.
    const back = await Promise.all(
      devices.map((device) => HubClient.connect(hubUrlOf(other.url), { device: device.device })),
    );
    for (const device of back) {
      expect((await device.nextMessage()).data.note).toBe('Be there in 5mins');
      await device.close();
    }

    const answer = await underWay;
    expect(answer.status).toBe(200);
    // An error text would turn into NaN, which fails this comparison, so only a numeric id passes.
    expect(Number(answer.body)).toBeGreaterThan(0);
    expect(await stopping.exited).toBe(0);
    expect(Date.now() - stoppedAt).toBeLessThan((MAX_SECONDS + 2) * 1000);
  }, 30_000);
});
