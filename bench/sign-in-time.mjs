/**
 * How long a sign-in takes in the browser, from the tap on "Login" to the customer's first
 * screen, over fresh browser contexts against a local server with the demo data: on loopback,
 * and on a weak mobile signal (Lighthouse's mobile throttling through the DevTools protocol:
 * CPU 4x slower, 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up). Beside each figure, the
 * sign-in's sequential round trips: the longest chain of HTTP requests and the push hub's
 * connection (opened to welcomed) in which each starts only after the one before it ended.
 * A row of `npm run bench` (`node bench/run.mjs sign-in-time`); alone, after the builds:
 * `node bench/sign-in-time.mjs [runs]` prints the figures without the report.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startBenchServer } from './lib/bench-server.mjs';
import { PHONE, launchChromium } from './lib/browser.mjs';
import { appBuild } from './lib/paths.mjs';
import { ms } from './lib/report.mjs';
import { median, summary } from './lib/stats.mjs';

/** Sign-ins per profile; `SIGN_IN_RUNS` or the standalone command's argument. */
const DEFAULT_RUNS = 9;
/** The targets: the weak signal's median and round trips, loopback's median. */
const WEAK_MEDIAN_MS = 1200;
const WEAK_ROUND_TRIPS = 3;
const LOOPBACK_MEDIAN_MS = 300;
const password = 'bench-sign-in-password';

/** Lighthouse's mobile profile (slow 4G and a mid-range phone's CPU); none on loopback. */
const PROFILES = [
  { name: 'loopback', cpu: 1, network: null },
  {
    name: 'weak mobile signal',
    cpu: 4,
    network: {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    },
  },
];

/**
 * The length of the longest chain of spans in which each starts after the previous one ended.
 * @param {{start: number, end: number}[]} spans
 */
export function sequentialRoundTrips(spans) {
  const sorted = [...spans].sort((a, b) => a.start - b.start);
  const depth = [];
  for (const [i, span] of sorted.entries()) {
    let before = 0;
    for (let j = 0; j < i; j++) {
      if (sorted[j].end <= span.start) before = Math.max(before, depth[j]);
    }
    depth.push(before + 1);
  }
  return Math.max(0, ...depth);
}

/** This machine's clock in ms since the epoch, as the browser's request timings are. */
const now = () => performance.timeOrigin + performance.now();

/**
 * Records the page's HTTP requests (the browser's own timings) and its WebSockets from their
 * opening to their first frame received (the hub's welcome).
 */
function watchTraffic(page) {
  /** @type {{start: number, end: number, what: string}[]} */
  const spans = [];
  const finish = (request) => {
    const timing = request.timing();
    spans.push({
      start: timing.startTime,
      end: timing.startTime + Math.max(0, timing.responseEnd),
      what: request.url(),
    });
  };
  page.on('requestfinished', finish);
  page.on('requestfailed', finish);
  page.on('websocket', (socket) => {
    const span = { start: now(), end: Infinity, what: socket.url() };
    spans.push(span);
    socket.once('framereceived', () => (span.end = now()));
  });
  return {
    /**
     * The spans of the sign-in: from its request on, ended by `shown`, without the app's log
     * lines (sent without waiting for them).
     */
    signIn(shown) {
      const login = spans.find((s) => s.what.includes('login.php'));
      if (!login) throw new Error('no sign-in request seen');
      return spans.filter(
        (s) => s.start >= login.start && s.end <= shown && !s.what.includes('applications_log'),
      );
    },
  };
}

async function signInOnce(browser, url, profile) {
  // The app's worker would answer from outside the page's throttled network: a first visit.
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
  if (profile.network) {
    await session.send('Network.enable');
    await session.send('Network.emulateNetworkConditions', profile.network);
  }
  const traffic = watchTraffic(page);
  await page.goto(`${url}/login`);
  // A person takes a few seconds to type: what the login screen loads meanwhile is in.
  await page.waitForLoadState('networkidle');
  await page.getByRole('textbox', { name: 'Name' }).first().fill('customer1');
  await page.getByRole('textbox', { name: 'Password' }).first().fill(password);
  const tapped = now();
  await page.getByRole('button', { name: 'Login' }).click();
  await page.waitForURL(/\/serviceform$/, { timeout: 60_000 });
  const shown = now();
  // Let the last finished requests' events arrive before they are read.
  await page.waitForTimeout(50);
  const spans = traffic.signIn(shown);
  if (process.env.SIGN_IN_TRACE) {
    for (const s of spans) {
      const at = (t) => (t - tapped).toFixed(0).padStart(5);
      // The sign-in token rides in the address of each read: it is not printed.
      const what = s.what.replace(url, '').replace(/token=[^&]*/, 'token=…');
      console.error(`${profile.name}: ${at(s.start)} → ${at(s.end)} ${what}`);
    }
  }
  await context.close();
  return { ms: shown - tapped, roundTrips: sequentialRoundTrips(spans) };
}

