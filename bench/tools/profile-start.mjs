/**
 * Where the app's start spends its main thread: one start of a build in headless Chromium
 * with the CPU 4× slower (as `app-start`), a sampling CPU profile from navigation until the
 * first enabled button, and the long tasks (over 50 ms) the browser reports. For each long
 * task: its start and length, and the source files that took most of its samples (resolved
 * through the build's source maps when it has them: `ng build --source-map`).
 *
 *   node bench/tools/profile-start.mjs [app build dir] [button text] [runs]
 *
 * Defaults: app/dist/app/browser, "LOGIN", 3 runs.
 */
import { readFileSync, existsSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SourceMapConsumer } from 'source-map';
import { startBenchServer } from '../lib/bench-server.mjs';
import { launchChromium, PHONE, throttleCpu, within } from '../lib/browser.mjs';
import { appBuild } from '../lib/paths.mjs';

const [appDir = appBuild(), buttonText = 'LOGIN', runsText = '3'] = process.argv.slice(2);
const LONG_TASK_MS = 50;

/** Put into the page: notes every long task, and the first frame with the enabled button. */
function watchPage(text) {
  // @ts-expect-error a field of the page for this tool
  window.__watchAt = performance.now();
  // @ts-expect-error a field of the page for this tool
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      // @ts-expect-error as above
      window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  const frame = () => {
    for (const button of document.querySelectorAll('ion-button')) {
      if (button.textContent?.trim() !== text || button.hasAttribute('disabled')) continue;
      const inner = button.shadowRoot?.querySelector('button');
      if (!inner || inner.disabled || button.closest('.ion-page-invisible')) continue;
      // @ts-expect-error the binding this tool exposes
      void window.__enabled(performance.now());
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** Source maps of the build's scripts, by file name, opened on demand. */
const consumers = new Map();
async function consumerFor(url) {
  const file = url.split('/').pop()?.split('?')[0] ?? '';
  if (!consumers.has(file)) {
    const mapPath = join(appDir, file + '.map');
    consumers.set(
      file,
      existsSync(mapPath) ? await new SourceMapConsumer(readFileSync(mapPath, 'utf8')) : null,
    );
  }
  return consumers.get(file);
}

/** The source a profile node's code comes from: package, or our file. */
async function sourceOf(node) {
  const { url, lineNumber, columnNumber, functionName } = node.callFrame;
  if (!url) return `(${functionName || 'native'})`;
  const consumer = await consumerFor(url);
  if (!consumer) return url.split('/').pop() + ' ' + (functionName || '(anonymous)');
  const original = consumer.originalPositionFor({ line: lineNumber + 1, column: columnNumber });
  const source = original.source ?? '?';
  const pkg = source.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/);
  if (pkg) return pkg[1];
  return source.replace(/^.*\/src\//, 'src/') + (original.name ? ' ' + original.name : '');
}

async function profileOnce(browser, url) {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const session = await throttleCpu(context, page, 4);
    await session.send('Profiler.enable');
    await session.send('Profiler.setSamplingInterval', { interval: 200 });
    const enabled = new Promise((resolve) => {
      void page.exposeFunction('__enabled', (at) => resolve(Number(at)));
    });
    await page.addInitScript(watchPage, buttonText);
    await session.send('Profiler.start');
    const started = Date.now();
    await page.goto(url, { waitUntil: 'commit' });
    const at = await within(enabled, 60_000, `the "${buttonText}" button`);
    await page.waitForTimeout(300);
    const { profile } = await session.send('Profiler.stop');
    const longTasks = await page.evaluate(() => /** @type {any} */ (window).__longTasks);
    const watchAt = await page.evaluate(() => /** @type {any} */ (window).__watchAt);
    return { at, longTasks, profile, watchAt, wall: Date.now() - started };
  } finally {
    await context.close();
  }
}

/**
 * Time per function of ours (src/) in [from, to), counting every sample under it (inclusive):
 * which of our code started the work that the packages do.
 */
async function oursIn(profile, from, to) {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id);
  const totals = new Map();
  let time = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    time += profile.timeDeltas[i] ?? 0;
    if (time < from || time >= to) continue;
    const seen = new Set();
    for (let id = profile.samples[i]; id !== undefined; id = parent.get(id)) {
      const key = await sourceOf(byId.get(id));
      if (key.startsWith('src/')) seen.add(key);
    }
    for (const key of seen)
      totals.set(key, (totals.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0));
  }
  return [...totals.entries()].sort((a, b) => b[1] - a[1]);
}

