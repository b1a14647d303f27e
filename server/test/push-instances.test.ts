import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNEL_APPLICATION_NAME } from '../src/push/postgres-channel.js';
import type { RunningServer } from '../src/server.js';
import { customerStatus, providerStatus, PushScene } from './support/push-servers.js';

describe('two server instances on one PostgreSQL', () => {
  let scene: PushScene;
  let a: RunningServer;
  let b: RunningServer;
  beforeAll(async () => {
    scene = await PushScene.create('postgres');
    a = await scene.start();
    b = await scene.start();
  });
  afterAll(() => scene.close());

  it('deliver a relay call made on one to a device connected to the other', async () => {
    const request = await scene.addRequest('Tyre Change');
    const customer = await scene.connect({}, a);
    await customer.subscribe(`request-${request}`, await scene.token('customer1'));
    const provider = await scene.connect({}, b);
    const gas = scene.ids.services['Gas Refill'] ?? 0;
    const gasRequest = await scene.addRequest('Gas Refill');
    await provider.subscribe(`provider-${gas}`, await scene.token('provider1'));

    const toCustomer = await scene.relay(
      providerStatus(await scene.token('provider1'), request, 'Be there in 10mins'),
      b,
    );
    expect(toCustomer.body['hub']).toBe(1);
    expect((await customer.nextMessage()).data.note).toBe('Be there in 10mins');

    await scene.relay(customerStatus(await scene.token('customer1'), gasRequest, gas, 'New'), a);
    expect((await provider.nextMessage()).data).toEqual({
      requestId: gasRequest,
      status: 'New',
      note: 'New',
    });
    await customer.close();
    await provider.close();
  });

  it('make up for what was said while the channel was down', async () => {
    const request = await scene.addRequest('Tyre Change');
    const customer = await scene.connect({}, a);
    await customer.subscribe(`request-${request}`, await scene.token('customer1'));
    // Cut both instances' listening connections, then send while they are away.
    const cut = await sql<{ pid: number }>`select pg_terminate_backend(pid), pid
      from pg_stat_activity
      where application_name = ${CHANNEL_APPLICATION_NAME} and datname = current_database()`.execute(
      a.db.kysely,
    );
    expect(cut.rows).toHaveLength(2);
    await scene.relay(providerStatus(await scene.token('provider1'), request, 'during the gap'), b);
    expect((await customer.nextMessage(10_000)).data.note).toBe('during the gap');
    await customer.close();
  });
});
