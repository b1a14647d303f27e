/**
 * Growth: the provider's open-request query on 10,000, 100,000 and 1,000,000 requests (the
 * open work in hand the same in each, only the history grows), one connection at a time so
 * that the latency is the query's and not a queue's; and the statistics views on 1,000,000
 * requests, timed as the administrator's screen asks for them. SQLite and PostgreSQL.
 */
import { providerOpenQuery, signIn } from './lib/api.mjs';
import { RAISED_LIMITS, startBenchServer } from './lib/bench-server.mjs';
import { ADMIN_NAME } from './lib/dataset.mjs';
import { PASSWORD, seededDatabase } from './lib/datasets.mjs';
import { mapLimited, readFixtures } from './lib/fixtures.mjs';
import { startPostgres } from './lib/postgres.mjs';
import { count, ms, ratio } from './lib/report.mjs';
import { median, summary } from './lib/stats.mjs';

/**
 * Keep these ascending: the first size is the base of every ratio, and the last is the one the
 * views are timed on.
 */
const SIZES = [10_000, 100_000, 1_000_000];
/**
 * Spread into each data set beside its own total, so 500 requests stay open while the finished
 * ones go from 9,500 to 999,500.
 */
const SHAPE = { customers: 10_000, providers: 50, openRequests: 500 };
const SECONDS = 5;
const WARMUP_CALLS = 20;
const MAX_CALLS = 400;
const GROWTH_TARGET = 2;
const VIEW_RUNS = 5;
/** requests_count_by_day feeds the administrator's daily chart and is held tighter. */
const VIEW_TARGET_MS = { requests_count: 500, requests_count_by_day: 100 };
/**
 * Each name is both a part of the address and a key of VIEW_TARGET_MS; a view added here needs a
 * limit there, or its target can never be met.
 */
const VIEWS = ['requests_count', 'requests_count_by_day'];

/**
 * Sequential calls of one address, each timed.
 * @param {string} url
 * @param {number} runs
 */
async function timeCalls(url, runs) {
  const times = [];
  let bytes = 0;
  for (let n = 0; n < runs; n++) {
    const began = performance.now();
    const answer = await fetch(url);
    const text = await answer.text();
    // The clock stops after the whole body has been read, so a large answer's transfer counts and
    // not just its headers.
    times.push(performance.now() - began);
    // The address is cut at the question mark because the query part carries the sign-in token,
    // which would otherwise end up in the error text.
    if (!answer.ok) throw new Error(`${url.split('?')[0]}: HTTP ${answer.status}`);
    bytes = text.length;
  }
  return { times, bytes };
}

/**
 * The provider query, one call at a time over the providers' addresses.
 * @param {string} base
 * @param {string[]} paths
 */
async function timeQueries(base, paths) {
  const times = [];
  const deadline = performance.now() + SECONDS * 1000;
  // Ends at 420 calls or after 5 seconds, whichever comes first, and the warm-up uses up part of
  // that time. At 100 ms a call about 50 calls fit, of which 30 are counted.
  for (let n = 0; n < WARMUP_CALLS + MAX_CALLS && performance.now() < deadline; n++) {
    const began = performance.now();
    // The index wraps around, so with 50 addresses call 50 is the first provider again, and 400
    // measured calls ask for each provider 8 times.
    const answer = await fetch(`${base}${paths[n % paths.length]}`);
    const body = await answer.json();
    const took = performance.now() - began;
    // An answer without a list of requests ends the benchmark, so that a quick refusal cannot pass
    // for a fast query.
    if (!answer.ok || !Array.isArray(body.requests))
      throw new Error(`query (a): HTTP ${answer.status}`);
    if (n >= WARMUP_CALLS) times.push(took);
  }
  return summary(times);
}

