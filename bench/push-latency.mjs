/**
 * Push latency: a provider taps a quick response in the app, and the customer's status
 * screen shows its text. One customer and one provider, each in a browser context of its
 * own with our production build, both signed in through the login screen; the customer's
 * phone has a position and a stand-in map, as in the browser tests.
 *
 * A run is timed from the tap (the click event in the provider's page) to the first
 * animation frame in which the customer's "Provider Responded" line shows the text; both
 * ends read the machine's wall clock, shared by the two browser processes. A request takes
 * five responses (the app's limit), so the runs go over several requests, each cancelled
 * by the customer after its fifth.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { choose, signInBoth } from './lib/app-steps.mjs';
import { RAISED_LIMITS, startBenchServer } from './lib/bench-server.mjs';
import { launchChromium, PHONE, within } from './lib/browser.mjs';
import { fakeGoogleMaps } from './lib/fake-maps.mjs';
import { appBuild } from './lib/paths.mjs';
import { ms } from './lib/report.mjs';
import { median, summary } from './lib/stats.mjs';

const RUNS = 50;
const RESPONSES_PER_REQUEST = 5;
const P95_TARGET_MS = 250;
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
 * In the customer's page: resolves with Date.now() at the first frame after the "Provider
 * Responded" line reads `text`.
 * @param {string} text
 */
function whenStatusShows(text) {
  const shows = () =>
    [...document.querySelectorAll('ion-item')].some(
      (item) =>
        item.querySelector('ion-label')?.textContent?.trim() === 'Provider Responded' &&
        item.querySelector('.step')?.textContent?.trim() === text,
    );
  // @ts-expect-error kept on the page for the benchmark to read
  window.__benchShown = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!shows()) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(Date.now()));
    });
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
}

/** In the provider's page: keeps Date.now() of the next click. */
function noteNextTap() {
  // @ts-expect-error kept on the page for the benchmark to read
  window.__benchTapped = new Promise((resolve) => {
    document.addEventListener('click', () => resolve(Date.now()), { capture: true, once: true });
  });
}

const PHASES = [
  "tap to the provider app's step write",
  "step write to the customer app's reload",
  'reload to the text on screen',
];

/**
 * Where one run's time went, from the requests the two browsers made (seen by Playwright,
 * wall clock): the phases of PHASES, NaN where a request was not seen.
 * @param {{at: number, side: string, method: string, path: string}[]} requests
 * @param {number} tapped
 * @param {number} shown
 */
function phasesOf(requests, tapped, shown) {
  const after = (from, side, method, path) =>
    requests.find(
      (r) => r.at >= from && r.side === side && r.method === method && r.path.startsWith(path),
    )?.at ?? Number.NaN;
  const write = after(tapped, 'provider', 'POST', '/index.php/requests_status');
  const reload = after(write, 'customer', 'GET', '/index.php/requests');
  return [write - tapped, reload - write, shown - reload];
}

/** @param {{scratch: string, progress: (line: string) => void}} context */
async function run({ scratch, progress }) {
  const password = randomBytes(12).toString('base64url');
  const server = await startBenchServer({
    dataDir: join(scratch, 'server'),
    appDir: appBuild(),
    // The stand-in map library needs a key to be asked for; no map is fetched.
    // Fifty responses in a row are more than a provider sends: the rate limits step aside.
    env: {
      ...RAISED_LIMITS,
      DEMO_PASSWORD: password,
      MAPS_KEY: 'bench-maps-key',
      LOG_LEVEL: 'warn',
    },
  });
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
    for (const page of [customer, provider]) await page.addInitScript(installMaps);
    /** @type {{at: number, side: string, method: string, path: string}[]} */
    const requests = [];
    for (const [side, context] of /** @type {const} */ ([
      ['customer', customerContext],
      ['provider', providerContext],
    ])) {
      context.on('request', (request) => {
        requests.push({
          at: Date.now(),
          side,
          method: request.method(),
          path: new URL(request.url()).pathname,
        });
      });
    }
    await signInBoth({ customer, provider, url: server.url, password, timeout: STEP_TIMEOUT_MS });

    const times = [];
    /** @type {number[][]} */
    const phases = [];
    for (let request = 0; times.length < RUNS; request++) {
      progress(`request ${request + 1}: ${times.length} of ${RUNS} runs done`);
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
      await provider.waitForURL(/\/provider-request-details$/, { timeout: STEP_TIMEOUT_MS });
      await customer
        .locator('ion-item', { hasText: 'Request Received' })
        .getByText('Done')
        .waitFor({ timeout: STEP_TIMEOUT_MS });

      for (let k = 0; k < RESPONSES_PER_REQUEST && times.length < RUNS; k++) {
        if (k > 0)
          await provider
            .getByRole('button', { name: 'Change' })
            .click({ timeout: STEP_TIMEOUT_MS });
        const text = RESPONSES[k];
        const button = provider.getByRole('button', { name: text });
        await button.waitFor({ timeout: STEP_TIMEOUT_MS });
        await customer.evaluate(whenStatusShows, text);
        await provider.evaluate(noteNextTap);
        await button.click();
        const tapped = await provider.evaluate(() => /** @type {any} */ (window).__benchTapped);
        const shown = await within(
          customer.evaluate(() => /** @type {any} */ (window).__benchShown),
          STEP_TIMEOUT_MS,
          `"${text}" on the customer's status screen`,
        );
        times.push(shown - tapped);
        phases.push(phasesOf(requests, tapped, shown));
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
      await provider.waitForURL(/\/provider-request-list$/, { timeout: STEP_TIMEOUT_MS });
    }

    const figures = summary(times);
    const phaseRows = PHASES.map((name, k) => {
      const values = phases.map((run) => run[k]).filter((value) => Number.isFinite(value));
      return [`${name}, median`, ms(median(values))];
    });
    return {
      title: 'Push latency',
      tables: [
        {
          headers: ['Figure', 'ms'],
          rows: [
            [`Tap to text on the customer's screen, median of ${RUNS}`, ms(figures.p50)],
            ['95th percentile', ms(figures.p95)],
            ['Fastest / slowest', `${ms(Math.min(...times))} / ${ms(figures.max)}`],
            ...phaseRows,
          ],
        },
      ],
      targets: [
        {
          name: `95th percentile under ${P95_TARGET_MS} ms on loopback`,
          figure: `${ms(figures.p95)} ms (median ${ms(figures.p50)} ms)`,
          met: figures.p95 < P95_TARGET_MS,
        },
      ],
      notes: [
        'The road of one tap: the provider app writes the step, the server sends its notice through the hub at /push to ' +
          "the customer's WebSocket before it answers the write, the status screen reloads the request and draws the text.",
        `${Math.ceil(RUNS / RESPONSES_PER_REQUEST)} requests of customer1 to provider1 (demo data, fresh SQLite), ${RESPONSES_PER_REQUEST} responses each; ` +
          'no CPU slow-down; ms resolution (wall clock at both ends). The phases are read off the requests each browser started.',
        'Write and relay limits raised through the settings (the WRITE_, LOG_ and RELAY_ bursts): one provider answers faster than any would.',
      ],
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}

export default { name: 'push-latency', title: 'Push latency', needs: ['server', 'app'], run };
