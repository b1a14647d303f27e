/**
 * The time from a request becoming unanswered (its creation plus a short
 * UNANSWERED_MINUTES) to where an administrator sees it: the alarm's notice at a hub
 * connection on the dispatch desk, and the red "Unanswered" mark on the dispatch console in
 * Chromium, both watching the same requests; on a data set of 1,000,000 requests, on SQLite
 * and then on PostgreSQL. Customers make requests one after another, spread over the
 * sweep's period so that every phase of it counts; nobody takes them. The server sweeps at
 * its default ALARM_SWEEP_MS. Server, browser and observer share this machine's clock; the
 * threshold is the server's own `date_created` plus the wait.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { newRequest, read, signIn, write } from '../lib/api.mjs';
import { RAISED_LIMITS, startBenchServer } from '../lib/bench-server.mjs';
import { ADMIN_NAME, customerName } from '../lib/dataset.mjs';
import { PASSWORD, seededDatabase } from '../lib/datasets.mjs';
import { appBuild } from '../lib/paths.mjs';
import { percentile, median } from '../lib/stats.mjs';
import { onBothDatabases } from '../promises/on-both-databases.mjs';
import { consoleMark } from './console-mark.mjs';
import { hubDesk } from './hub-desk.mjs';

const DATA_SET = { customers: 10_000, providers: 50, requests: 1_000_000, openRequests: 5000 };
/** 3 s: short, so the run is; the sweep does not depend on it. */
const UNANSWERED_MINUTES = 0.05;
const UNANSWERED_MS = UNANSWERED_MINUTES * 60_000;
const REQUESTS = 60;
const SPACING_MS = 137;
const TARGET_MS = 2000;
const SETTLE_MS = 10_000;

const ms = (value) => `${Math.round(value)}`;

/**
 * The server's alarm sweeps so far, from its /metrics (this machine may read them): their
 * number and their time together, in ms.
 * @param {string} base
 */
async function sweepsSoFar(base) {
  const text = await (await fetch(`${base}/metrics`)).text();
  const value = (name) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1] ?? NaN);
  return {
    count: value('quorvane_alarm_sweep_seconds_count'),
    ms: value('quorvane_alarm_sweep_seconds_sum') * 1000,
  };
}

/**
 * How many requests the server holds in an alarm, as the dispatch desk would count them.
 * @param {string} base
 */
async function alarmsHeld(base) {
  const text = await (await fetch(`${base}/metrics`)).text();
  return [...text.matchAll(/^quorvane_alarms_raised_total\{[^}]*\} (\S+)$/gm)].reduce(
    (sum, match) => sum + Number(match[1]),
    0,
  );
}

/**
 * @typedef {{label: string, seen: Map<number, number>, open(): Promise<void>,
 *   close(): Promise<void>}} Observer
 */

/**
 * One database's run; `observersFor(base)` makes the places where the alarm is seen, one
 * row each, all watching the same requests.
 * @param {'sqlite' | 'postgres'} kind
 * @param {{scratch: string, progress: (line: string) => void, postgres?: any}} context
 * @param {(base: string) => Observer[]} observersFor
 */
