/**
 * Position latency: the provider's phone reports a new position, and the provider's marker
 * on the customer's status map moves there. One customer and one provider, each in a
 * browser context of its own with our production build, signed in through the login
 * screen, the provider sharing its position after its first quick response.
 *
 * A run is timed from the position change (just before Playwright sets the provider
 * context's geolocation) to the first animation frame in which the customer's provider
 * marker stands at the new place (read from the stand-in map's records); both ends read
 * the machine's wall clock. The app sends at most one position every 5 s, so each change
 * comes a little more than 5 s after the one before, as a driver's phone would give them.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { askAndOpen } from './lib/app-steps.mjs';
import { RAISED_LIMITS, startBenchServer } from './lib/bench-server.mjs';
import { launchChromium, PHONE, within } from './lib/browser.mjs';
import { fakeGoogleMaps } from './lib/fake-maps.mjs';
import { appBuild } from './lib/paths.mjs';
import { ms } from './lib/report.mjs';
import { summary } from './lib/stats.mjs';

const RUNS = 20;
const P95_TARGET_MS = 500;
const STEP_TIMEOUT_MS = 20_000;
/** A little more than the app's 5 s between two positions. */
const BETWEEN_CHANGES_MS = 5200;
const CUSTOMER = { latitude: 10.6596, longitude: -61.5089 };
/** The provider starts 5 km north and comes 200 m closer with each change. */
const providerAt = (step) => ({
  latitude: CUSTOMER.latitude + (5 - step * 0.2) / 111.195,
  longitude: CUSTOMER.longitude,
});

/**
 * In the customer's page: resolves with Date.now() at the first frame in which the
 * provider's marker (the second on the last map) stands at `latitude`.
 * @param {number} latitude
 */
function whenMarkerAt(latitude) {
  // @ts-expect-error kept on the page for the benchmark to read
  window.__benchMoved = new Promise((resolve) => {
    const check = () => {
      const maps = /** @type {any} */ (window).__maps ?? [];
      const marker = maps.at(-1)?.markers[1];
      if (marker && Math.abs(marker.position.lat - latitude) < 1e-9) resolve(Date.now());
      else requestAnimationFrame(check);
    };
    check();
  });
}

/** @param {{scratch: string, progress: (line: string) => void}} context */
async function run({ scratch, progress }) {
  const password = randomBytes(12).toString('base64url');
  const server = await startBenchServer({
    dataDir: join(scratch, 'server'),
    appDir: appBuild(),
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
      geolocation: CUSTOMER,
      permissions: ['geolocation'],
    });
    const providerContext = await browser.newContext({
      ...PHONE,
      geolocation: providerAt(0),
      permissions: ['geolocation'],
    });
    const customer = await customerContext.newPage();
    const provider = await providerContext.newPage();
    for (const page of [customer, provider]) await page.addInitScript(installMaps);
    await askAndOpen({ customer, provider, url: server.url, password, timeout: STEP_TIMEOUT_MS });
    await customer.evaluate(whenMarkerAt, providerAt(0).latitude);
    await provider
      .getByRole('button', { name: 'Be there in 30mins' })
      .click({ timeout: STEP_TIMEOUT_MS });
    await within(
      customer.evaluate(() => /** @type {any} */ (window).__benchMoved),
      STEP_TIMEOUT_MS,
      "the provider's first position on the customer's map",
    );

    const times = [];
    for (let step = 1; step <= RUNS; step++) {
      if (step % 5 === 1) progress(`position ${step} of ${RUNS}`);
      await new Promise((resolve) => setTimeout(resolve, BETWEEN_CHANGES_MS));
      const place = providerAt(step);
      await customer.evaluate(whenMarkerAt, place.latitude);
      const changed = Date.now();
      await providerContext.setGeolocation(place);
      const moved = await within(
        customer.evaluate(() => /** @type {any} */ (window).__benchMoved),
        STEP_TIMEOUT_MS,
        `position ${step} on the customer's map`,
      );
      times.push(moved - changed);
    }

    const figures = summary(times);
    return {
      title: 'Position latency',
      tables: [
        {
          headers: ['Figure', 'ms'],
          rows: [
            [`Position change to the customer's marker moving, median of ${RUNS}`, ms(figures.p50)],
            ['95th percentile', ms(figures.p95)],
            ['Fastest / slowest', `${ms(Math.min(...times))} / ${ms(figures.max)}`],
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
        "The road of one position: the provider app's watch reading, its POST to /index.php/provider_positions/<id>, the hub's " +
          "data message on the request's topic to the customer's WebSocket, the status screen moving the marker and redrawing the estimate.",
        `${RUNS} positions of provider1 on one request of customer1 (demo data, fresh SQLite), ${BETWEEN_CHANGES_MS} ms apart; ` +
          'no routing service (straight-line estimate); no CPU slow-down; ms resolution (wall clock at both ends).',
      ],
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}

export default {
  name: 'position-latency',
  title: 'Position latency',
  needs: ['server', 'app'],
  run,
};
