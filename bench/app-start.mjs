/**
 * App start: our production build against a blank Ionic Angular app of the same versions
 * (bench/baseline-app), both served by our back-end from loopback, opened in headless
 * Chromium with the CPU slowed down 4 times. A run is a fresh browser context (no saved
 * credentials, empty cache) and measures the time from navigation to the first enabled
 * button: ours the home screen's "LOGIN", the blank app its one button. Also the initial
 * bundle of each build, raw and gzip.
 */
import { startAppServers } from './lib/app-servers.mjs';
import { launchChromium, PHONE, throttleCpu, within } from './lib/browser.mjs';
import { initialBundle } from './lib/initial-bundle.mjs';
import { appBuild, baselineBuild } from './lib/paths.mjs';
import { kB, ms, ratio } from './lib/report.mjs';
import { median } from './lib/stats.mjs';

const RUNS = 10;
const CPU_SLOWDOWN = 4;
const START_TARGET = 1.3;
const GZIP_TARGET = 1.1;

/**
 * Put into the page before its own scripts: notes performance.now() (time since the
 * navigation started) at the first frame in which an ion-button with the given text is
 * rendered, enabled, laid out and on a page that is shown.
 * @param {string} text
 */
function watchForEnabledButton(text) {
  const enabled = () => {
    for (const button of document.querySelectorAll('ion-button')) {
      if (button.textContent?.trim() !== text) continue;
      if (button.hasAttribute('disabled') || button.disabled === true) continue;
      const inner = button.shadowRoot?.querySelector('button');
      if (!inner || inner.disabled) continue;
      const box = button.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (button.closest('.ion-page-invisible')) continue;
      return true;
    }
    return false;
  };
  const frame = () => {
    if (enabled()) {
      const at = performance.now();
      // @ts-expect-error the binding the benchmark exposes
      void window.__benchButtonEnabled(at);
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * @param {import('playwright-core').Browser} browser
 * @param {string} url
 * @param {string} text
 * @returns {Promise<number>} ms from navigation to the enabled button
 */
export async function timeOneStart(browser, url, text) {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await throttleCpu(context, page, CPU_SLOWDOWN);
    /** @type {Promise<number>} */
    const seen = new Promise((resolve) => {
      void page.exposeFunction('__benchButtonEnabled', (at) => resolve(Number(at)));
    });
    await page.addInitScript(watchForEnabledButton, text);
    await page.goto(url, { waitUntil: 'commit' });
    return await within(seen, 60_000, `the "${text}" button at ${url}`);
  } finally {
    await context.close();
  }
}

/** @param {{scratch: string}} context */
async function run({ scratch }) {
  const ours = appBuild();
  const baseline = baselineBuild;
  const servers = [];
  const browser = await launchChromium();
  try {
    const { ours: oursServer, blank: baselineServer } = await startAppServers(scratch, servers);
    const targets = [
      { label: 'ours', url: `${oursServer.url}/`, text: 'LOGIN', times: [] },
      { label: 'blank', url: `${baselineServer.url}/`, text: 'LOGIN', times: [] },
    ];
    // One unmeasured start each, then the two in turn so that drift touches both alike.
    for (const target of targets) await timeOneStart(browser, target.url, target.text);
    for (let n = 0; n < RUNS; n++) {
      for (const target of targets) {
        target.times.push(await timeOneStart(browser, target.url, target.text));
      }
    }
    const [oursTimes, blankTimes] = targets.map((target) => target.times);
    const oursStart = median(oursTimes);
    const blankStart = median(blankTimes);
    const oursBundle = initialBundle(ours);
    const blankBundle = initialBundle(baseline);
    const startRatio = oursStart / blankStart;
    const gzipRatio = oursBundle.gzip / blankBundle.gzip;
    return {
      title: 'App start',
      tables: [
        {
          headers: ['Figure', 'Ours', 'Blank Ionic app', 'Ratio'],
          rows: [
            [
              `Navigation to first enabled button, median of ${RUNS} (ms, CPU ${CPU_SLOWDOWN}× slower)`,
              ms(oursStart),
              ms(blankStart),
              ratio(oursStart, blankStart),
            ],
            [
              'Fastest / slowest run (ms)',
              `${ms(Math.min(...oursTimes))} / ${ms(Math.max(...oursTimes))}`,
              `${ms(Math.min(...blankTimes))} / ${ms(Math.max(...blankTimes))}`,
              '',
            ],
            [
              'Initial bundle, raw',
              kB(oursBundle.raw),
              kB(blankBundle.raw),
              ratio(oursBundle.raw, blankBundle.raw),
            ],
            [
              'Initial bundle, gzip',
              kB(oursBundle.gzip),
              kB(blankBundle.gzip),
              ratio(oursBundle.gzip, blankBundle.gzip),
            ],
            ['Initial files', oursBundle.files.length, blankBundle.files.length, ''],
          ],
        },
      ],
      targets: [
        {
          name: `start at most ${START_TARGET}× the blank app`,
          figure: `${startRatio.toFixed(2)}× (${ms(oursStart)} vs ${ms(blankStart)} ms)`,
          met: startRatio <= START_TARGET,
        },
        {
          name: `initial gzip at most ${GZIP_TARGET}× the blank app`,
          figure: `${gzipRatio.toFixed(2)}× (${kB(oursBundle.gzip)} vs ${kB(blankBundle.gzip)})`,
          met: gzipRatio <= GZIP_TARGET,
        },
      ],
      notes: [
        `Ours: ${ours}, served by our back-end (config.json and the API up, demo data, no saved credentials); ` +
          `the blank app: ${baseline}, served by the same back-end.`,
        'Time: performance.now() at the first animation frame in which the button is rendered, enabled, laid out and on a shown page; ' +
          'each run is a new browser context, so nothing is cached.',
        'Initial bundle: the entry script with its static imports and the stylesheet index.html names, each gzip-compressed on its own (node:zlib, level 9).',
      ],
    };
  } finally {
    await browser.close();
    for (const server of servers) await server.stop();
  }
}

export default { name: 'app-start', title: 'App start', needs: ['server', 'app', 'baseline'], run };
