#!/usr/bin/env node
/**
 * One flood, in a process of its own so that its work does not slow the honest clients'
 * process. What to do comes as JSON in FLOOD (kind, base, token, addresses, deadline); the
 * statuses it met go to standard output as one JSON line when the deadline passes.
 *
 * - reads: one user's reads of its requests with their includes, 32 at once;
 * - refused-writes: one user's updates of a request that is not its own and position
 *   updates for it, 32 at once (each refused: 403, then 429);
 * - connections: from each address, as many hub connections as the server takes (up to
 *   `perAddress`), each welcomed and held open until the deadline.
 */
import WebSocket from 'ws';
import { loopbackClient } from '../lib/loopback-http.mjs';

const PARALLEL = 32;
const given = JSON.parse(process.env.FLOOD ?? '{}');
const statuses = {};
const count = (status) => (statuses[status] = (statuses[status] ?? 0) + 1);

async function flood(send) {
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (Date.now() < given.deadline) count((await send()).status);
    }),
  );
}

async function reads() {
  const client = loopbackClient(given.address, { maxSockets: PARALLEL });
  const url = `${given.base}/index.php/requests/?include=services,policies,users,requests_status&transform=1&token=${given.token}`;
  await flood(() => client.request(url, { keepBytes: 0 }));
  client.close();
}

async function refusedWrites() {
  const client = loopbackClient(given.address, { maxSockets: PARALLEL });
  const headers = { 'content-type': 'application/json' };
  let n = 0;
  await flood(() =>
    n++ % 2 === 0
      ? client.request(`${given.base}/index.php/requests/${given.requestId}`, {
          method: 'POST',
          headers,
          body: JSON.stringify({
            token: given.token,
            method: 'update',
            data: { notes: 'mine now' },
          }),
          keepBytes: 0,
        })
      : client.request(`${given.base}/index.php/provider_positions/${given.requestId}`, {
          method: 'POST',
          headers,
          body: JSON.stringify({
            token: given.token,
            latitude: 10.6,
            longitude: -61.5,
            accuracy: 5,
            heading: 0,
          }),
          keepBytes: 0,
        }),
  );
  client.close();
}

/** One hub connection held open: whether the hub welcomed it. */
function holdHub(address) {
  return new Promise((resolve) => {
    const socket = new WebSocket(given.hubUrl, { localAddress: address, handshakeTimeout: 5000 });
    socket.on('error', () => resolve(undefined));
    socket.once('unexpected-response', (_request, response) => {
      count(response.statusCode ?? 0);
      socket.terminate();
      resolve(undefined);
    });
    socket.once('open', () => socket.send(JSON.stringify({ type: 'hello' })));
    socket.once('message', () => {
      count(101);
      resolve(socket);
    });
    socket.once('close', () => resolve(undefined));
  });
}

async function connections() {
  const held = [];
  await Promise.all(
    given.addresses.map(async (address) => {
      let refusedInARow = 0;
      for (let n = 0; n < given.perAddress && refusedInARow < 50; n++) {
        const socket = await holdHub(address);
        if (socket) {
          held.push(socket);
          refusedInARow = 0;
        } else refusedInARow++;
      }
    }),
  );
  statuses.held = held.length;
  while (Date.now() < given.deadline) await new Promise((resolve) => setTimeout(resolve, 200));
  for (const socket of held) (socket.terminate ?? socket.destroy).call(socket);
}

const floods = { reads, 'refused-writes': refusedWrites, connections };
await floods[given.kind]();
console.log(JSON.stringify(statuses));
process.exit(0);
