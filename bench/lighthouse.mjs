/**
 * Lighthouse: our production build against the blank Ionic Angular app, both served by our
 * back-end from loopback, in Debian's Chromium (chrome-launcher with its chromePath, never a
 * downloaded browser), with Lighthouse's mobile defaults: a mid-range phone and simulated
 * throttling (slow 4G, CPU 4× slower). Runs take turns between the two, and each starts with
 * the site's storage and cache cleared (Lighthouse's own reset). Medians side by side.
 */
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startAppServers } from './lib/app-servers.mjs';
import { chromiumPath } from './lib/paths.mjs';
import { count, kB, ms, ratio } from './lib/report.mjs';
import { median } from './lib/stats.mjs';

const RUNS = 5;
const SCORE_MARGIN = 5;
const LCP_TARGET = 1.3;

/**
 * @param {number} port the browser's debugging port
 * @param {string} url
 */
export async function audit(port, url) {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse at ${url}: ${lhr.runtimeError.message}`);
  const requests = /** @type {{items?: unknown[]} | undefined} */ (
    lhr.audits['network-requests']?.details
  );
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    fcp: lhr.audits['first-contentful-paint']?.numericValue ?? NaN,
    lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
    tbt: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
    bytes: lhr.audits['total-byte-weight']?.numericValue ?? NaN,
    requests: requests?.items?.length ?? NaN,
    /** Each request with its `url` and `transferSize`, to tell the page's own bytes apart. */
    requestList: requests?.items ?? [],
    lcpElement: largestPaintElement(lhr),
  };
}

/** What Lighthouse names as the largest paint, for the notes. */
function largestPaintElement(lhr) {
  const details = lhr.audits['largest-contentful-paint-element']?.details;
  const items = details?.items?.[0]?.items ?? details?.items ?? [];
  const node = items.find((item) => item?.node)?.node;
  return node?.snippet ?? node?.selector ?? 'unknown';
}

/** Debian's Chromium, headless, as Lighthouse drives it here. */
export function launchChrome() {
  return chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--disable-quic',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Chromium refuses its sandbox to root, as on the test machines.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
}

/** @param {{scratch: string, progress: (line: string) => void}} context */
async function run({ scratch, progress }) {
  const servers = [];
  const chrome = await launchChrome();
  try {
    const { ours: oursServer, blank: blankServer } = await startAppServers(scratch, servers);
    const targets = [
      { label: 'ours', url: `${oursServer.url}/`, runs: [] },
      { label: 'blank', url: `${blankServer.url}/`, runs: [] },
    ];
    // One unmeasured run each (the back-end's and the browser's first use), then in turn.
    for (const target of targets) await audit(chrome.port, target.url);
    for (let n = 0; n < RUNS; n++) {
      for (const target of targets) {
        target.runs.push(await audit(chrome.port, target.url));
      }
      progress(`round ${n + 1} of ${RUNS}`);
    }
    const [ours, blank] = targets.map((target) => {
      const of = (key) => median(target.runs.map((one) => one[key]));
      return {
        score: of('score'),
        fcp: of('fcp'),
        lcp: of('lcp'),
        tbt: of('tbt'),
        bytes: of('bytes'),
        requests: of('requests'),
        lcpElement: target.runs.at(-1)?.lcpElement ?? 'unknown',
        scores: target.runs.map((one) => one.score),
      };
    });
    const lcpRatio = ours.lcp / blank.lcp;
    return {
      title: 'Lighthouse',
      tables: [
        {
          headers: ['Figure (median of ' + RUNS + ')', 'Ours', 'Blank Ionic app', 'Ratio'],
          rows: [
            ['Performance score', ours.score, blank.score, ''],
            ['Scores of the runs', ours.scores.join(', '), blank.scores.join(', '), ''],
            [
              'First contentful paint (ms)',
              ms(ours.fcp),
              ms(blank.fcp),
              ratio(ours.fcp, blank.fcp),
            ],
            [
              'Largest contentful paint (ms)',
              ms(ours.lcp),
              ms(blank.lcp),
              ratio(ours.lcp, blank.lcp),
            ],
            ['Total blocking time (ms)', ms(ours.tbt), ms(blank.tbt), ''],
            [
              'Total bytes (transferred)',
              kB(ours.bytes),
              kB(blank.bytes),
              ratio(ours.bytes, blank.bytes),
            ],
            [
              'Requests',
              count(ours.requests),
              count(blank.requests),
              ratio(ours.requests, blank.requests),
            ],
          ],
        },
      ],
      targets: [
        {
          name: `Lighthouse Performance at least the blank app's minus ${SCORE_MARGIN}`,
          figure: `${ours.score} vs ${blank.score}`,
          met: ours.score >= blank.score - SCORE_MARGIN,
        },
        {
          name: `Lighthouse LCP at most ${LCP_TARGET}× the blank app`,
          figure: `${lcpRatio.toFixed(2)}× (${ms(ours.lcp)} vs ${ms(blank.lcp)} ms)`,
          met: lcpRatio <= LCP_TARGET,
        },
      ],
      notes: [
        `Lighthouse ${lighthouseVersion()} in ${chromiumPath()}, its mobile defaults (simulated throttling), performance category only; ` +
          'both builds served by our back-end from loopback, the storage of the site cleared before each run.',
        `Largest paint, ours: \`${ours.lcpElement}\`; blank app: \`${blank.lcpElement}\`.`,
      ],
    };
  } finally {
    chrome.kill();
    for (const server of servers) await server.stop();
  }
}

function lighthouseVersion() {
  return lighthouseMeta.version;
}

const lighthouseMeta = await import('lighthouse/package.json', { with: { type: 'json' } }).then(
  (module) => module.default,
);

export default {
  name: 'lighthouse',
  title: 'Lighthouse',
  needs: ['server', 'app', 'baseline'],
  run,
};
