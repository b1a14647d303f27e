/**
 * How long a sign-in takes in the browser, from the tap on "Login" to the customer's first
 * screen, over fresh browser contexts against a local server with the demo data.
 * Run: npm run build -w app && npm run build -w server && node bench/sign-in-time.mjs [runs]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBenchServer } from './lib/bench-server.mjs';
import { PHONE, launchChromium } from './lib/browser.mjs';
import { appBuild } from './lib/paths.mjs';
import { summary } from './lib/stats.mjs';

const runs = Number(process.argv[2] ?? 9);
const password = 'bench-sign-in-password';
const dataDir = mkdtempSync(join(tmpdir(), 'rsa-sign-in-'));
const server = await startBenchServer({
  dataDir,
  appDir: appBuild(),
  env: { DEMO_PASSWORD: password },
});
const browser = await launchChromium();
const times = [];
try {
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(`${server.url}/login`);
    await page.getByRole('textbox', { name: 'Name' }).first().fill('customer1');
    await page.getByRole('textbox', { name: 'Password' }).first().fill(password);
    const tapped = performance.now();
    await page.getByRole('button', { name: 'Login' }).click();
    await page.waitForURL(/\/serviceform$/, { timeout: 30_000 });
    times.push(performance.now() - tapped);
    await context.close();
  }
} finally {
  await browser.close();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
const { p50, p95 } = summary(times);
console.log(
  `sign-in, tap to first screen, ${runs} runs: median ${p50.toFixed(0)} ms, p95 ${p95.toFixed(0)} ms`,
);
