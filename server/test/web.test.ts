/*
 * Tests what the server hands to a browser: the settings in config.json, the built app's page and
 * files, and the headers that go with them. Requests go through inject, so hosts, proxies and
 * origins are played by headers alone. Suites share one harness, while a test that needs other
 * settings starts a second server and closes it in a finally block, so that a failed check does
 * not leave it running. The last suite calls buildApp without the harness.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { CONFIG_JSON_KEYS } from '../src/web/config-json-keys.js';
import { freshDatabase } from './support/databases.js';
import { type Harness, startHarness, testConfig } from './support/harness.js';

describe('config.json', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness('sqlite', {
      CLAIMFORMURL: 'https://claims.example.com/form',
      MAPS_KEY: 'maps-key-1',
    });
  });
  afterAll(() => h.close());

  it('points every address at the origin the request came to', async () => {
    const answer = await h.app.inject({
      method: 'GET',
      url: '/config.json',
      headers: { host: 'localhost:8443' },
    });
    // The addresses depend on the Host of each request, so a cached copy could point the app at
    // the wrong origin.
    expect(answer.headers['cache-control']).toBe('no-store');
    const settings = JSON.parse(answer.body) as Record<string, unknown>;
    // What the app reads, and nothing more: no other setting (no secret) leaves the server.
    expect(Object.keys(settings).sort()).toEqual([...CONFIG_JSON_KEYS].sort());
    // With no PUBLIC_URL set, each address is built from the request's Host, here localhost:8443,
    // while CLAIMFORMURL and MAPS_KEY come through as configured. The push hub gets the same host
    // under the ws scheme.
    expect(settings).toMatchObject({
      APIBASE: 'http://localhost:8443/index.php/',
      LOGINURL: 'http://localhost:8443/login.php',
      LOGIN_APIBASE: 'http://localhost:8443/index.php',
      FCMURL: 'http://localhost:8443/fcm.php',
      SERVER_NOTIFIES: true,
      FCMSENDURL: '',
      SERVERKEY: '',
      CLAIMFORMURL: 'https://claims.example.com/form',
      MAPS_KEY: 'maps-key-1',
      GEOCODE_URL: 'http://localhost:8443/maps/api/geocode/json',
      PUSH_HUB_URL: 'ws://localhost:8443/push',
      PUSH_PHONES_URL: 'http://localhost:8443/push/phones',
      MORE_CONTACTS_URL: '',
      ROUTING_URL: '',
      content: {},
    });
  });

  // The slash and the question mark would end up inside every address built from the Host, so the
  // request is refused instead of falling back to the server's own address.
  it('refuses a Host header that is not a host name', async () => {
    const answer = await h.app.inject({
      method: 'GET',
      url: '/config.json',
      headers: { host: 'evil.example.com/x?' },
    });
    expect(answer.statusCode).toBe(400);
  });

  // Without PUBLIC_URL (development only) a Host header is followed only when it names this
  // machine; any other would point the app, and the service worker keeping config.json,
  // at someone else's server. HOST is 127.0.0.1 and PORT 8100 in these tests.
  it.each([
    [{}, '127.0.0.1:9123', 'http://127.0.0.1:9123'],
    [{}, '127.8.0.1', 'http://127.8.0.1'],
    [{}, 'LOCALHOST:4200', 'http://LOCALHOST:4200'],
    [{}, '[::1]:8100', 'http://[::1]:8100'],
    [{}, 'rsa.example.com:8443', 'http://127.0.0.1:8100'],
    [{}, 'localhost.example.com', 'http://127.0.0.1:8100'],
    [{ CORS_ORIGINS: 'https://app.example.net' }, 'app.example.net', 'http://app.example.net'],
    [{ CORS_ORIGINS: 'https://app.example.net' }, 'evil.example.net', 'http://127.0.0.1:8100'],
    [{ HOST: '10.1.2.3' }, '10.1.2.3:8100', 'http://10.1.2.3:8100'],
    [{ HOST: '10.1.2.3' }, 'evil.example.com', 'http://10.1.2.3:8100'],
    [{ PUBLIC_URL: 'https://rsa.example.org/' }, 'evil.example.com', 'https://rsa.example.org'],
  ])('with %o answers the Host %s with %s', async (env, host, origin) => {
    const other = await startHarness('sqlite', { HOST: '127.0.0.1', PORT: '8100', ...env });
    try {
      const answer = await other.app.inject({
        method: 'GET',
        url: '/config.json',
        headers: { host },
      });
      // Replacing only the leading http turns http into ws and https into wss, so the hub's scheme
      // follows that of the page.
      expect(JSON.parse(answer.body)).toMatchObject({
        APIBASE: `${origin}/index.php/`,
        LOGINURL: `${origin}/login.php`,
        PUSH_HUB_URL: `${origin.replace(/^http/, 'ws')}/push`,
      });
    } finally {
      await other.close();
    }
  });

  it.each([
    [{ PUBLIC_URL: 'https://rsa.example.org/' }, 'https://rsa.example.org'],
    [{ TRUST_PROXY: 'true' }, 'https://127.0.0.1:8100'],
    [{ TRUST_PROXY: 'true', CORS_ORIGINS: 'https://app.example.net' }, 'https://app.example.net'],
  ])('behind a proxy with %o answers %s', async (env, origin) => {
    const other = await startHarness('sqlite', { HOST: '127.0.0.1', PORT: '8100', ...env });
    try {
      const answer = await other.app.inject({
        method: 'GET',
        url: '/config.json',
        headers: { host: 'app.example.net', 'x-forwarded-proto': 'https' },
      });
      expect(JSON.parse(answer.body)).toMatchObject({
        APIBASE: `${origin}/index.php/`,
        PUSH_HUB_URL: `${origin.replace(/^http/, 'ws')}/push`,
      });
    } finally {
      await other.close();
    }
  });

  it('passes the content file through as it is', async () => {
    const file = join(h.config.dataDir, 'content.json');
    // Written before the second server starts, so the file is there whether it is read at the
    // start or with each request.
    writeFileSync(file, JSON.stringify({ insurerPhone: '8006277', advice: ['Stay in the car'] }));
    const other = await startHarness('sqlite', {
      APP_CONTENT_FILE: file,
      GEOCODE_URL: 'https://geo.example.com/json',
    });
    try {
      const settings = JSON.parse(
        (await other.app.inject({ method: 'GET', url: '/config.json' })).body,
      ) as Record<string, unknown>;
      expect(settings['content']).toEqual({ insurerPhone: '8006277', advice: ['Stay in the car'] });
      // A configured geocoder replaces the address on the server's own origin that config.json
      // gives otherwise.
      expect(settings['GEOCODE_URL']).toBe('https://geo.example.com/json');
    } finally {
      await other.close();
    }
  });
});

describe('the built app', () => {
  let h: Harness;
  beforeAll(async () => {
    // The list is separated by a comma and a space; the cross-origin cases below show that the
    // second origin is recognised in spite of the space.
    h = await startHarness('sqlite', { CORS_ORIGINS: 'capacitor://localhost, http://localhost' });
  });
  afterAll(() => h.close());

  // Apart from the root these are screens of the app and not files, so the server must send the
  // page and leave the path to the app's own router.
  it.each([
    '/',
    '/claim-form',
    '/servicestatus;requestId=12;serviceId=3',
    '/provider-request-list',
  ])('answers %s with the page', async (path) => {
    const answer = await h.app.inject({ method: 'GET', url: path });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.body).toContain('<app-root>');
  });

  // The icon's name ends the address in .png, so the ending alone cannot decide between a screen
  // and a file. The Accept header does: a browser opening a page asks for text/html, while an
  // image request does not.
  it('answers a reload of a screen whose address ends like a file with the page', async () => {
    const screen =
      '/servicestatus;requestId=12;serviceId=3;serviceName=Other;serviceIcon=other.png';
    const browser = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';
    const page = await h.app.inject({ method: 'GET', url: screen, headers: { accept: browser } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<app-root>');
    // A picture that is not there is still missing, and back-end addresses stay the back-end's.
    for (const [url, accept] of [
      [screen, 'image/avif,image/webp,*/*'],
      ['/assets/icons/missing.png', '*/*'],
      ['/maps/api/other.json', browser],
      ['/fcm.php', browser],
    ] as const) {
      // The same screen address asked for as an image gets a JSON 404, and so do back-end
      // addresses even when a browser asks for a page. The address is passed to the check as its
      // message, to show which pair failed.
      const answer = await h.app.inject({ method: 'GET', url, headers: { accept } });
      expect(answer.statusCode, url).toBe(404);
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
    }
  });

  it('serves the bundle files and answers 404 for missing ones', async () => {
    const bundle = await h.app.inject({ method: 'GET', url: '/main-TEST.js' });
    expect(bundle.statusCode).toBe(200);
    expect(bundle.body).toContain('bundle');
    // A missing script must not be answered with the page: a browser would try to run the HTML as
    // code, and the real cause would be hidden.
    expect((await h.app.inject({ method: 'GET', url: '/main-MISSING.js' })).statusCode).toBe(404);
  });

  it('never answers a back-end address with the page', async () => {
    const answer = await h.app.inject({ method: 'GET', url: '/fcm.php' });
    expect(answer.statusCode).toBe(404);
    expect(JSON.parse(answer.body)).toEqual({ error: 'not found' });
  });

  it('sends security headers', async () => {
    const answer = await h.app.inject({ method: 'GET', url: '/' });
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    const policy = String(answer.headers['content-security-policy']);
    expect(policy).toContain("default-src 'self'");
    // Browsers that know frame-ancestors follow it in place of x-frame-options, so there the page
    // may not be framed at all.
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain('https://maps.googleapis.com');
  });

  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['http://localhost', 'http://localhost'],
    ['https://elsewhere.example.com', undefined],
  ])('answers a cross-origin read from %s with allow-origin %s', async (origin, allowed) => {
    // A browser sends this OPTIONS request by itself before a cross-origin call that needs
    // permission, and makes the real call only if the answer allows it.
    const preflight = await h.app.inject({
      method: 'OPTIONS',
      url: '/index.php/services/',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'content-type',
      },
    });
    // For an origin that is not listed the header is absent, hence undefined. That is enough,
    // since it is the browser that withholds the answer from the calling page.
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed);
    // The real response needs the header as well; a preflight that passes does not make it
    // readable.
    const read = await h.app.inject({ method: 'GET', url: '/index.php/', headers: { origin } });
    expect(read.headers['access-control-allow-origin']).toBe(allowed);
  });

  it('lets a configured origin send the Idempotency-Key and Content-Type of a create', async () => {
    const preflight = await h.app.inject({
      method: 'OPTIONS',
      url: '/index.php/requests/',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,idempotency-key',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(String(preflight.headers['access-control-allow-methods'])).toContain('POST');
    // Header names ignore case and their order means nothing, so the list is lower-cased, split
    // and sorted. The exact match also fails if a further header becomes allowed.
    const allowed = String(preflight.headers['access-control-allow-headers']).toLowerCase();
    expect(allowed.split(/,\s*/).sort()).toEqual(['content-type', 'idempotency-key']);
  });
});

