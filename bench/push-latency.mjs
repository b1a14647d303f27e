/**
 * Push latency: a provider taps a quick response in the app, and the customer's status
 * screen shows its text. One customer and one provider, each in a browser context of its
 * own with our production build, both signed in through the login screen; the customer's
 * phone has a position and a stand-in map, as in the browser tests. First one process on
 * SQLite, then PostgreSQL with WORKERS=8, where the two phones' connections are handed to
 * different worker processes and the notice crosses between them.
 *
 * A run is timed from the tap (the click event in the provider's page) to the first
 * animation frame in which the customer sees the text: the "Provider Responded" line reads
 * it and no waiting overlay covers the screen. Both ends read the machine's wall clock,
 * shared by the two browser processes. A request takes five responses (the app's limit),
 * so the runs go over several requests, each cancelled by the customer after its fifth.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { choose, signInThroughApp } from './lib/app-steps.mjs';
import { RAISED_LIMITS, startBenchServer } from './lib/bench-server.mjs';
import { launchChromium, PHONE, within } from './lib/browser.mjs';
import { demoDatabase } from './lib/demo-scene.mjs';
import { fakeGoogleMaps } from './lib/fake-maps.mjs';
import { appBuild } from './lib/paths.mjs';
import { startPostgres } from './lib/postgres.mjs';
import {
  hubMessagesSince,
  requestsSince,
  ROAD_PHASES,
  roadOf,
  watchHubMessages,
} from './lib/push-road.mjs';
import { ms } from './lib/report.mjs';
import { median, summary } from './lib/stats.mjs';

const RUNS = 50;
const RESPONSES_PER_REQUEST = 5;
const LOOPBACK_P95_TARGET_MS = 250;
const WORKERS = 8;
const WORKERS_P95_TARGET_MS = 100;
const STEP_TIMEOUT_MS = 20_000;
/** The demo deployment's quick responses, five different ones for each request. */
const RESPONSES = [
  'Be there in 10mins',
  'Be there in 20mins',
  'Be there in 30mins',
  'Be there in 40mins',
  'Be there in 50mins',
];
/** Where the customer's phone says it is, as in the browser tests. */
const POSITION = { latitude: 10.6596, longitude: -61.5089 };

/**
 * In the customer's page: keeps the wall clock of the first frame in which the "Provider
 * Responded" line reads `text` (`inPage`) and of the first in which, besides, no waiting
 * overlay covers the screen (`seen`).
 * @param {string} text
 */
function whenStatusShows(text) {
  const inPage = () =>
    [...document.querySelectorAll('ion-item')].some(
      (item) =>
        item.querySelector('ion-label')?.textContent?.trim() === 'Provider Responded' &&
        item.querySelector('.step')?.textContent?.trim() === text,
    );
  const covered = () =>
    [...document.querySelectorAll('ion-loading')].some(
      (overlay) => !overlay.classList.contains('overlay-hidden'),
    );
  const now = () => performance.timeOrigin + performance.now();
  /** @type {{inPage?: number}} */
  const marks = {};
  // @ts-expect-error kept on the page for the benchmark to read
  window.__benchShown = new Promise((resolve) => {
    const look = () => {
      if (!inPage()) return;
      if (marks.inPage === undefined) {
        marks.inPage = 0;
        requestAnimationFrame(() => (marks.inPage = now()));
      }
      if (covered()) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve({ inPage: marks.inPage || now(), seen: now() }));
    };
    const observer = new MutationObserver(look);
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
}

/** In the provider's page: keeps the wall clock of the next click. */
function noteNextTap() {
  // @ts-expect-error kept on the page for the benchmark to read
  window.__benchTapped = new Promise((resolve) => {
    document.addEventListener('click', () => resolve(performance.timeOrigin + performance.now()), {
      capture: true,
      once: true,
    });
  });
}

/**
 * What each worker process's request log holds (one file each, `server-<n>.log`).
 * @param {string} dataDir
 * @returns {Map<string, string>} worker number → the log's text
 */
function workerLogs(dataDir) {
  const folder = join(dataDir, 'logs');
  const logs = new Map();
  for (const name of readdirSync(folder)) {
    const number = /^server-(\d+)\.log$/.exec(name)?.[1];
    if (number) logs.set(number, readFileSync(join(folder, name), 'utf8'));
  }
  return logs;
}

/** @param {string} text @param {(url: string) => boolean} matches */
function requestsLogged(text, matches) {
  return text
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line))
    .filter((line) => line.msg === 'incoming request' && matches(String(line.req?.url)));
}

/**
 * Which worker held the customer's hub connection (the first one opened after `before`,
 * the logs' texts before the customer signed in), and for each tap whether another worker
 * served its step write (the write logged between the tap and its text on the customer's
 * screen).
 * @param {string} dataDir @param {Map<string, string>} before
 * @param {{from: number, to: number}[]} taps wall clock
 */
