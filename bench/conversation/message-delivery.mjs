/**
 * Message delivery: the customer taps "Send" in a request's conversation and the message
 * shows in the provider's open conversation view. One customer and one provider, each in a
 * browser context of its own with our production build, signed in through the login
 * screen, both with the conversation open.
 *
 * A run is timed from the tap (the click as the customer's page receives it) to the first
 * animation frame in which the provider's page shows the message's text; both ends read the
 * machine's wall clock.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { askAndOpen } from '../lib/app-steps.mjs';
import { RAISED_LIMITS, startBenchServer } from '../lib/bench-server.mjs';
import { launchChromium, PHONE, within } from '../lib/browser.mjs';
import { fakeGoogleMaps } from '../lib/fake-maps.mjs';
import { appBuild } from '../lib/paths.mjs';
import { ms } from '../lib/report.mjs';
import { summary } from '../lib/stats.mjs';

const RUNS = 40;
const P95_TARGET_MS = 250;
const STEP_TIMEOUT_MS = 20_000;
const CUSTOMER = { latitude: 10.6596, longitude: -61.5089 };

/**
 * In the provider's page: resolves with Date.now() at the first frame in which a message
 * bubble of the open conversation holds `text`.
 * @param {string} text
 */
function whenShown(text) {
  // @ts-expect-error kept on the page for the benchmark to read
  window.__benchShown = new Promise((resolve) => {
    const check = () => {
      const texts = [...document.querySelectorAll('ion-modal app-conversation li .text')];
      if (texts.some((node) => node.textContent === text)) resolve(Date.now());
      else requestAnimationFrame(check);
    };
    check();
  });
}

/** In the customer's page: the wall clock of the next click on "Send", as the page gets it. */
function whenTapped() {
  // @ts-expect-error kept on the page for the benchmark to read
  window.__benchTapped = new Promise((resolve) => {
    document.addEventListener('click', () => resolve(Date.now()), { capture: true, once: true });
  });
}

/**
 * @param {import('playwright-core').Page} page
 */
async function openConversation(page) {
  await page.getByRole('button', { name: /^Messages/ }).click({ timeout: STEP_TIMEOUT_MS });
  await page.locator('ion-modal app-conversation').waitFor({ timeout: STEP_TIMEOUT_MS });
}

/** @param {{scratch: string, progress: (line: string) => void}} context */
async function run({ scratch, progress }) {
  const password = randomBytes(12).toString('base64url');
  const server = await startBenchServer({
    dataDir: join(scratch, 'server'),
    appDir: appBuild(),
    env: {
      ...RAISED_LIMITS,
      MESSAGE_BURST_PER_SENDER: '1000',
      DEMO_PASSWORD: password,
      MAPS_KEY: 'bench-maps-key',
      LOG_LEVEL: 'warn',
    },
  });
  const browser = await launchChromium();
  try {
    const installMaps = fakeGoogleMaps();
    const contexts = await Promise.all(
      [0, 1].map(() =>
        browser.newContext({ ...PHONE, geolocation: CUSTOMER, permissions: ['geolocation'] }),
      ),
    );
    const [customer, provider] = await Promise.all(contexts.map((c) => c.newPage()));
    for (const page of [customer, provider]) await page.addInitScript(installMaps);
    await askAndOpen({ customer, provider, url: server.url, password, timeout: STEP_TIMEOUT_MS });
    await openConversation(customer);
    await openConversation(provider);

    const field = customer.locator('ion-modal').getByRole('textbox', { name: 'Message' });
    const send = customer.locator('ion-modal').getByRole('button', { name: 'Send', exact: true });
    const times = [];
    for (let round = 1; round <= RUNS; round++) {
      if (round % 10 === 1) progress(`message ${round} of ${RUNS}`);
      const text = `Bench message ${round}: I am behind the blue van`;
      await field.fill(text);
      await provider.evaluate(whenShown, text);
      await customer.evaluate(whenTapped);
      await send.click({ timeout: STEP_TIMEOUT_MS });
      const tapped = await customer.evaluate(() => /** @type {any} */ (window).__benchTapped);
      const shown = await within(
        provider.evaluate(() => /** @type {any} */ (window).__benchShown),
        STEP_TIMEOUT_MS,
        `message ${round} on the provider's screen`,
      );
      times.push(shown - tapped);
    }

    const figures = summary(times);
    return {
      tables: [
        {
          headers: ['Message delivery', 'ms'],
          rows: [
            [`"Send" tap to the provider's screen, median of ${RUNS}`, ms(figures.p50)],
            ['95th percentile', ms(figures.p95)],
            ['Fastest / slowest', `${ms(Math.min(...times))} / ${ms(figures.max)}`],
          ],
        },
      ],
      targets: [
        {
          name: `message-delivery: 95th percentile under ${P95_TARGET_MS} ms on loopback`,
          figure: `${ms(figures.p95)} ms (median ${ms(figures.p50)} ms)`,
          met: figures.p95 < P95_TARGET_MS,
        },
      ],
      notes: [
        "The road of one message: the customer app's outbox POST to /index.php/request_messages/<id> (with its Idempotency-Key), " +
          "the server's notice on the provider topic to the provider's WebSocket, the open conversation drawing it.",
        `${RUNS} messages of customer1 on one request (demo data, fresh SQLite), one after the other; ` +
          'the per-sender message burst raised; no CPU slow-down; ms resolution (wall clock at both ends).',
      ],
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}

export default {
  name: 'message-delivery',
  title: 'Message delivery',
  run,
};
