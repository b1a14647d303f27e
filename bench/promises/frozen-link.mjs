/**
 * Recovery from frozen listening connections: two server processes on one PostgreSQL,
 * the first reaching it through a proxy of ours. The proxy freezes the first process's two
 * listening connections (push channel and user changes) as a broken middlebox would: bytes
 * swallowed, sockets open. Then a provider's status message goes through the second process
 * and customer2's tokens are withdrawn. A round is timed from the freeze to the moment
 * both have taken effect on the first process: the message has reached a device connected
 * to it, and customer2's old token answers 401 there. The settings are the defaults.
 */
import { join } from 'node:path';
import { RAISED_LIMITS, startBenchServer } from '../lib/bench-server.mjs';
import { demoDatabase, openRequest, query, signIn } from '../lib/demo-scene.mjs';
import { startPostgres } from '../lib/postgres.mjs';
import { ms } from '../lib/report.mjs';
import { serverTesting } from '../lib/server-modules.mjs';

const ROUNDS = 3;
const TARGET_MS = 15_000;
const GIVE_UP_MS = 60_000;

/** Resolves with the time at which `check` first holds, polling every 100 ms. */
async function whenTrue(check) {
  const until = Date.now() + GIVE_UP_MS;
  while (Date.now() < until) {
    if (await check()) return Date.now();
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return Infinity;
}

/** @param {{scratch: string, progress: (line: string) => void}} context */
async function run({ scratch, progress }) {
  const testing = await serverTesting();
  const postgres = await startPostgres();
  let proxy;
  const servers = [];
  try {
    const database = await demoDatabase(postgres, 'frozen_link');
    const direct = new URL(database.url);
    proxy = await testing.FreezingProxy.start({
      host: direct.hostname,
      port: Number(direct.port),
    });
    const proxied = new URL(direct);
    proxied.port = String(proxy.port);
    const start = (name, url) =>
      startBenchServer({
        dataDir: join(scratch, name),
        databaseUrl: url,
        env: { ...RAISED_LIMITS, LOG_LEVEL: 'warn' },
      });
    const frozen = await start('behind-proxy', proxied.toString());
    const other = await start('direct', database.url);
    servers.push(frozen, other);

    const rows = [];
    const recoveries = [];
    for (let round = 1; round <= ROUNDS; round++) {
      progress(`round ${round}`);
      // The links of the round before come back a moment after it ends: let them, so that
      // what is read before the freeze is kept as in a steady server.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const request = await openRequest(database.url);
      const device = await testing.HubClient.connect(testing.hubUrlOf(frozen.url));
      try {
        await device.subscribe(
          `request-${request}`,
          await signIn(frozen.url, 'customer1', database.password),
        );
        const withdrawn = await signIn(frozen.url, 'customer2', database.password);
        const read = async () =>
          (await fetch(`${frozen.url}/index.php/services/?transform=1&token=${withdrawn}`)).status;
        if ((await read()) !== 200) throw new Error('customer2 cannot read before the freeze');
        const provider = await signIn(other.url, 'provider1', database.password);

        const links = proxy.freeze(testing.LISTENING_APPLICATIONS);
        const frozenAt = Date.now();
        const note = `sent while frozen ${round}`;
        const relayed = await fetch(`${other.url}/fcm.php`, {
          method: 'POST',
          headers: { 'content-type': 'text/plain' },
          body: JSON.stringify({
            to: `/topics/request-${request}`,
            body: 'Click for more detials',
            token: provider,
            title: 'Service Update',
            data: { requestId: request, status: note, note },
          }),
        });
        if (relayed.status !== 200) throw new Error(`the relay answered ${relayed.status}`);
        await query(
          database.url,
          `update users set token_version = token_version + 1 where username = 'customer2'`,
        );
        const heardAt = device
          .nextMessage(GIVE_UP_MS)
          .then((message) => (message.data.note === note ? Date.now() : Infinity))
          .catch(() => Infinity);
        const refusedAt = whenTrue(async () => (await read()) === 401);
        const push = (await heardAt) - frozenAt;
        const token = (await refusedAt) - frozenAt;
        recoveries.push(Math.max(push, token));
        rows.push([round, links, ms(push), ms(token), ms(Math.max(push, token))]);
      } finally {
        await device.close();
      }
    }
    const worst = Math.max(...recoveries);
    return {
      tables: [
        {
          headers: [
            'round',
            'links frozen',
            'push heard after (ms)',
            'withdrawn token 401 after (ms)',
            'recovered after (ms)',
          ],
          rows,
        },
      ],
      targets: [
        {
          name: `frozen listening links: recovered within ${TARGET_MS / 1000} s`,
          figure: `${ms(worst)} ms at worst of ${ROUNDS}`,
          met: worst <= TARGET_MS,
        },
      ],
      notes: [
        'LISTEN_PING_SECONDS and LISTEN_KEEPALIVE_SECONDS at their defaults; connections made after a freeze pass the proxy',
      ],
    };
  } finally {
    for (const server of servers) await server.stop();
    await proxy?.close();
    await postgres.stop();
  }
}

export default {
  name: 'frozen-link',
  title: 'Frozen listening links',
  run,
};