function crossings(dataDir, before, taps) {
  const logs = workerLogs(dataDir);
  const hub = [...logs].find(
    ([number, text]) =>
      requestsLogged(text.slice(before.get(number)?.length ?? 0), (url) => url.startsWith('/push'))
        .length > 0,
  )?.[0];
  const writers = taps.map(
    ({ from, to }) =>
      [...logs].find(([, text]) =>
        requestsLogged(text, (url) => url.includes('/requests_status')).some(
          (line) => line.time >= Math.floor(from) && line.time <= Math.ceil(to),
        ),
      )?.[0],
  );
  return {
    crossed: writers.map((writer) => hub !== undefined && writer !== undefined && writer !== hub),
  };
}

/**
 * 50 taps on one server, each timed and traced.
 * @param {{url: string}} server
 * @param {string} dataDir the server's, whose logs say which process served what
 * @param {string} password
 * @param {(line: string) => void} progress
 */
async function tapsOn(server, dataDir, password, progress) {
  const browser = await launchChromium();
  try {
    const installMaps = fakeGoogleMaps();
    const customerContext = await browser.newContext({
      ...PHONE,
      geolocation: POSITION,
      permissions: ['geolocation'],
    });
    const providerContext = await browser.newContext(PHONE);
    const customer = await customerContext.newPage();
    const provider = await providerContext.newPage();
    for (const page of [customer, provider]) {
      await page.addInitScript(installMaps);
      await page.addInitScript(watchHubMessages);
    }
    await signInThroughApp(
      provider,
      server.url,
      'provider1',
      password,
      /\/provider-request-list$/,
      STEP_TIMEOUT_MS,
    );
    // The customer's hub connection is the first one the logs show from here on.
    const beforeCustomer = workerLogs(dataDir);
    await signInThroughApp(
      customer,
      server.url,
      'customer1',
      password,
      /\/serviceform$/,
      STEP_TIMEOUT_MS,
    );

    const seen = [];
    const inPage = [];
    /** @type {{from: number, to: number}[]} */
    const windows = [];
    /** @type {number[][]} */
    const roads = [];
    for (let request = 0; seen.length < RUNS; request++) {
      progress(`request ${request + 1}: ${seen.length} of ${RUNS} runs done`);
      if (request > 0) {
        await customer.getByRole('button', { name: 'START' }).click();
        await customer.waitForURL(/\/serviceform$/, { timeout: STEP_TIMEOUT_MS });
      }
      await choose(customer, 'Problem', 'Accident');
      await choose(customer, 'Vehicle Number', 'PDK 4821');
      await customer
        .getByRole('textbox', { name: 'Location Details' })
        .fill(`Bench run ${request + 1}`);
      await customer.getByRole('button', { name: 'Contact Assistance' }).click();
      await customer.waitForURL(/\/servicestatus;/, { timeout: STEP_TIMEOUT_MS });

      await provider
        .locator('ion-card', { hasText: 'Maya Ramdial' })
        .click({ timeout: STEP_TIMEOUT_MS });
      await provider.waitForURL(/\/provider-request-details/, { timeout: STEP_TIMEOUT_MS });
      await customer
        .locator('ion-item', { hasText: 'Request Received' })
        .getByText('Done')
        .waitFor({ timeout: STEP_TIMEOUT_MS });

      for (let k = 0; k < RESPONSES_PER_REQUEST && seen.length < RUNS; k++) {
        if (k > 0)
          await provider
            .getByRole('button', { name: 'Change' })
            .click({ timeout: STEP_TIMEOUT_MS });
        const text = RESPONSES[k];
        const button = provider.getByRole('button', { name: text });
        await button.waitFor({ timeout: STEP_TIMEOUT_MS });
        // Nothing of the screens before (a received step's overlay) is still on its way out.
        await customer.locator('ion-loading').waitFor({ state: 'detached' });
        await customer.evaluate(whenStatusShows, text);
        await provider.evaluate(noteNextTap);
        await button.click();
        const tapped = await provider.evaluate(() => /** @type {any} */ (window).__benchTapped);
        const shown = await within(
          customer.evaluate(() => /** @type {any} */ (window).__benchShown),
          STEP_TIMEOUT_MS,
          `"${text}" on the customer's status screen`,
        );
        seen.push(shown.seen - tapped);
        windows.push({ from: tapped, to: shown.inPage });
        inPage.push(shown.inPage - tapped);
        roads.push(
          roadOf({
            tapped,
            shown: shown.inPage,
            writes: await provider.evaluate(requestsSince, tapped),
            reloads: await customer.evaluate(requestsSince, tapped),
            notices: await customer.evaluate(hubMessagesSince, tapped),
          }),
        );
        // The provider's screen has the response too before the next tap.
        await provider.locator('.response-badge').nth(k).waitFor({ timeout: STEP_TIMEOUT_MS });
      }

      await customer.getByRole('button', { name: 'Cancel Request' }).click();
      // The status screen asks before it cancels.
      await customer
        .locator('ion-alert')
        .getByRole('button', { name: 'Cancel Request', exact: true })
        .click({ timeout: STEP_TIMEOUT_MS });
      await customer.waitForURL(/\/home$/, { timeout: STEP_TIMEOUT_MS });
      // The provider's screen says the customer cancelled until it is dismissed.
      await provider
        .locator('ion-alert')
        .getByRole('button', { name: 'OK' })
        .click({ timeout: STEP_TIMEOUT_MS });
      await provider.waitForURL(/\/provider-request-list$/, { timeout: STEP_TIMEOUT_MS });
    }
    return { seen, inPage, roads, ...crossings(dataDir, beforeCustomer, windows) };
  } finally {
    await browser.close();
  }
}