/**
 * Each profile's sign-in times and sequential round trips, the profiles taking turns.
 * @param {number} runs
 * @param {(line: string) => void} progress
 */
async function measure(runs, progress) {
  const dataDir = mkdtempSync(join(tmpdir(), 'rsa-sign-in-'));
  const server = await startBenchServer({
    dataDir,
    appDir: appBuild(),
    env: { DEMO_PASSWORD: password },
  });
  const browser = await launchChromium();
  const results = new Map(PROFILES.map((profile) => [profile.name, { times: [], trips: [] }]));
  try {
    // One unmeasured sign-in, then the profiles in turn, so that drift on the machine hits both.
    await signInOnce(browser, server.url, PROFILES[0]);
    for (let run = 0; run < runs; run++) {
      if (run % 3 === 0) progress(`sign-in ${run + 1} of ${runs}`);
      for (const profile of PROFILES) {
        const { ms: time, roundTrips } = await signInOnce(browser, server.url, profile);
        results.get(profile.name).times.push(time);
        results.get(profile.name).trips.push(roundTrips);
      }
    }
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return PROFILES.map((profile) => {
    const { times, trips } = results.get(profile.name);
    return { profile, ...summary(times), trips };
  });
}

/** Round trips as printed: the median and the range over the runs. */
const tripsText = (trips) => `${median(trips)} (${Math.min(...trips)}-${Math.max(...trips)})`;

async function run({ progress }) {
  const runs = Number(process.env.SIGN_IN_RUNS ?? DEFAULT_RUNS);
  const [loopback, weak] = await measure(runs, progress);
  return {
    title: 'Sign-in time',
    tables: [
      {
        headers: ['Profile', 'Median ms', 'p95 ms', 'Sequential round trips, median (range)'],
        rows: [loopback, weak].map((r) => [
          r.profile.name,
          ms(r.p50),
          ms(r.p95),
          // On loopback a request costs less than the main thread's turns between them, so a
          // chain there follows the CPU, not the network: counted only where one costs a trip.
          r.profile.network ? tripsText(r.trips) : 'not counted',
        ]),
      },
    ],
    targets: [
      {
        name: `weak signal: median at most ${WEAK_MEDIAN_MS / 1000} s`,
        figure: `${ms(weak.p50)} ms (p95 ${ms(weak.p95)} ms)`,
        met: weak.p50 <= WEAK_MEDIAN_MS,
      },
      {
        name: `weak signal: at most ${WEAK_ROUND_TRIPS} sequential round trips`,
        figure: tripsText(weak.trips),
        met: median(weak.trips) <= WEAK_ROUND_TRIPS,
      },
      {
        name: `loopback: median under ${LOOPBACK_MEDIAN_MS} ms`,
        figure: `${ms(loopback.p50)} ms (p95 ${ms(loopback.p95)} ms)`,
        met: loopback.p50 < LOOPBACK_MEDIAN_MS,
      },
    ],
    notes: [
      `From the tap on "Login" to customer1's first screen, ${runs} fresh browser contexts per profile, ` +
        "the profiles in turn; the weak signal is Lighthouse's mobile throttling (CPU 4x, 150 ms, 1.6 Mbit/s down).",
      'Sequential round trips: the longest chain of HTTP requests and the hub connection in which each starts after the one before ended.',
    ],
  };
}

export default { name: 'sign-in-time', title: 'Sign-in time', needs: ['server', 'app'], run };

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const runs = Number(process.argv[2] ?? process.env.SIGN_IN_RUNS ?? DEFAULT_RUNS);
  for (const r of await measure(runs, (line) => console.error(line))) {
    const trips = r.profile.network ? `, sequential round trips ${tripsText(r.trips)}` : '';
    console.log(
      `sign-in, tap to first screen, ${r.profile.name}, ${runs} runs: median ${r.p50.toFixed(0)} ms, ` +
        `p95 ${r.p95.toFixed(0)} ms${trips}`,
    );
  }
}
