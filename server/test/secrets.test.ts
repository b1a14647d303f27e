/*
 * Starts a production-mode server with known secrets, among them a freshly generated service
 * account key, and searches what it answers for them. The beforeAll hook builds the account file,
 * starts the harness on it and then collects the values to look for in one map, which secretsIn
 * compares with each response body. A second suite applies the same search to the files of the
 * built app on disk. It is skipped when there is no build, while the server suite then falls back
 * to the fixture app.
 */
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, FIXTURE_APP, startHarness } from './support/harness.js';
import { secretsIn } from './support/secrets.js';

const repo = join(import.meta.dirname, '..', '..');
const APP_BUILD = join(repo, 'app', 'dist', 'app', 'browser');
/**
 * Computed while the module loads, because both describe.skipIf and the choice of APP_DIR need the
 * answer before a test runs.
 */
const appBuilt = existsSync(join(APP_BUILD, 'index.html'));
/**
 * Limits the search to files that can be read as text; images and fonts in the bundle are passed
 * over.
 */
const TEXT_FILES = /\.(?:m?js|css|html|json|webmanifest|txt|map|svg|xml)$/;

/**
 * Walks the folder depth first and returns full paths of files alone; an empty folder adds
 * nothing.
 */
function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(folder, entry.name)) : [join(folder, entry.name)],
  );
}

describe('what a production server hands out', () => {
  let h: Harness;
  let secrets: Record<string, string>;
  // Created during collection, so it exists even before beforeAll; afterAll removes it with its
  // content.
  const folder = mkdtempSync(join(tmpdir(), 'quorvane-secrets-'));
  beforeAll(async () => {
    // A new key pair per run gives the account a real PKCS#8 PEM key without storing one in the
    // repository.
    const { privateKey } = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
      publicKeyEncoding: { type: 'spki', format: 'pem' },
    });
    const account = {
      type: 'service_account',
      project_id: 'quorvane-production',
      private_key_id: '5f1c0e3a9b7d4e2f8a6c1b0d9e8f7a6b5c4d3e2f',
      private_key: privateKey,
      client_email: 'relay@quorvane-production.iam.gserviceaccount.com',
      client_id: '104857600123456789012',
    };
    const file = join(folder, 'service-account.json');
    // Must be written before the harness starts, since the server is handed this path in its
    // settings.
    writeFileSync(file, JSON.stringify(account));
    h = await startHarness('sqlite', {
      NODE_ENV: 'production',
      JWT_SECRET: 'the-production-signing-secret-that-stays-on-the-server',
      DEMO_PASSWORD: 'demo-password-of-production',
      PUBLIC_URL: 'https://rsa.example.com',
      MAPS_KEY: 'maps-browser-key-restricted-to-the-app',
      APP_DIR: appBuilt ? APP_BUILD : FIXTURE_APP,
      FCM_SERVICE_ACCOUNT_FILE: file,
    });
    const keyBody = privateKey.split('\n')[1] ?? '';
    secrets = {
      'the token secret': h.config.jwtSecret,
      'the demo password': h.config.demoPassword ?? '',
      'the private key': keyBody,
      'the private key id': account.private_key_id,
      'the service account address': account.client_email,
      'the service account id': account.client_id,
    };
  });
  // The server is closed first, so the account file is not removed under a running server.
  afterAll(async () => {
    await h.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('is production-like: production mode, a service account, the app', () => {
    expect(h.config.production).toBe(true);
    expect(h.config.push.fcmServiceAccountFile).toMatch(/service-account\.json$/);
  });

  it('gives the app a config.json with no secret and no server key', async () => {
    const answer = await h.app.inject({ method: 'GET', url: '/config.json' });
    expect(answer.statusCode).toBe(200);
    // Comparing with an empty list, not a boolean, makes a failure show which entries were found.
    expect(secretsIn(answer.body, secrets)).toEqual([]);
    const settings = JSON.parse(answer.body) as Record<string, unknown>;
    // The maps key is meant to reach the browser, which is why it is expected here and absent from
    // the secrets map.
    expect(settings).toMatchObject({
      SERVERKEY: '',
      FCMSENDURL: '',
      MAPS_KEY: 'maps-browser-key-restricted-to-the-app',
    });
  });

  it.each([
    ['the page', '/'],
    ['a screen', '/claim-form'],
    ['the probe', '/index.php/'],
    ['a read without a token', '/index.php/services/'],
    ['the hub over plain HTTP', '/push'],
    ['a missing file', '/main-MISSING.js'],
    ['the web manifest', '/manifest.webmanifest'],
  ])('shows no secret in %s', async (_, url) => {
    // The body is searched whatever the status is, so the text of a refusal counts as much as a
    // page.
    const answer = await h.app.inject({ method: 'GET', url });
    expect(secretsIn(answer.body, secrets)).toEqual([]);
  });
});

describe.skipIf(!appBuilt)(
  appBuilt
    ? 'the production bundle (app/dist/app/browser)'
    : 'the production bundle: SKIPPED, app/dist/app/browser is not built (npm run build -w app)',
  () => {
    it('holds no private key, service account, server key, API key, token or server secret', () => {
      // Holds the values that exist on this machine: the development secret if its file is there,
      // and the two variables if they are set. The file is trimmed because a trailing newline
      // would keep the value from matching.
      const known: Record<string, string> = {};
      const devSecret = join(repo, 'server', 'data', 'jwt-secret');
      if (existsSync(devSecret))
        known['the development token secret'] = readFileSync(devSecret, 'utf8').trim();
      for (const name of ['JWT_SECRET', 'DEMO_PASSWORD']) {
        const value = process.env[name];
        if (value) known[name] = value;
      }
      const files = filesUnder(APP_BUILD).filter((file) => TEXT_FILES.test(file));
      // Guards the search below: if the folder held no script, there would be nothing to find and
      // the test would pass without having checked anything.
      expect(files.some((file) => file.endsWith('.js'))).toBe(true);
      const found = files.flatMap((file) =>
        secretsIn(readFileSync(file, 'utf8'), known).map(
          (what) => `${relative(APP_BUILD, file)}: ${what}`,
        ),
      );
      expect(found).toEqual([]);
    });
  },
);
