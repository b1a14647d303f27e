/*
 * Opens real TCP, HTTP and WebSocket connections to test the server's bounds on how many it holds
 * and how long a slow or silent one may stay. The helpers differ in what they leave behind: some
 * keep their connection and so occupy a place, others give it up at once. Tests put kept sockets
 * into a shared list, and a hook destroys them before it stops the servers started for that test.
 * The timeout group works on one server of its own, shared by its cases.
 */
import { connect, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hubUrlOf } from '../testing/hub-client.js';
import type { RunningServer } from '../src/server.js';
import { PushScene } from './support/push-servers.js';

/** A bare TCP connection to the server, held open until the test ends it. */
async function openSocket(url: string): Promise<Socket> {
  // Resolves once TCP is connected, which says nothing about whether the server will keep the
  // connection. The empty error listener is needed because Node throws on an 'error' event nobody
  // handles, and a refused socket may well be reset.
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  socket.on('error', () => undefined);
  await new Promise((resolve) => socket.once('connect', resolve));
  return socket;
}

/** Everything the server writes until it closes the connection, and how long that took. */
function untilClosed(socket: Socket): Promise<{ text: string; ms: number }> {
  // The time runs from this call, not from when the socket was opened, so call it before sending
  // whatever should lead to the close.
  const started = Date.now();
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  return new Promise((resolve) => {
    socket.once('close', () => {
      resolve({ text, ms: Date.now() - started });
    });
  });
}

/** The status of a WebSocket handshake: 101 when the hub took it. */
function upgradeStatus(url: string): Promise<number> {
  // The first result counts, since later resolve calls on a settled promise do nothing. That
  // matters for a refused handshake: ending a socket that never opened can raise an error as well,
  // and its 0 must not replace the status. 0 stands for a failure without an HTTP answer.
  return new Promise((resolve) => {
    const socket = new WebSocket(hubUrlOf(url));
    socket.once('open', () => {
      socket.terminate();
      resolve(101);
    });
    socket.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('error', () => {
      resolve(0);
    });
  });
}

/** A probe sent from one local address on a connection of its own, kept open when taken. */
async function probeFrom(
  url: string,
  localAddress: string,
): Promise<{ status: number; socket: Socket }> {
  const { hostname, port } = new URL(url);
  const socket = connect({ port: Number(port), host: hostname, localAddress });
  socket.on('error', () => undefined);
  await new Promise((resolve) => socket.once('connect', resolve));
  // HTTP/1.1 keeps a connection open unless told otherwise, so an accepted probe goes on holding
  // its place until the caller destroys the socket.
  socket.write('GET /index.php/ HTTP/1.1\r\nHost: x\r\n\r\n');
  // A close before any data gives an empty head, which turns into status 0 below; 'HTTP/1.1 429
  // ...' gives 429.
  const head = await new Promise<string>((resolve) => {
    socket.once('data', (chunk: Buffer) => {
      resolve(chunk.toString('utf8'));
    });
    socket.once('close', () => {
      resolve('');
    });
  });
  return { status: Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1] ?? 0), socket };
}

/**
 * Asks for the connection to be closed after the answer, so a probe doesn't keep a place that the
 * next check needs.
 */
const probe = (url: string) =>
  fetch(`${url}/index.php/`, { headers: { connection: 'close' } }).then(async (answer) => ({
    status: answer.status,
    retryAfter: answer.headers.get('retry-after'),
    body: await answer.json(),
  }));

