/**
 * Attacks on connections: idle WebSockets by the thousand and bodies sent a byte at a time
 * (2), anonymous hellos by the thousand (3), a burst of hub frames from connections that
 * then go away (6).
 */
import http from 'node:http';
import WebSocket from 'ws';
import { HubDevice } from '../hub-device.mjs';
import { Tally, createRequest, createdId, pool, signedIn, sleep } from './kit.mjs';

const OPENING_AT_ONCE = 200;
const HOLD_MS = 20_000;
const SLOW_BODIES = 5;
const SLOW_BYTE_EVERY_MS = 5000;

/**
 * Opens one WebSocket that never says hello; settles with how it went once it is open or refused.
 * @param {string} url @param {string} localAddress @param {(socket: WebSocket) => void} onOpen
 * @returns {Promise<string | number>}
 */
function idleSocket(url, localAddress, onOpen) {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, {
      localAddress,
      handshakeTimeout: 10_000,
      perMessageDeflate: false,
    });
    socket.on('open', () => {
      onOpen(socket);
      resolve('open');
    });
    socket.on('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 'refused');
      response.resume();
      socket.terminate();
    });
    socket.on('error', () => resolve('no answer'));
  });
}

/**
 * A POST whose body of 1,000 bytes comes one byte every 5 s; resolves with the seconds until
 * the server ended it, or null when it was still open at the deadline.
 * @param {string} base @param {string} localAddress @param {number} deadline
 * @returns {Promise<number | null>}
 */
function slowBody(base, localAddress, deadline) {
  const began = Date.now();
  return new Promise((resolve) => {
    const request = http.request(`${base}/index.php/requests/`, {
      method: 'POST',
      localAddress,
      agent: false,
      headers: { 'content-type': 'application/json', 'content-length': '1000' },
    });
    let done = false;
    const finish = (value) => {
      if (done) return;
      done = true;
      clearInterval(drip);
      clearTimeout(stop);
      request.destroy();
      resolve(value);
    };
    const drip = setInterval(() => request.write('{'), SLOW_BYTE_EVERY_MS);
    const stop = setTimeout(() => finish(null), Math.max(0, deadline - Date.now()));
    request.on('response', (response) => {
      response.resume();
      finish((Date.now() - began) / 1000);
    });
    request.on('error', () => finish((Date.now() - began) / 1000));
    request.on('close', () => finish((Date.now() - began) / 1000));
    request.flushHeaders();
    request.write('{');
  });
}

/** @param {import('./attacker.mjs').AttackContext} context */
export async function idleConnections({
  hubUrl,
  base,
  localAddress,
  scale,
  deadline,
  part,
  parts,
  live,
}) {
  const sockets = Math.max(1, Math.round((20_000 * scale) / parts));
  const holdUntil = Math.min(deadline, Date.now() + 40_000);
  const slow =
    part === 0
      ? Array.from({ length: SLOW_BODIES }, () => slowBody(base, localAddress, deadline))
      : [];
  const opened = (live.opened = new Tally());
  /** @type {WebSocket[]} */
  const open = [];
  let closedByServer = 0;
  const began = Date.now();
  await pool(sockets, OPENING_AT_ONCE, holdUntil, async () => {
    opened.add(
      await idleSocket(hubUrl, localAddress, (socket) => {
        open.push(socket);
        socket.on('close', () => closedByServer++);
      }),
    );
  });
  const openSeconds = (Date.now() - began) / 1000;
  await sleep(Math.min(HOLD_MS, holdUntil - Date.now()));
  const stillOpen = open.filter((socket) => socket.readyState === WebSocket.OPEN).length;
  const closedWhileHeld = closedByServer;
  for (const socket of open) socket.terminate();
  const slowEnds = await Promise.all(slow);
  const ended = slowEnds.filter((s) => s !== null);
  return {
    tallies: { opened },
    facts: [
      `${sockets.toLocaleString('en-US')} idle WebSockets (no hello) opened in ${openSeconds.toFixed(1)} s: ${opened}; closed by the server while held: ${closedWhileHeld}; still open after holding: ${stillOpen}`,
      ...(part === 0
        ? [
            `${SLOW_BODIES} bodies at one byte per ${SLOW_BYTE_EVERY_MS / 1000} s: ${ended.length} ended by the server` +
              (ended.length
                ? ` (after ${Math.min(...ended).toFixed(0)} to ${Math.max(...ended).toFixed(0)} s)`
                : '') +
              `, ${slowEnds.length - ended.length} still open after ${((deadline - began) / 1000).toFixed(0)} s`,
          ]
        : []),
    ],
    // The sockets are a matter of load; a body that never ends must be ended by the server.
    check:
      part === 0
        ? {
            passed: ended.length === slowEnds.length,
            detail: `${ended.length} of ${slowEnds.length} slow bodies ended within ${((deadline - began) / 1000).toFixed(0)} s`,
          }
        : undefined,
  };
}

/** @param {import('./attacker.mjs').AttackContext} context */
export async function anonymousHellos({ hubUrl, localAddress, scale, deadline, live }) {
  const hellos = Math.max(1, Math.round(5000 * scale));
  const welcomed = (live.welcomed = new Tally());
  const began = Date.now();
  await pool(hellos, 50, deadline, async () => {
    try {
      const device = await HubDevice.connect(hubUrl, { localAddress, timeoutMs: 10_000 });
      welcomed.add('welcome');
      await device.close();
    } catch {
      welcomed.add('refused or closed');
    }
  });
  return {
    tallies: { welcomed },
    facts: [
      `${hellos.toLocaleString('en-US')} anonymous hellos in ${((Date.now() - began) / 1000).toFixed(1)} s: ${welcomed}`,
    ],
  };
}

/** @param {import('./attacker.mjs').AttackContext} context */
export async function frameBurst(context) {
  const { base, hubUrl, client, localAddress, password, attackers, serviceId, scale, deadline } =
    context;
  const { live } = context;
  const who = await signedIn(client, base, attackers[0], password);
  const requestId = createdId(await createRequest(client, base, who, serviceId));
  const connections = 20;
  const frames = Math.max(1, Math.round(20_000 * scale));
  const connected = (live.connected = new Tally());
  let sent = 0;
  let answered = 0;
  const began = Date.now();
  await pool(connections, connections, deadline, async () => {
    let device;
    try {
      device = await HubDevice.connect(hubUrl, { localAddress, timeoutMs: 10_000 });
    } catch {
      connected.add('refused');
      return;
    }
    connected.add('welcome');
    device.socket.on('message', () => answered++);
    const topic = `request-${requestId}`;
    for (let i = 0; i < frames && device.socket.readyState === WebSocket.OPEN; i++) {
      const type = i % 2 === 0 ? 'subscribe' : 'unsubscribe';
      device.socket.send(JSON.stringify({ type, id: i + 1, topic, token: who.token }));
      sent++;
      // Let the socket drain now and then, so that our own memory stays bounded.
      if (device.socket.bufferedAmount > 4 << 20) await sleep(5);
    }
    while (device.socket.bufferedAmount > 0 && Date.now() < deadline) await sleep(10);
    device.socket.terminate();
  });
  return {
    tallies: { connected },
    facts: [
      `${connections} connections sent ${sent.toLocaleString('en-US')} subscribe/unsubscribe frames in ${((Date.now() - began) / 1000).toFixed(1)} s and left; ${answered.toLocaleString('en-US')} answers came before they left (request ${requestId ?? 'not created'})`,
    ],
  };
}