describe('without a built app', () => {
  it('still runs the data interface and says the app is missing', async () => {
    // Points APP_DIR at a folder that does not exist; the server must still start, and only the
    // app's own addresses are affected.
    const h = await startHarness('sqlite', { APP_DIR: '/nonexistent/app' });
    try {
      expect((await h.app.inject({ method: 'GET', url: '/index.php/' })).statusCode).toBe(200);
      const root = await h.app.inject({ method: 'GET', url: '/' });
      expect(root.statusCode).toBe(404);
      // Differs from the plain 'not found' of other addresses, so whoever runs the server can tell
      // a missing build from a wrong path.
      expect(JSON.parse(root.body)).toEqual({ error: 'the app is not built on this server' });
    } finally {
      await h.close();
    }
  });
});

describe('buildApp on its own', () => {
  // Calls buildApp with nothing but a configuration, so the app has to open the database itself
  // instead of being handed one.
  it('opens and migrates the configured database, and closes it with the app', async () => {
    const database = await freshDatabase('sqlite');
    try {
      const app = await buildApp(testConfig(database.setting));
      const answer = await app.inject({ method: 'GET', url: '/index.php/services/?token=x' });
      expect(answer.statusCode).toBe(401);
      // The body is JSON sent as text/plain, which the login must parse all the same. It reports
      // failure as plain text and not as a JSON error.
      const login = await app.inject({
        method: 'POST',
        url: '/login.php',
        headers: { 'content-type': 'text/plain' },
        payload: '{"username":"customer1","password":"whatever1","method":"POST"}',
      });
      expect(login.body).toBe('Login failed');
      // Closes the app before the database is dropped, so that its connection is no longer in use
      // by then.
      await app.close();
    } finally {
      await database.drop();
    }
  });
});