describe('connection bounds', () => {
  let scene: PushScene;
  const held: Socket[] = [];
  const started: RunningServer[] = [];
  const start = async (env: Record<string, string>) => {
    const server = await scene.start({ env });
    started.push(server);
    return server;
  };

  beforeAll(async () => {
    scene = await PushScene.create('sqlite');
  });
  afterEach(async () => {
    // splice empties the list while handing over its sockets, so the next test starts with none.
    // They go before the servers, which would otherwise be stopped with clients still connected.
    for (const socket of held.splice(0)) socket.destroy();
    for (const server of started.splice(0)) await scene.stop(server);
  });
  afterAll(() => scene.close());

  const bounds: { what: string; env: Record<string, string>; status: number; reason: string }[] = [
    {
      what: 'one address',
      env: { MAX_CONNECTIONS_PER_ADDRESS: '3' },
      status: 429,
      reason: 'too many connections from your address',
    },
    {
      what: 'the whole server',
      // All from one address: with its share of the free places it would meet 429 first.
      env: { MAX_CONNECTIONS: '3', MAX_CONNECTIONS_SHARE_PERCENT: '100' },
      status: 503,
      reason: 'the server is busy: try again shortly',
    },
  ];

  it.each(bounds)(
    'refuses connections beyond the bound of $what, HTTP and hub alike, and takes them again once others close',
    async ({ env, status, reason }) => {
      const server = await start(env);
      // Three silent sockets fill a bound of 3, which makes the probe and the hub handshake below
      // the ones too many.
      for (let n = 0; n < 3; n++) held.push(await openSocket(server.url));
      await expect(probe(server.url)).resolves.toEqual({
        status,
        retryAfter: '5',
        body: { error: reason },
      });
      await expect(upgradeStatus(server.url)).resolves.toBe(status);

      for (const socket of held.splice(0)) socket.destroy();
      // Gives the server time to notice the closed sockets; a probe sent at once could still be
      // counted against them.
      await sleep(100);
      await expect(probe(server.url)).resolves.toMatchObject({ status: 200 });
      await expect(upgradeStatus(server.url)).resolves.toBe(101);
    },
  );

  it('closes a flood from one address at once, and a refused connection that says nothing soon', async () => {
    const server = await start({ MAX_CONNECTIONS_PER_ADDRESS: '2' });
    for (let n = 0; n < 4; n++) held.push(await openSocket(server.url));
    // The first two are taken, the next two would be answered, the fifth is closed unanswered.
    const flood = await openSocket(server.url);
    const closed = await untilClosed(flood);
    expect(closed.text).toBe('');
    expect(closed.ms).toBeLessThan(1000);
    // Index 3 is the fourth socket: over the bound of 2, but not yet answered because it has sent
    // no request.
    const refusedButSilent = held[3];
    if (!refusedButSilent) throw new Error('no socket');
    const silent = await untilClosed(refusedButSilent);
    expect(silent.text).toBe('');
    // Clearing out the refused sockets must not cost an accepted one its connection.
    expect(held[0]?.destroyed).toBe(false);
  });

  it('keeps places for others: a few greedy addresses cannot hold the whole server', async () => {
    // The bound per address is set far above 40 to keep it out of play, so what stops an address
    // here is its share of the free places.
    const server = await start({ MAX_CONNECTIONS: '40', MAX_CONNECTIONS_PER_ADDRESS: '1000' });
    const greedy = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];
    const taken = greedy.map(() => 0);
    // Taking turns lets the three grow evenly. By the quarter rule, an address facing two others
    // with 6 each has 40 - 12 = 28 places left to it and may reach 7; facing 7 and 6, a quarter of
    // 27 is 6.75, so it stays at 6. Hence the range of 5 to 7 below.
    for (let round = 0; round < 20; round++) {
      for (const [n, address] of greedy.entries()) {
        const { status, socket } = await probeFrom(server.url, address);
        if (status === 200) {
          taken[n] = (taken[n] ?? 0) + 1;
          held.push(socket);
        } else {
          // Refused with 429, for its own share, and not with 503: the server as a whole never
          // fills up.
          expect(status).toBe(429);
          socket.destroy();
        }
      }
    }
    // Each holds its quarter of the places the others leave (6 here), not all 40.
    expect(taken.every((n) => n >= 5 && n <= 7)).toBe(true);
    // At 7 each the greedy addresses hold at most 21 of the 40 places, so newcomers still get in.
    for (const address of ['127.0.0.5', '127.0.0.6', '127.0.0.7']) {
      const { status, socket } = await probeFrom(server.url, address);
      held.push(socket);
      expect(status).toBe(200);
    }
  });

  it('does not count addresses behind a trusted proxy, where every connection is the proxy', async () => {
    const server = await start({ MAX_CONNECTIONS_PER_ADDRESS: '2', TRUST_PROXY: 'true' });
    // Four sockets are twice the bound of 2, so the probe would be refused if addresses were
    // counted.
    for (let n = 0; n < 4; n++) held.push(await openSocket(server.url));
    await expect(probe(server.url)).resolves.toMatchObject({ status: 200 });
  });

  describe('timeouts', () => {
    // The group is optional, so an empty text matches as well as a 408 followed by anything, line
    // breaks included.
    const TIMED_OUT_OR_SILENT = /^(HTTP\/1\.1 408 Request Timeout\r\n[^]*)?$/;
    let server: RunningServer;
    beforeAll(async () => {
      // Started through the scene and not through start(), so it isn't in the list that afterEach
      // stops and lasts for the whole group.
      server = await scene.start({
        env: { REQUEST_TIMEOUT_SECONDS: '1', IDLE_TIMEOUT_SECONDS: '1' },
      });
    });

    const slow = [
      {
        what: 'a body trickled in a byte at a time',
        // A byte every 200 ms keeps the connection from being idle for a full second, so the
        // request timeout has to end it. At that pace the 1000 bytes announced would take 200
        // seconds.
        send: (socket: Socket) => {
          socket.write(
            'POST /fcm.php HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 1000\r\n\r\n',
          );
          const trickle = setInterval(() => socket.write('x'), 200);
          // Stops the timer with the socket; otherwise it would go on writing to a closed
          // connection and outlive the test.
          socket.once('close', () => {
            clearInterval(trickle);
          });
        },
        answer: /^HTTP\/1\.1 408/,
      },
      {
        what: 'a head trickled in a byte at a time',
        // The blank line that ends a request head never comes, so the server can't begin to handle
        // the request.
        send: (socket: Socket) => {
          socket.write('GET /index.php/ HTTP/1.1\r\n');
          const trickle = setInterval(() => socket.write('X'), 200);
          socket.once('close', () => {
            clearInterval(trickle);
          });
        },
        answer: TIMED_OUT_OR_SILENT,
      },
      // The idle and the request timeouts are the same second here, and which one ends the
      // connection first depends on the timers: either closes it, silently or with a 408.
      {
        what: 'a connection that sends nothing',
        send: () => undefined,
        answer: TIMED_OUT_OR_SILENT,
      },
    ];

    it.each(slow)('cuts $what', async ({ send, answer }) => {
      const socket = await openSocket(server.url);
      held.push(socket);
      // Listens before anything is sent, so neither an early answer nor an early close is missed.
      const closed = untilClosed(socket);
      send(socket);
      const { text, ms } = await closed;
      expect(text).toMatch(answer);
      // Leaves room above the one-second timeouts for the server's timers to come round.
      expect(ms).toBeLessThan(4000);
      // Others are served meanwhile and after.
      await expect(probe(server.url)).resolves.toMatchObject({ status: 200 });
    });

    it('leaves an idle hub connection open past the idle timeout', async () => {
      const device = await scene.connect({}, server);
      // 1800 ms is well past the idle timeout of one second.
      await sleep(1800);
      // The refusal of an unknown topic is itself an answer from the hub, which proves that the
      // connection still carries messages both ways.
      await expect(device.subscribe('news', null)).rejects.toThrow(/unknown topic/);
      await device.close();
    });
  });
});
