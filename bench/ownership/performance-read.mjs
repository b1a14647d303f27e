/**
 * The providers' performance read at 1,000,000 requests, for the last 7 days of the data
 * set and for its whole year, as JSON and as CSV, beside the statistics read the
 * administrator's screen makes today (`requests_count`, `requests_count_by_day`), one call
 * at a time. SQLite, then PostgreSQL.
 */
import { signIn } from '../lib/api.mjs';
import { RAISED_LIMITS, startBenchServer } from '../lib/bench-server.mjs';
import { ADMIN_NAME } from '../lib/dataset.mjs';
import { PASSWORD, seededDatabase } from '../lib/datasets.mjs';
import { count, ms } from '../lib/report.mjs';
import { summary } from '../lib/stats.mjs';
import { onBothDatabases } from '../promises/on-both-databases.mjs';

const SHAPE = { customers: 10_000, providers: 50, openRequests: 500, requests: 1_000_000 };
const WARMUP_CALLS = 3;
const CALLS = 30;
const TARGET_MS = 200;
/** The data set's requests lie in 2026. */
const WEEK = 'from=2026-12-25&to=2026-12-31';
/** A year as the screen asks for one, ending on a day that is not a month's end. */
const YEAR = 'from=2026-01-16&to=2027-01-15';

const READS = [
  {
    name: 'requests_count (present statistics)',
    path: 'requests_count/?transform=1&',
    held: false,
  },
  {
    name: 'requests_count_by_day (present statistics)',
    path: 'requests_count_by_day/?transform=1&',
    held: false,
  },
  { name: 'provider_performance, last 7 days', path: `provider_performance?${WEEK}&`, held: true },
  { name: 'provider_performance, a year', path: `provider_performance?${YEAR}&`, held: true },
  {
    name: 'provider_performance, a year, CSV',
    path: `provider_performance?${YEAR}&format=csv&`,
    held: true,
  },
];

/** @param {string} url */
async function timeCalls(url) {
  const times = [];
  let bytes = 0;
  for (let n = 0; n < WARMUP_CALLS + CALLS; n++) {
    const began = performance.now();
    const answer = await fetch(url);
    const text = await answer.text();
    const took = performance.now() - began;
    if (!answer.ok) throw new Error(`${url.split('?')[0]}: HTTP ${answer.status} ${text}`);
    if (n >= WARMUP_CALLS) times.push(took);
    bytes = text.length;
  }
  return { ...summary(times), bytes };
}

/** @param {'sqlite' | 'postgres'} kind */
async function runOn(kind, { scratch, progress, postgres }) {
  progress(`${kind}: seeding ${count(SHAPE.requests)} requests`);
  const seeded = await seededDatabase(kind, SHAPE, { scratch, name: 'performance', postgres });
  const server = await startBenchServer({
    dataDir: seeded.dataDir,
    databaseUrl: seeded.databaseUrl,
    env: RAISED_LIMITS,
  });
  const rows = [];
  const targets = [];
  try {
    const admin = await signIn(server.url, ADMIN_NAME, PASSWORD);
    for (const read of READS) {
      progress(`${kind}: ${read.name}`);
      const figures = await timeCalls(`${server.url}/index.php/${read.path}token=${admin}`);
      rows.push([
        kind,
        read.name,
        ms(figures.p50),
        ms(figures.p95),
        `${count(figures.bytes)} bytes`,
      ]);
      if (read.held) {
        targets.push({
          name: `${read.name} at ${count(SHAPE.requests)} requests, p95 under ${TARGET_MS} ms (${kind})`,
          figure: `p95 ${ms(figures.p95)} ms (median ${ms(figures.p50)} ms)`,
          met: figures.p95 < TARGET_MS,
        });
      }
    }
  } finally {
    await server.stop();
  }
  rows.push([kind, `(seeded in ${seeded.seedSeconds.toFixed(0)} s)`, '', '', '']);
  return { rows, targets };
}

/** @param {{scratch: string, progress: (line: string) => void}} context */
async function run(context) {
  const { rows, targets } = await onBothDatabases(context, runOn);
  return {
    tables: [{ headers: ['Database', 'Read', 'Median ms', 'p95 ms', 'Answer'], rows }],
    targets,
    notes: [
      `${count(SHAPE.requests)} requests over 2026, ${SHAPE.providers} providers, with received, responded (with ` +
        "and without a promised time), arrived, declined and rated steps at the generator's shares " +
        "(lib/dataset.mjs), seeded before the counts' migration, which then builds the counts from them (its backfill; lib/seed-schema.mjs).",
      `Each read ${CALLS} times one after the other as the administrator after ${WARMUP_CALLS} unmeasured calls.`,
    ],
  };
}

export default { name: 'performance-read', title: 'Performance read', run };
