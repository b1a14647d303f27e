/*
 * Configures the browser tests to run in parallel on four workers against a phone-sized Chromium,
 * after one global setup, keeping screenshots and traces for failures.
 */
import { defineConfig, devices } from '@playwright/test';

/** Browser tests drive Debian's Chromium; no browser is ever downloaded. */
const chromium = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';

/**
 * Keys after the Pixel 7 spread win, so 390 × 844 replaces that device's own viewport; moved above
 * it, they would be overwritten.
 */
export default defineConfig({
  testDir: './tests',
  globalSetup: './support/global-setup.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: 'test-results/results.json' }]],
  outputDir: 'test-results/artifacts',
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
  },
});