/**
 * The table rows and target of one server's taps.
 * @param {string} setup @param {Awaited<ReturnType<typeof tapsOn>>} taps @param {number} target
 */
function report(setup, { seen, inPage, roads, crossed }, target) {
  const figures = summary(seen);
  const phaseMedian = (k) =>
    ms(median(roads.map((road) => road[k]).filter((value) => Number.isFinite(value))));
  // With several processes, the target is held over the taps that crossed between them.
  const across = seen.filter((_, k) => crossed[k]);
  const held = crossed.length ? summary(across) : figures;
  const acrossRows = crossed.length
    ? [
        [
          setup,
          "taps whose step write another process served than the customer's hub connection",
          `${across.length} of ${seen.length}`,
        ],
        [setup, 'those taps: median / 95th percentile', `${ms(held.p50)} / ${ms(held.p95)}`],
      ]
    : [];
  return {
    rows: [
      [setup, `tap to the text seen, median of ${RUNS}`, ms(figures.p50)],
      [setup, '95th percentile', ms(figures.p95)],
      [setup, 'fastest / slowest', `${ms(Math.min(...seen))} / ${ms(figures.max)}`],
      [setup, 'tap to the text in the page (overlay or not), median', ms(median(inPage))],
      ...ROAD_PHASES.map((name, k) => [setup, `${name}, median`, phaseMedian(k)]),
      ...acrossRows,
    ],
    target: {
      name: crossed.length
        ? `${setup}, the phones on different processes: 95th percentile under ${target} ms`
        : `${setup}: 95th percentile under ${target} ms`,
      figure: `${ms(held.p95)} ms (median ${ms(held.p50)} ms, ${held.count} taps)`,
      met: held.count > 0 && held.p95 < target,
    },
  };
}

const SERVER_ENV = {
  ...RAISED_LIMITS,
  // The stand-in map library needs a key to be asked for; no map is fetched.
  MAPS_KEY: 'bench-maps-key',
  // The request log tells which process served what.
  LOG_LEVEL: 'info',
};

/** @param {{scratch: string, progress: (line: string) => void}} context */
async function run({ scratch, progress }) {
  const reports = [];
  progress('SQLite, one process');
  const password = randomBytes(12).toString('base64url');
  const sqliteDir = join(scratch, 'sqlite');
  const sqlite = await startBenchServer({
    dataDir: sqliteDir,
    appDir: appBuild(),
    env: { ...SERVER_ENV, DEMO_PASSWORD: password },
  });
  try {
    const taps = await tapsOn(sqlite, sqliteDir, password, progress);
    reports.push(report('SQLite, one process', { ...taps, crossed: [] }, LOOPBACK_P95_TARGET_MS));
  } finally {
    await sqlite.stop();
  }

  progress(`PostgreSQL, WORKERS=${WORKERS}`);
  const postgres = await startPostgres();
  try {
    const demo = await demoDatabase(postgres, 'push_latency');
    const workersDir = join(scratch, 'postgres');
    const workers = await startBenchServer({
      dataDir: workersDir,
      databaseUrl: demo.url,
      appDir: appBuild(),
      env: { ...SERVER_ENV, WORKERS: String(WORKERS) },
    });
    try {
      const taps = await tapsOn(workers, workersDir, demo.password, progress);
      reports.push(report(`PostgreSQL, WORKERS=${WORKERS}`, taps, WORKERS_P95_TARGET_MS));
    } finally {
      await workers.stop();
    }
  } finally {
    await postgres.stop();
  }

  return {
    title: 'Push latency',
    tables: [{ headers: ['Server', 'Figure', 'ms'], rows: reports.flatMap((r) => r.rows) }],
    targets: reports.map((r) => r.target),
    notes: [
      'The road of one tap: the provider app writes the step, the server sends its notice through the hub at /push to ' +
        "the customer's WebSocket (from the process holding it), the status screen reloads the request and draws the text.",
      `${Math.ceil(RUNS / RESPONSES_PER_REQUEST)} requests of customer1 to provider1 (demo data, fresh databases), ${RESPONSES_PER_REQUEST} responses each; ` +
        'no CPU slow-down; wall clock at both ends. The phases are read in the pages themselves: the resource timing of ' +
        'the step write and of the reload, and the arrival of the hub message; the text is seen once no waiting overlay covers it.',
      'Write and relay limits raised through the settings (the WRITE_, LOG_ and RELAY_ bursts): one provider answers faster than any would.',
    ],
  };
}

export default { name: 'push-latency', title: 'Push latency', needs: ['server', 'app'], run };
