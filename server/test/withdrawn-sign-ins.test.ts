/*
 * Checks, on each database kind, that a push device subscribed with a user's token is cut off once
 * that user gets a new password, while devices of other users go on receiving. One scene per
 * database kind holds the servers: writes go to `writer`, devices connect to `holder`. The
 * password is changed over a separate database connection, so neither server makes the change
 * itself and the holder has to find it out. The cases share the scene's accounts, and the first
 * withdraws customer1's token, so the later ones work with other users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPassword } from '../src/db/accounts.js';
import { openDatabase } from '../src/db/connect.js';
import { DeviceTokens, deviceIdOf } from '../src/push/device-tokens.js';
import { PushStore } from '../src/push/push-store.js';
import type { RunningServer } from '../src/server.js';
import type { HubClient } from '../testing/hub-client.js';
import { DATABASE_KINDS } from './support/databases.js';
import { TEST_SECRET, testConfig } from './support/harness.js';
import { PushScene } from './support/push-servers.js';

/** A provider's writes through one server: a step through the data interface, a position. */
async function providerSends(server: RunningServer, token: string, requestId: number) {
  // A refused write is returned as its status and not thrown, because fetch rejects only when the
  // network fails; callers therefore compare both codes with `[200, 200]`.
  const step = await fetch(`${server.url}/index.php/requests_status/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      token,
      method: 'create',
      data: { request_id: requestId, status: 'Responded', note: 'Be there in 20mins' },
    }),
  });
  const position = await fetch(`${server.url}/index.php/provider_positions/${requestId}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token, latitude: 10.66, longitude: -61.51, accuracy: 8, heading: 90 }),
  });
  return [step.status, position.status];
}

/** How the hub ended the connection, or "still open" after the given time. */
function endOf(device: HubClient, ms: number): Promise<unknown> {
  // The timer resolves instead of rejecting, so a device that stays connected gives a plain value,
  // and a failed comparison shows 'still open' beside the expected code and reason.
  return Promise.race([
    device.ended,
    new Promise((resolve) => {
      setTimeout(() => {
        resolve('still open');
      }, ms);
    }),
  ]);
}

async function noMessageWithin(device: HubClient, ms: number): Promise<void> {
  // The text is matched so that a rejection for another reason does not pass as silence.
  await expect(device.nextMessage(ms)).rejects.toThrow(/no message within/);
}

describe.each(DATABASE_KINDS)('a device that listens with a withdrawn sign-in, on %s', (kind) => {
  let scene: PushScene;
  let writer: RunningServer;
  let holder: RunningServer;
  beforeAll(async () => {
    scene = await PushScene.create(kind);
    writer = await scene.start();
    // On PostgreSQL the device is held by another server process than the one written to.
    holder = kind === 'postgres' ? await scene.start() : writer;
  });
  afterAll(() => scene.close());

  it('is cut off and hears nothing more once the password is changed elsewhere', async () => {
    const requestId = await scene.addRequest('Tyre Change');
    const provider = await scene.token('provider1');
    const stolen = await scene.token('customer1');
    // Someone else's phone listens to the victim's request with the victim's token.
    const attacker = await scene.connect({}, holder);
    await attacker.subscribe(`request-${requestId}`, stolen);
    expect(await providerSends(writer, provider, requestId)).toEqual([200, 200]);
    // One message comes from the step and one from the position. They are sorted below, so the
    // case does not depend on which arrives first; a capital 'B' sorts before a small 'p'.
    const heard = [await attacker.nextMessage(), await attacker.nextMessage()];
    expect(heard.map((message) => message.data.status).sort()).toEqual([
      'Be there in 20mins',
      'position',
    ]);

    // The victim changes the password from another program (the command line).
    const elsewhere = openDatabase(scene.setting);
    try {
      const customer1 = scene.ids.users['customer1'] ?? 0;
      await setPassword(elsewhere.kysely, customer1, 'a-new-password-4821');
    } finally {
      await elsewhere.close();
    }

    // 1008 is the WebSocket close code for a policy violation. The wait is long because the holder
    // has to notice a change made elsewhere.
    expect(await endOf(attacker, 10_000)).toEqual({
      code: 1008,
      reason: 'the sign-in has been withdrawn',
    });
    // The provider's own sign-in is untouched, so its writes still succeed. They also produce
    // messages that must not be waiting when the device returns.
    expect(await providerSends(writer, provider, requestId)).toEqual([200, 200]);
    // Coming back as the same device, it finds nothing kept and no topic.
    const back = await scene.connect({ device: attacker.device }, holder);
    await noMessageWithin(back, 1500);
    // A new connection does not revive the old token: the refusal depends on the token, not on the
    // connection that was closed.
    await expect(back.subscribe(`request-${requestId}`, stolen)).rejects.toThrow(/withdrawn/);
    await back.close();
  });

  it('stores no subscription for a token of a version the user no longer has', async () => {
    const db = writer.db.kysely;
    const tokens = new DeviceTokens(TEST_SECRET);
    // The store is used directly, without a server or a connection, so that `subscribe` can be
    // handed a token version that is already out of date.
    const store = new PushStore(db, tokens, testConfig(scene.setting).pushBounds, 'an-instance');
    const deviceId = deviceIdOf(tokens.mint());
    const userId = scene.ids.users['customer2'] ?? 0;
    // The version is read from the row and lowered by one below, so the case holds whatever the
    // account's version is: with 3 in the row, the late sign-in carries 2.
    const user = await db
      .selectFrom('users')
      .select('token_version')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    // Checked a moment before a withdrawal, stored a moment after it.
    const late = { userId, tokenVersion: user.token_version - 1 };
    await expect(store.subscribe(deviceId, 'request-1', late)).rejects.toThrow(/withdrawn/);
    // A rejection alone would not show that nothing was written. The device id was minted in this
    // case, so a row found here could only come from the refused call.
    const kept = await db
      .selectFrom('push_subscriptions')
      .select('topic')
      .where('device_id', '=', deviceId)
      .execute();
    expect(kept).toEqual([]);
  });

  it("leaves the other users' devices listening", async () => {
    const requestId = await scene.addRequest('Gas Refill', scene.ids.policies.customer2[0]);
    const customer2 = await scene.connect({}, holder);
    await customer2.subscribe(`request-${requestId}`, await scene.token('customer2'));
    const elsewhere = openDatabase(scene.setting);
    try {
      // provider2 neither listens nor writes in this case; its change gives the servers a
      // withdrawal that concerns none of the devices here.
      await setPassword(elsewhere.kysely, scene.ids.users['provider2'] ?? 0, 'another-one-4821');
    } finally {
      await elsewhere.close();
    }
    // Time for every server to have heard of the change (SQLite is asked every second).
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await providerSends(writer, await scene.token('provider1'), requestId)).toEqual([
      200, 200,
    ]);
    // A message about this request shows both that the connection survived and that its
    // subscription was kept.
    expect((await customer2.nextMessage()).data.requestId).toBe(requestId);
    await customer2.close();
  });
});
