/**
 * A carrier's shared address: 500 honest phones behind one address (as mobile networks put
 * them) sign in, connect to the hub and use the app, while one abuser on the same address
 * guesses a password, floods reads and floods writes. The server runs with the settings a
 * deployment starts with (production, no limit raised). Held: every phone served, and
 * each abuse met with 429 and Retry-After.
 */
import { startBenchServer } from '../lib/bench-server.mjs';
import { PASSWORD, seededDatabase } from '../lib/datasets.mjs';
import { customerName } from '../lib/dataset.mjs';
import { HubDevice } from '../lib/hub-device.mjs';
import { loopbackClient } from '../lib/loopback-http.mjs';
import { percentile } from '../lib/stats.mjs';
import { onBothDatabases } from './on-both-databases.mjs';
import { ms } from '../lib/report.mjs';

const PHONES = 500;
const CARRIER = '127.0.6.1';
/** Customers 1-500 are the phones, 501 the abuser, 502 the name it guesses. */
const ABUSER = PHONES + 1;
const GUESSED = PHONES + 2;
const DATA_SET = { customers: PHONES + 2, providers: 3, requests: 300, openRequests: 0 };
/** How long the phones use the app after their start, and how often each reloads. */
const USE_MS = 20_000;
const RELOAD_MS = /** @type {[number, number]} */ ([3000, 7000]);
const ABUSE_PARALLEL = 16;

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const json = { 'content-type': 'application/json' };

/**
 * One phone: the app's start (sign-in, user lookup, reference reads, the hub, a log line),
 * then a reload now and then. Answers the calls that were not served, and each call's time.
 * @param {string} base @param {string} hubUrl @param {number} n @param {number} until
 */