async function measureOn(kind, { scratch, progress, postgres }, observersFor) {
  const seeded = await seededDatabase(kind, DATA_SET, { scratch, name: 'alarms', postgres });
  progress(`${kind}: seeded in ${seeded.seedSeconds.toFixed(0)} s`);
  const server = await startBenchServer({
    dataDir: seeded.dataDir,
    databaseUrl: seeded.databaseUrl,
    appDir: appBuild(),
    // The browser tests' stand-in map is put into the console's page: the map box shows.
    env: {
      ...RAISED_LIMITS,
      UNANSWERED_MINUTES: String(UNANSWERED_MINUTES),
      MAPS_KEY: 'bench-maps-key',
    },
  });
  const observers = observersFor(server.url);
  try {
    for (const observer of observers) await observer.open();
    // The first sweeps raise the alarms of the seeded requests that nobody took.
    await sleep(SETTLE_MS);
    const before = await sweepsSoFar(server.url);
    const token = await signIn(server.url, customerName(1), PASSWORD);
    const { policies } = await read(server.url, token, '/index.php/policies/?transform=1');
    const { services } = await read(server.url, token, '/index.php/services/?transform=1');
    /** @type {Map<number, number>} */
    const thresholds = new Map();
    for (let i = 0; i < REQUESTS; i++) {
      const id = Number(
        await write(
          server.url,
          token,
          'requests/',
          'create',
          newRequest({
            policyId: policies[0].id,
            serviceId: services[i % services.length].id,
            contactNumber: '8685550000',
            location: 'Bench Road',
            notes: 'Nobody takes this one',
          }),
        ),
      );
      const { requests } = await read(
        server.url,
        token,
        `/index.php/requests/?filter[]=id,eq,${id}&columns=id,date_created&transform=1`,
      );
      thresholds.set(id, Date.parse(requests[0].date_created) + UNANSWERED_MS);
      await sleep(SPACING_MS);
    }
    const deadline = Date.now() + UNANSWERED_MS + 15_000;
    const allSeen = () =>
      observers.every((observer) => [...thresholds.keys()].every((id) => observer.seen.has(id)));
    while (Date.now() < deadline && !allSeen()) await sleep(100);
    const after = await sweepsSoFar(server.url);
    const sweepMs = (after.ms - before.ms) / (after.count - before.count);
    const held = await alarmsHeld(server.url);
    const rows = [];
    const targets = [];
    for (const observer of observers) {
      const latencies = [];
      let missed = 0;
      for (const [id, threshold] of thresholds) {
        const at = observer.seen.get(id);
        if (at === undefined) missed++;
        else latencies.push(at - threshold);
      }
      const p95 = percentile(latencies, 95);
      progress(`${kind}, ${observer.label}: p95 ${ms(p95)} ms, ${missed} missed`);
      rows.push([
        kind,
        observer.label,
        String(latencies.length),
        ms(median(latencies)),
        ms(p95),
        ms(Math.max(...latencies)),
        String(missed),
        sweepMs.toFixed(1),
        String(held),
      ]);
      targets.push({
        name: `alarm-latency on ${kind}: unanswered to ${observer.label}, p95 under ${TARGET_MS} ms`,
        figure: `${ms(p95)} ms${missed ? `, ${missed} never seen` : ''}`,
        met: missed === 0 && p95 < TARGET_MS,
      });
    }
    return { rows, targets };
  } finally {
    for (const observer of observers) await observer.close();
    await server.stop();
  }
}

/** @param {{scratch: string, progress: (line: string) => void}} context */
async function run(context) {
  const { rows, targets } = await onBothDatabases(context, (kind, own) =>
    measureOn(kind, own, (base) => [
      hubDesk(base, ADMIN_NAME, PASSWORD, 'unanswered'),
      consoleMark(base, ADMIN_NAME, PASSWORD, 'Unanswered'),
    ]),
  );
  return {
    tables: [
      {
        headers: [
          'database',
          'seen at',
          'requests',
          'p50 ms',
          'p95 ms',
          'max ms',
          'missed',
          'one sweep, mean ms',
          'requests in an alarm',
        ],
        rows,
      },
    ],
    targets,
    notes: [
      `${DATA_SET.requests.toLocaleString('en-US')} requests (${DATA_SET.openRequests} open) seeded; ${REQUESTS} new requests ${SPACING_MS} ms apart, none taken; UNANSWERED_MINUTES=${UNANSWERED_MINUTES}, ALARM_SWEEP_MS at its default; PostgreSQL with one server process. Time from each request's date_created plus the wait to the first alarm notice for it at the hub connection, and to the first frame of the console (our production build, Chromium at 1280x800, signed in through the login screen, the stand-in map) showing its row's "Unanswered" mark; the mean sweep is the server's own quorvane_alarm_sweep_seconds over the measured part, after the first sweeps have raised the alarms of the seeded open requests nobody took (requests in an alarm: the alarms raised in the run).`,
    ],
  };
}

export default {
  name: 'alarm-latency',
  title: 'Alarm latency',
  run,
};