/** @param {{scratch: string, progress: (line: string) => void}} context */
async function run({ scratch, progress }) {
  const rows = [];
  const viewRows = [];
  const targets = [];
  const notes = [];
  // One PostgreSQL serves every size, each data set under a name of its own, and is stopped in the
  // outer finally.
  const postgres = await startPostgres();
  try {
    for (const kind of /** @type {const} */ (['sqlite', 'postgres'])) {
      /** @type {Map<number, ReturnType<typeof summary>>} */
      const bySize = new Map();
      for (const requests of SIZES) {
        progress(`${kind}: seeding ${count(requests)} requests`);
        const seeded = await seededDatabase(
          kind,
          { ...SHAPE, requests },
          { scratch, name: `growth_${requests}`, postgres },
        );
        notes.push(
          `${kind}, ${count(requests)} requests: seeded in ${seeded.seedSeconds.toFixed(1)} s.`,
        );
        const { providers } = await readFixtures(seeded.database, {
          providers: SHAPE.providers,
          customers: 0,
        });
        // Each size gets its own server on its own data, stopped in the finally below before the
        // next size is seeded.
        const server = await startBenchServer({
          dataDir: seeded.dataDir,
          databaseUrl: seeded.databaseUrl,
          env: RAISED_LIMITS,
        });
        try {
          // Every provider signs in before the timing starts, eight at a time, and the token
          // becomes part of the address. The timed calls therefore hold no sign-in.
          const paths = await mapLimited(
            providers,
            8,
            async (p) =>
              `${providerOpenQuery(p.serviceIds)}&token=${await signIn(server.url, p.username, PASSWORD)}`,
          );
          progress(`${kind}, ${count(requests)}: query (a), one call at a time`);
          const figures = await timeQueries(server.url, paths);
          bySize.set(requests, figures);
          // The smallest size runs first and was stored just above, so its own row shows a ratio
          // of 1 and the later rows are compared with it.
          const smallest = bySize.get(SIZES[0]);
          rows.push([
            kind,
            count(requests),
            ms(figures.p50),
            ms(figures.p99),
            count(figures.count),
            smallest ? ratio(figures.p50, smallest.p50) : '',
          ]);
          // The views are timed on the largest data set only, with a token of the administrator.
          if (requests === SIZES[SIZES.length - 1]) {
            const admin = await signIn(server.url, ADMIN_NAME, PASSWORD);
            for (const view of VIEWS) {
              progress(`${kind}, ${count(requests)}: ${view}`);
              const { times, bytes } = await timeCalls(
                `${server.url}/index.php/${view}/?transform=1&token=${admin}`,
                VIEW_RUNS,
              );
              // The median decides whether the target is met, so one slow call among the five does
              // not; the slowest is still shown beside it.
              const typical = median(times);
              viewRows.push([
                kind,
                view,
                ms(typical),
                ms(Math.max(...times)),
                `${count(bytes)} bytes`,
              ]);
              targets.push({
                name: `${view} on ${count(requests)} requests under ${VIEW_TARGET_MS[view]} ms (${kind})`,
                figure: `${ms(typical)} ms (slowest of ${VIEW_RUNS}: ${ms(Math.max(...times))} ms)`,
                met: typical < VIEW_TARGET_MS[view],
              });
            }
          }
        } finally {
          await server.stop();
        }
      }
      const small = bySize.get(SIZES[0]);
      const large = bySize.get(SIZES[SIZES.length - 1]);
      // With a p50 of 1.5 ms on the smallest set and 2.4 ms on the largest, growth is 1.6 and the
      // limit of 2 is kept; exactly 2 would also pass.
      const growth = large.p50 / small.p50;
      targets.push({
        name: `(a) p50 at ${count(SIZES[SIZES.length - 1])} at most ${GROWTH_TARGET}× p50 at ${count(SIZES[0])} (${kind})`,
        figure: `${growth.toFixed(1)}× (${ms(large.p50)} vs ${ms(small.p50)} ms)`,
        met: growth <= GROWTH_TARGET,
      });
    }
  } finally {
    await postgres.stop();
  }
  notes.push(
    `Each data set: ${count(SHAPE.customers)} customers, ${SHAPE.providers} providers, ${SHAPE.openRequests} open requests ` +
      'and the rest finished, with their steps; the provider query takes turns over the 50 providers.',
    `Query (a): one call after the other, taking turns over the providers, ${WARMUP_CALLS} unmeasured first, then up to ` +
      `${MAX_CALLS} calls or ${SECONDS} s, timed in this process (sub-millisecond). ` +
      `Views: ${VIEW_RUNS} calls one after the other as the administrator; the figure is their median.`,
    'Sign-in limits raised through the settings (LOGIN_RATE_PER_ADDRESS, LOGIN_FAILURES_PER_USER) for the 51 sign-ins from one address.',
  );
  return {
    title: 'Growth',
    tables: [
      {
        headers: ['Database', 'Requests', 'p50 ms', 'p99 ms', 'Calls', 'p50 vs smallest'],
        rows,
      },
      {
        headers: ['Database', 'View on 1,000,000 requests', 'Median ms', 'Slowest ms', 'Answer'],
        rows: viewRows,
      },
    ],
    targets,
    notes,
  };
}

export default { name: 'growth', title: 'Growth', needs: ['server'], run };