async function phone(base, hubUrl, n, until) {
  const client = loopbackClient(CARRIER, { maxSockets: 2 });
  const failed = [];
  const times = [];
  const timed = async (what, url, init) => {
    const answer = await client.request(url, init);
    times.push(answer.ms);
    if (answer.status !== 200) failed.push(`${what} ${answer.status}`);
    return answer;
  };
  let hub;
  try {
    const signIn = await timed('sign-in', `${base}/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({ username: customerName(n), password: PASSWORD, method: 'POST' }),
    });
    const token = signIn.text.trim();
    if (!token.startsWith('eyJ')) return { failed: [`sign-in: ${token.slice(0, 60)}`], times };
    await timed('user lookup', `${base}/index.php/users/?transform=1&include=policies`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ token, method: 'list' }),
    });
    for (const table of ['providers', 'services', 'settings']) {
      await timed(table, `${base}/index.php/${table}/?transform=1&token=${token}`);
    }
    try {
      hub = await HubDevice.connect(hubUrl, { localAddress: CARRIER });
    } catch (error) {
      failed.push(`hub: ${error instanceof Error ? error.message : String(error)}`);
    }
    await timed('log entry', `${base}/index.php/applications_log/`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({
        token,
        method: 'create',
        data: { application: 'RSA', device: 'phone', log: 'LoginUser->End' },
      }),
    });
    const requests = `${base}/index.php/requests/?filter[]=status,ne,cancelled&include=services&transform=1&token=${token}`;
    while (Date.now() < until) {
      await sleep(RELOAD_MS[0] + Math.random() * (RELOAD_MS[1] - RELOAD_MS[0]));
      await timed('reload', requests);
    }
    return { failed, times };
  } finally {
    await hub?.close().catch(() => undefined);
    client.close();
  }
}

/**
 * The abuser beside the phones: `send` as fast as answers come, `ABUSE_PARALLEL` at once,
 * until `until`. Answers the statuses seen and whether every 429 had a Retry-After.
 * @param {() => Promise<{status: number, headers?: Record<string, unknown>}>} send
 */
async function abuse(send, until) {
  const statuses = new Map();
  let withoutRetryAfter = 0;
  await Promise.all(
    Array.from({ length: ABUSE_PARALLEL }, async () => {
      while (Date.now() < until) {
        const answer = await send();
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        if (answer.status === 429 && !answer.retryAfter) withoutRetryAfter++;
      }
    }),
  );
  return { statuses, withoutRetryAfter };
}

/** A client whose answers also say whether a Retry-After came. */
function abuserClient() {
  const client = loopbackClient(CARRIER, { maxSockets: ABUSE_PARALLEL });
  return {
    client,
    /** @param {string} url @param {{method?: string, headers?: Record<string, string>, body?: string}} [init] */
    async call(url, init) {
      const answer = await client.request(url, { ...init, keepBytes: 2000 });
      // loopbackClient keeps no headers: a 429 of ours names its wait in the body.
      return { status: answer.status, retryAfter: /try again in \d+ s/.test(answer.text) };
    },
  };
}

/**
 * One database's run.
 * @param {'sqlite' | 'postgres'} kind
 * @param {{scratch: string, progress: (line: string) => void, postgres?: any}} context
 */
async function runOn(kind, { scratch, progress, postgres }) {
  const seeded = await seededDatabase(kind, DATA_SET, { scratch, name: 'nat', postgres });
  const server = await startBenchServer({
    dataDir: seeded.dataDir,
    databaseUrl: seeded.databaseUrl,
  });
  const base = server.url;
  const hubUrl = `${base.replace(/^http/, 'ws')}/push`;
  const { client, call } = abuserClient();
  try {
    const abuserToken = (
      await client.request(`${base}/login.php`, {
        method: 'POST',
        headers: { 'content-type': 'text/plain' },
        body: JSON.stringify({
          username: customerName(ABUSER),
          password: PASSWORD,
          method: 'POST',
        }),
      })
    ).text.trim();
    progress(`${kind}: ${PHONES} phones and an abuser on ${CARRIER}`);
    const until = Date.now() + USE_MS;
    const abuses = [
      {
        what: 'guesses the password of another name',
        send: () =>
          call(`${base}/login.php`, {
            method: 'POST',
            headers: { 'content-type': 'text/plain' },
            body: JSON.stringify({
              username: customerName(GUESSED),
              password: 'a-guess',
              method: 'POST',
            }),
          }),
      },
      {
        what: 'floods reads',
        send: () =>
          call(
            `${base}/index.php/requests/?include=services,requests_status&transform=1&token=${abuserToken}`,
          ),
      },
      {
        what: 'floods writes',
        send: () =>
          call(`${base}/index.php/applications_log/`, {
            method: 'POST',
            headers: json,
            body: JSON.stringify({ token: abuserToken, method: 'create', data: { log: 'flood' } }),
          }),
      },
    ];
    const abused = Promise.all(abuses.map(({ send }) => abuse(send, until)));
    const phones = await Promise.all(
      Array.from({ length: PHONES }, (_, i) => phone(base, hubUrl, i + 1, until)),
    );
    const abuseResults = await abused;

    const served = phones.filter((result) => result.failed.length === 0).length;
    const times = phones.flatMap((result) => result.times);
    const reasons = [...new Set(phones.flatMap((result) => result.failed))].slice(0, 4);
    const abuseRows = abuses.map(({ what }, i) => {
      const { statuses, withoutRetryAfter } = abuseResults[i];
      const all = [...statuses.values()].reduce((a, b) => a + b, 0);
      const refused = statuses.get(429) ?? 0;
      const other = [...statuses.entries()]
        .filter(([status]) => status !== 429)
        .map(([status, n]) => `${n} × ${status}`)
        .join(', ');
      return { what, all, refused, other, withoutRetryAfter };
    });
    const abuserStopped = abuseRows.every((row) => row.refused > 0 && row.withoutRetryAfter === 0);
    return {
      rows: [
        [
          kind,
          `${PHONES} honest phones`,
          times.length,
          `${served} of ${PHONES} phones`,
          '',
          reasons.join('; '),
          ms(percentile(times, 99)),
        ],
        ...abuseRows.map((row) => [
          kind,
          `the abuser ${row.what}`,
          row.all,
          '',
          row.refused,
          row.other,
          '',
        ]),
      ],
      targets: [
        {
          name: `NAT honest phones served on ${kind} (500 on one address, an abuser on it meets 429)`,
          figure: `${served} of ${PHONES}; abuser met 429 on ${abuseRows.filter((r) => r.refused > 0).length} of ${abuseRows.length} abuses`,
          met: served === PHONES && abuserStopped,
        },
      ],
    };
  } finally {
    client.close();
    await server.stop();
  }
}

/** @param {{scratch: string, progress: (line: string) => void}} context */
async function run(context) {
  const { rows, targets } = await onBothDatabases(context, runOn);
  return {
    tables: [
      {
        headers: [
          'database',
          'who (all on one address)',
          'calls',
          'served',
          '429',
          'other answers',
          'p99 ms',
        ],
        rows,
      },
    ],
    targets,
    notes: [
      `Production settings, no limit raised; PostgreSQL with one server process. Each phone signs in, asks for its user, reads providers, services and settings, connects to the hub, writes a log line, then reloads its requests every ${RELOAD_MS[0] / 1000}-${RELOAD_MS[1] / 1000} s for ${USE_MS / 1000} s; a phone is served when every call answered 200 and the hub welcomed it. The abuser runs ${ABUSE_PARALLEL} calls at once of each abuse for the same ${USE_MS / 1000} s.`,
    ],
  };
}

export default {
  name: 'nat',
  title: 'Phones behind one carrier address',
  run,
};
