#!/usr/bin/env node
// Time from a provider's relay POST to /fcm.php until a customer's hub client, subscribed
// to the request's topic, has the message: loopback, a server started as `npm start`
// starts it (the CLI's serve, default settings, its own data folder).
//
//   npm run build -w server && node bench/server-push-latency.mjs [--runs 200]
//        [--db sqlite|postgres|both] [--warmup 20]
//
// postgres measures one instance and then two on one database (the device on the first,
// the relay call on the second, so the message crosses LISTEN/NOTIFY), on a temporary
// PostgreSQL from the machine's initdb/pg_ctl. Figures go to standard output and to
// bench/results/server-push-latency.json.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { serverTesting } from './lib/server-modules.mjs';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(repo, 'server', 'dist');
/**
 * Ready-made helpers for a hub client and a temporary database; the server itself runs as a
 * separate process started from `dist`.
 */
const { HubClient, hubUrlOf, startTemporaryPostgres } = await serverTesting();

const { values: options } = parseArgs({
  options: {
    runs: { type: 'string', default: '200' },
    warmup: { type: 'string', default: '20' },
    db: { type: 'string', default: 'both' },
  },
});
const RUNS = Number(options.runs);
const WARMUP = Number(options.warmup);
/**
 * Handed to the servers as DEMO_PASSWORD and used again by signIn(), so both sides must keep the
 * same value.
 */
const PASSWORD = 'bench-password-123';
// 220 relay calls of one provider in a row are more than the relay's rate limit lets through.
const RAISED_RELAY_LIMITS = {
  RELAY_BURST_PER_USER: '1000000',
  SUBSCRIBE_BURST_PER_USER: '1000000',
  WRITE_BURST_PER_ADDRESS: '1000000',
};

/**
 * Runs one CLI command to its end. Only exit code 0 resolves; a process ended by a signal reports
 * null and so rejects.
 */
function run(args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(dist, 'main.js'), ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${args} ${code}`))));
  });
}

function startServerProcess(env) {
  return new Promise((resolve, reject) => {
    // Later spreads win: the raised limits replace inherited ones, and the caller's `env` can
    // replace both.
    const child = spawn(process.execPath, [join(dist, 'main.js'), 'serve'], {
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...RAISED_RELAY_LIMITS, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    // The listener has a name so that it can be taken off again once the address is known.
    const read = (chunk) => {
      output += chunk;
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        // The request lines that follow are read and dropped, as a terminal would show them.
        child.stdout.off('data', read);
        // The stream has to keep flowing without a listener: a full pipe could hold up the server
        // while it is being timed.
        child.stdout.resume();
        resolve({ child, url: match[1] });
      }
    };
    child.stdout.on('data', read);
    child.once('exit', (code) => reject(new Error(`server stopped with code ${code}`)));
  });
}

/**
 * Listens before it signals, so the exit is not missed, and returns only when the process is gone.
 * Callers rely on that before they stop the database or remove the folder.
 */
async function stopServer({ child }) {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

async function signIn(url, username) {
  const answer = await fetch(`${url}/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain' },
    body: JSON.stringify({ username, password: PASSWORD, method: 'POST' }),
  });
  return answer.text();
}

/**
 * Throws on a non-2xx status with the path and the answer's text, so a failed set-up call stops
 * the run with its reason.
 */
