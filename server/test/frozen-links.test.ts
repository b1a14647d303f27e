import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPassword } from '../src/db/accounts.js';
import { USERS_APPLICATION_NAME } from '../src/db/current-users.js';
import { listeningLinksAlive } from '../src/db/listening-link.js';
import { CHANNEL_APPLICATION_NAME } from '../src/push/postgres-channel.js';
import type { RunningServer } from '../src/server.js';
import { FreezingProxy } from '../testing/freezing-proxy.js';
import { eventually } from './support/phones.js';
import { providerStatus, PushScene } from './support/push-servers.js';

/** Within this much, a frozen link must be noticed and the server must work as before. */
const RECOVERY_MS = 15_000;

describe('an instance whose listening connections freeze', () => {
  let scene: PushScene;
  let proxy: FreezingProxy;
  let a: RunningServer;
  let b: RunningServer;
  beforeAll(async () => {
    scene = await PushScene.create('postgres');
    const direct = new URL(scene.setting.kind === 'postgres' ? scene.setting.url : '');
    proxy = await FreezingProxy.start({ host: direct.hostname, port: Number(direct.port) });
    const proxied = new URL(direct);
    proxied.port = String(proxy.port);
    b = await scene.start();
    a = await scene.start({ database: { kind: 'postgres', url: proxied.toString() } });
  });
  afterAll(async () => {
    await scene.close();
    await proxy.close();
  });

  const read = async (server: RunningServer, token: string) =>
    (await fetch(`${server.url}/index.php/services/?transform=1&token=${token}`)).status;

  /** A topic the user may listen to. */
  const topicOf = async (user: string) =>
    user === 'customer2'
      ? `request-${await scene.addRequest('Tyre Change', scene.ids.policies.customer2[0])}`
      : `provider-${String(scene.ids.services['Locked Out'])}`;

  // A second freeze finds the links that the first one left behind, opened anew.
  it.each([
    [1, 'customer2'],
    [2, 'provider2'],
  ])(
    'hears pushes from the other instance again, and ends withdrawn tokens, within 15 s (freeze %i)',
    async (round, user) => {
      const request = await scene.addRequest('Tyre Change');
      const customer = await scene.connect({}, a);
      await customer.subscribe(`request-${request}`, await scene.token('customer1'));
      await eventually(() => listeningLinksAlive(), RECOVERY_MS);
      const withdrawn = await scene.token(user);
      expect(await read(a, withdrawn)).toBe(200);
      const listening = await scene.connect({}, a);
      await listening.subscribe(await topicOf(user), withdrawn);

      expect(proxy.freeze([CHANNEL_APPLICATION_NAME, USERS_APPLICATION_NAME])).toBe(2);
      const frozenAt = Date.now();
      const provider = await scene.token('provider1');
      await scene.relay(providerStatus(provider, request, `sent while frozen ${round}`), b);
      await setPassword(b.db.kysely, scene.ids.users[user] ?? 0, 'a fresh password 9');
      // Until the silent link is noticed, the instance still takes the token.
      expect(await read(a, withdrawn)).toBe(200);

      // The silent links are noticed and cut: a readiness check would see it.
      await eventually(() => !listeningLinksAlive(), RECOVERY_MS);
      const heard = await customer.nextMessage(RECOVERY_MS);
      expect(heard.data.note).toBe(`sent while frozen ${round}`);
      await eventually(async () => (await read(a, withdrawn)) === 401, RECOVERY_MS);
      expect(Date.now() - frozenAt).toBeLessThan(RECOVERY_MS);

      // The links are up again: what is said now arrives as it is said, and the hub has
      // looked again at the sign-ins it holds (the change itself was never heard).
      await eventually(() => listeningLinksAlive(), RECOVERY_MS);
      expect(await Promise.race([listening.ended, sleep(RECOVERY_MS, 'still open')])).toEqual({
        code: 1008,
        reason: 'the sign-in has been withdrawn',
      });
      await scene.relay(providerStatus(provider, request, `after the thaw ${round}`), b);
      expect((await customer.nextMessage(2000)).data.note).toBe(`after the thaw ${round}`);
      await customer.close();
    },
  );
});