/** Self time per source in [from, to) of the profile's own clock (µs). */
async function sourcesIn(profile, from, to) {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const totals = new Map();
  let time = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    time += profile.timeDeltas[i] ?? 0;
    if (time < from || time >= to) continue;
    const node = byId.get(profile.samples[i]);
    const key = await sourceOf(node);
    totals.set(key, (totals.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0));
  }
  return [...totals.entries()].sort((a, b) => b[1] - a[1]);
}

const scratch = mkdtempSync(join(tmpdir(), 'profile-start-'));
const server = await startBenchServer({ dataDir: scratch, appDir, env: { LOG_LEVEL: 'warn' } });
const browser = await launchChromium();
try {
  await profileOnce(browser, `${server.url}/`); // the server's and the browser's first use
  for (let run = 1; run <= Number(runsText); run++) {
    const { at, longTasks, profile, watchAt } = await profileOnce(browser, `${server.url}/`);
    const before = longTasks.filter((task) => task.start < at);
    const blocking = before.reduce((sum, task) => sum + Math.max(0, task.duration - 50), 0);
    console.log(
      `\nrun ${run}: button enabled at ${at.toFixed(0)} ms; ${before.length} long tasks before it, ` +
        `${blocking.toFixed(0)} ms over ${LONG_TASK_MS} ms`,
    );
    for (const task of before) {
      console.log(`  long task at ${task.start.toFixed(0)} ms: ${task.duration.toFixed(0)} ms`);
    }
    // The page's clock in the profile's: the first sample in the watcher, which the page
    // timed too (to a sample interval).
    const offset = firstSampleOf(profile, 'watchPage') - watchAt * 1000;
    const lastEnd = Math.max(0, ...before.map((task) => task.start + task.duration));
    const windows = [
      { start: 0, duration: at, label: 'navigation to the enabled button' },
      ...longTasks,
      { start: lastEnd, duration: at - lastEnd, label: 'the last long task to the enabled button' },
    ];
    for (const task of windows) {
      const from = offset + task.start * 1000;
      const to = from + task.duration * 1000;
      console.log(
        task.label
          ? `  ${task.label}, ${task.duration.toFixed(0)} ms`
          : `  task at ${task.start.toFixed(0)} ms, ${task.duration.toFixed(0)} ms`,
      );
      const top = (await sourcesIn(profile, from, to)).slice(0, 10);
      for (const [source, us] of top)
        console.log(`    ${(us / 1000).toFixed(1).padStart(7)} ms  ${source}`);
      console.log('    of ours, inclusive:');
      const ours = (await oursIn(profile, from, to)).slice(0, task.label ? 45 : 16);
      for (const [source, us] of ours)
        console.log(`    ${(us / 1000).toFixed(1).padStart(7)} ms  ${source}`);
    }
  }
} finally {
  await browser.close();
  await server.stop();
  rmSync(scratch, { recursive: true, force: true });
}

/** The profile's time of the first sample inside the function named `name`. */
function firstSampleOf(profile, name) {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id);
  let time = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    time += profile.timeDeltas[i] ?? 0;
    for (let id = profile.samples[i]; id !== undefined; id = parent.get(id)) {
      if (byId.get(id).callFrame.functionName === name) return time;
    }
  }
  return profile.startTime;
}