async function post(url, path, body) {
  const answer = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${path}: ${answer.status} ${await answer.text()}`);
  return answer.json();
}

/** customer1 asks for a tyre change, as the request form does. */
async function makeRequest(url, customer) {
  // The policies are included because the new request needs the id of one the customer owns; the
  // first is taken.
  const me = await post(url, '/index.php/users/?transform=1&include=policies', {
    token: customer,
    method: 'list',
  });
  const services = await (
    await fetch(`${url}/index.php/services/?transform=1&token=${customer}`)
  ).json();
  // The demo data must hold a service of this name, or reading its id below throws.
  const service = services.services.find((s) => s.name === 'Tyre Change');
  // The answer to a create is the new id itself, which measure() builds the topic from.
  const requestId = await post(url, '/index.php/requests/', {
    token: customer,
    method: 'create',
    data: {
      policy_id: me.users[0].policies[0].id,
      service_id: service.id,
      contact_number: '8685551042',
      location: 'Bench Road',
      status: 'New',
      lat: 10.6596,
      lon: -61.5089,
    },
  });
  return requestId;
}

/**
 * Takes an element and does not interpolate: for 200 sorted values, 0.5 gives index 100 and 0.95
 * gives index 190. The upper bound keeps q = 1 inside the array.
 */
const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const summary = (values) => {
  // Sorts a copy, so the caller's list keeps its order. The comparison is needed because the
  // default sort compares as text and puts 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  // Keeps three decimals: 1.23456 becomes 1235 / 1000 = 1.235.
  const round = (value) => Math.round(value * 1000) / 1000;
  return {
    median: round(quantile(sorted, 0.5)),
    p95: round(quantile(sorted, 0.95)),
    max: round(sorted[sorted.length - 1]),
  };
};

/** Relay calls on `relayUrl`, the device on `hubUrl`; both ways of timing each run. */
async function measure(label, hubServerUrl, relayUrl) {
  // Each user signs in on the server that will later receive their token: the customer where the
  // device connects, the provider where the relay calls go.
  const customer = await signIn(hubServerUrl, 'customer1');
  const provider = await signIn(relayUrl, 'provider1');
  const requestId = await makeRequest(hubServerUrl, customer);
  const device = await HubClient.connect(hubUrlOf(hubServerUrl));
  // The subscription is awaited before the first relay call. The topic must match the part after
  // "/topics/" in the messages below.
  await device.subscribe(`request-${requestId}`, customer);

  const received = [];
  const answered = [];
  try {
    for (let n = 0; n < WARMUP + RUNS; n++) {
      // The number makes each note different, so the check below can tell this run's message from
      // one left over from an earlier run.
      const note = `Be there in ${n} mins`;
      const message = {
        to: `/topics/request-${requestId}`,
        body: 'Click for more detials',
        token: provider,
        title: 'Service Update',
        data: { requestId, status: note, note },
      };
      // The wait is set up before the call is sent, so that a message that arrives very quickly
      // still has someone waiting for it.
      const arrival = device.nextMessage(5000);
      const start = performance.now();
      // Not awaited here: the push and the HTTP answer travel side by side and either may come
      // first. The answer's time is taken inside the chain, so waiting for the push does not
      // lengthen it.
      const answer = fetch(`${relayUrl}/fcm.php`, {
        method: 'POST',
        headers: { 'content-type': 'text/plain' },
        body: JSON.stringify(message),
      }).then(async (response) => {
        // The body is read to its end, so the relay time covers the whole answer.
        await response.arrayBuffer();
        if (!response.ok) throw new Error(`relay answered ${response.status}`);
        return performance.now();
      });
      // The message is awaited before the answer. If it arrives after 3 ms and the answer after 8
      // ms, the run records 3 and 8; the other order would record 8 for both.
      const got = await arrival;
      const gotAt = performance.now();
      const answeredAt = await answer;
      if (got.data.note !== note) throw new Error(`expected "${note}", got "${got.data.note}"`);
      // With the defaults, runs 0 to 19 only warm up and runs 20 to 219 are recorded, which leaves
      // RUNS values in each list.
      if (n >= WARMUP) {
        received.push(gotAt - start);
        answered.push(answeredAt - start);
      }
    }
  } finally {
    await device.close();
  }
  const figures = {
    setting: label,
    runs: RUNS,
    receivedMs: summary(received),
    relayAnsweredMs: summary(answered),
  };
  console.log(
    `[${label}] ${RUNS} runs: received median ${figures.receivedMs.median} ms, ` +
      `p95 ${figures.receivedMs.p95} ms (relay answered: median ${figures.relayAnsweredMs.median} ms, ` +
      `p95 ${figures.relayAnsweredMs.p95} ms)`,
  );
  return figures;
}

const results = [];
const scratch = mkdtempSync(join(tmpdir(), 'quorvane-bench-push-'));
try {
  if (options.db === 'sqlite' || options.db === 'both') {
    const env = {
      DATA_DIR: join(scratch, 'sqlite'),
      DATABASE_URL: '',
      DEMO_PASSWORD: PASSWORD,
    };
    // No seed command runs before this server, so the demo users that measure() signs in have to
    // be there from its own start.
    const server = await startServerProcess(env);
    try {
      results.push(await measure('sqlite, one instance', server.url, server.url));
    } finally {
      await stopServer(server);
    }
  }
  if (options.db === 'postgres' || options.db === 'both') {
    const postgres = await startTemporaryPostgres();
    try {
      // Both instances get this one environment, so they share the database, the data folder and
      // the token secret.
      const env = {
        DATA_DIR: join(scratch, 'pg'),
        DATABASE_URL: postgres.url,
        DEMO_PASSWORD: PASSWORD,
        JWT_SECRET: 'b'.repeat(48),
      };
      // Seeding finishes before either server starts, so both find the demo users in place.
      await run(['seed', '--demo'], env);
      const a = await startServerProcess(env);
      // The `try` that stops both servers has not been entered yet, so a failed second start has
      // to stop the first one itself before passing the error on.
      const b = await startServerProcess(env).catch(async (error) => {
        await stopServer(a);
        throw error;
      });
      try {
        // Both servers are already running here, though only the first is used. The next
        // measurement changes nothing but the relay's address, so the difference between the two
        // is the cost of crossing instances.
        results.push(await measure('postgres, one instance', a.url, a.url));
        results.push(await measure('postgres, device on A, relay on B', a.url, b.url));
      } finally {
        // The servers go first and the database after them, in the outer `finally`, so no server
        // loses its database while running.
        await stopServer(a);
        await stopServer(b);
      }
    } finally {
      await postgres.stop();
    }
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

const out = join(repo, 'bench', 'results');
mkdirSync(out, { recursive: true });
// Reached only when each chosen measurement succeeded; an error leaves the earlier results file as
// it was.
writeFileSync(
  join(out, 'server-push-latency.json'),
  JSON.stringify({ date: new Date().toISOString(), node: process.version, results }, null, 2) +
    '\n',
);
