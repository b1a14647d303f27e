/**
 * `tracking-page`: the page a shared tracking link opens against the app's first screen,
 * both served by one back-end of ours from loopback, through Lighthouse with its mobile
 * defaults (as the `lighthouse` benchmark runs it), in turns, medians of the runs. The
 * request has a provider on its way 5 km off, so the page draws its map; its tiles come
 * from a stand-in on loopback (one tiny picture for every tile) and are counted apart,
 * since they are the deployment's tile service's and not the page's own bytes.
 */
import { createServer } from 'node:http';
import { randomBytes } from 'node:crypto';
import { audit, launchChrome } from '../lighthouse.mjs';
import { signIn, whoAmI, write, newRequest, read } from '../lib/api.mjs';
import { startBenchServer } from '../lib/bench-server.mjs';
import { appBuild } from '../lib/paths.mjs';
import { kB, ms, ratio } from '../lib/report.mjs';
import { median } from '../lib/stats.mjs';

const RUNS = 5;
/** The page's own bytes must stay under this share of the app's first screen. */
const BYTES_SHARE = 0.1;

/** A 1×1 PNG, stretched over each tile's square. */
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** @returns {Promise<{url: string, close: () => Promise<void>}>} */
function startTileStandIn() {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=3600' });
    response.end(TILE);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({
        url: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`,
        close: () => new Promise((done) => server.close(() => done(undefined))),
      });
    });
  });
}

/**
 * A request of customer1 with its provider 5 km off, and its tracking link.
 * @param {string} base @param {string} password
 */
async function trackedRequest(base, password) {
  const customer = await signIn(base, 'customer1', password);
  const provider = await signIn(base, 'provider1', password);
  const policyId = (await whoAmI(base, customer)).policies[0].id;
  const { services } = await read(base, customer, '/index.php/services/?transform=1');
  const serviceId = services.find((service) => service.name === 'Tyre Change').id;
  const fields = { policyId, serviceId, contactNumber: '8685551042', location: '', notes: '' };
  const requestId = Number(await write(base, customer, 'requests/', 'create', newRequest(fields)));
  await write(base, provider, 'requests_status/', 'create', {
    request_id: requestId,
    status: 'Responded',
    note: 'Be there in 30mins',
  });
  const post = (path, body) =>
    fetch(`${base}/index.php/${path}/${requestId}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const moved = await post('provider_positions', {
    token: provider,
    latitude: 10.695,
    longitude: -61.5,
  });
  if (!moved.ok) throw new Error(`the provider's position answered ${moved.status}`);
  const made = await post('tracking_links', { token: customer });
  if (!made.ok) throw new Error(`the tracking link answered ${made.status}`);
  return (await made.json()).tracking_links.url;
}

/** @param {{scratch: string, progress: (line: string) => void}} context */
async function run({ scratch, progress }) {
  const tiles = await startTileStandIn();
  const chrome = await launchChrome();
  const password = randomBytes(12).toString('base64url');
  let server;
  try {
    server = await startBenchServer({
      dataDir: scratch,
      appDir: appBuild(),
      env: { DEMO_PASSWORD: password, LOG_LEVEL: 'warn', MAP_TILES_URL: tiles.url },
    });
    const link = await trackedRequest(server.url, password);
    const origin = new URL(server.url).origin;
    const targets = [
      { label: 'app', url: `${server.url}/`, runs: [] },
      { label: 'tracking', url: link, runs: [] },
    ];
    for (const target of targets) await audit(chrome.port, target.url);
    for (let n = 0; n < RUNS; n++) {
      for (const target of targets) {
        const one = await audit(chrome.port, target.url);
        const own = one.requestList.filter((item) => new URL(item.url).origin === origin);
        target.runs.push({
          ...one,
          own: own.reduce((sum, item) => sum + (item.transferSize ?? 0), 0),
        });
      }
      progress(`round ${n + 1} of ${RUNS}`);
    }
    const [app, tracking] = targets.map((target) => {
      const of = (key) => median(target.runs.map((one) => one[key]));
      return { score: of('score'), bytes: of('bytes'), own: of('own'), lcp: of('lcp') };
    });
    /** @param {string} label @param {(value: number) => string} format @param {string} key */
    const row = (label, format, key) => [
      label,
      format(tracking[key]),
      format(app[key]),
      ratio(tracking[key], app[key]),
    ];
    return {
      tables: [
        {
          headers: [
            'tracking-page (median of ' + RUNS + ')',
            'Tracking page',
            "App's first screen",
            'Ratio',
          ],
          rows: [
            ['Performance score', tracking.score, app.score, ''],
            row("Own bytes (transferred, this server's)", kB, 'own'),
            row('All bytes (with the map tiles)', kB, 'bytes'),
            row('Largest contentful paint (ms)', ms, 'lcp'),
          ],
        },
      ],
      targets: [
        {
          name: `tracking-page: own bytes under ${BYTES_SHARE * 100}% of the app's first screen`,
          figure: `${kB(tracking.own)} vs ${kB(app.own)}`,
          met: tracking.own < BYTES_SHARE * app.own,
        },
        {
          name: "tracking-page: Lighthouse Performance at least the app's",
          figure: `${tracking.score} vs ${app.score}`,
          met: tracking.score >= app.score,
        },
      ],
      notes: [
        'Lighthouse mobile defaults (simulated slow 4G, CPU 4× slower), performance only, storage cleared before each run; ' +
          "the app's first screen is its address signed out; the link's request has a provider 5 km off; " +
          'tiles from a loopback stand-in (one 1×1 picture), counted only in "All bytes".',
      ],
    };
  } finally {
    chrome.kill();
    await server?.stop();
    await tiles.close();
  }
}

export default { name: 'tracking-page', title: 'Tracking page', run };
