/*
 * Sends one request of each kind to a production-mode server and checks that success and refusal
 * alike carry the same security headers and the same content security policy. The policy is then
 * split into directives and tested against what a script source may be. Finally the inline code of
 * the served page is hashed and looked up in the policy, since a browser would block it otherwise.
 * The suite runs against the built app if there is one and the fixture if not.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_APP, type Harness, startHarness } from './support/harness.js';

const APP_BUILD = join(import.meta.dirname, '..', '..', 'app', 'dist', 'app', 'browser');
const appBuilt = existsSync(join(APP_BUILD, 'index.html'));
const APP_DIR = appBuilt ? APP_BUILD : FIXTURE_APP;
/**
 * Handed to the server as its limit and used to size the oversized payload: 2049 characters
 * against 2048 allowed gives the 413.
 */
const BODY_LIMIT = 2048;

/** What every answer carries, whatever it answers: page, file, data, refusal. */
const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'SAMEORIGIN',
  'referrer-policy': 'no-referrer',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'x-permitted-cross-domain-policies': 'none',
  'x-dns-prefetch-control': 'off',
};

/**
 * Turns a policy header into a map from directive to sources: "default-src 'self'; object-src
 * 'none'" becomes default-src with ['self'] and object-src with ['none'], quotes kept. The filter
 * drops the empty piece after a trailing semicolon. If a directive were repeated, the last one
 * would win in the map.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name = '', ...sources]) => [name, sources]),
  );
}

/**
 * Builds a source in the form the policy uses: sha256-, then the base64 digest, all inside single
 * quotes that are part of the value.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

describe(`security headers of a production server (app from ${appBuilt ? 'its build' : 'the test fixture'})`, () => {
  let h: Harness;
  let token: string;
  // A built bundle has a hash in its file name, so the name is looked up; without a match the
  // plain main.js is requested.
  const bundle = readdirSync(APP_DIR).find((name) => /^main-.*\.js$/.test(name)) ?? 'main.js';

  beforeAll(async () => {
    h = await startHarness('sqlite', {
      NODE_ENV: 'production',
      PUBLIC_URL: 'https://rsa.example.com',
      APP_DIR,
      BODY_LIMIT: String(BODY_LIMIT),
    });
    token = await h.token('customer1');
  });
  afterAll(() => h.close());

  // Each row is a name, a request builder and the expected status. The builders take the token as
  // an argument because this table is created during collection, before beforeAll has signed
  // anyone in.
  const answers: [string, (t: string) => InjectOptions, number][] = [
    ['the page', () => ({ method: 'GET', url: '/' }), 200],
    ['a screen', () => ({ method: 'GET', url: '/servicestatus;requestId=1' }), 200],
    ['a bundle file', () => ({ method: 'GET', url: `/${bundle}` }), 200],
    ['config.json', () => ({ method: 'GET', url: '/config.json' }), 200],
    ['the probe', () => ({ method: 'GET', url: '/index.php/' }), 200],
    ['a read', (t) => ({ method: 'GET', url: `/index.php/services/?transform=1&token=${t}` }), 200],
    [
      'a create',
      (t) => ({
        method: 'POST',
        url: '/index.php/applications_log',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ token: t, method: 'create', data: { log: 'x' } }),
      }),
      200,
    ],
    [
      'a sign-in',
      () => ({
        method: 'POST',
        url: '/login.php',
        headers: { 'content-type': 'text/plain' },
        payload: '{"username":"nobody","password":"wrong-password"}',
      }),
      200,
    ],
    ['a refused token', () => ({ method: 'GET', url: '/index.php/services/?token=x' }), 401],
    [
      'a bad filter',
      (t) => ({ method: 'GET', url: `/index.php/services/?filter=x&token=${t}` }),
      400,
    ],
    ['a missing address', () => ({ method: 'GET', url: '/index.php/requests/1/2' }), 404],
    ['an address that is not valid', () => ({ method: 'GET', url: '/index.php/a%zz/' }), 400],
    [
      'an address part too long',
      () => ({ method: 'POST', url: `/index.php/requests/${'9'.repeat(300)}` }),
      414,
    ],
    [
      'a body too large',
      () => ({
        method: 'POST',
        url: '/fcm.php',
        headers: { 'content-type': 'text/plain' },
        payload: 'x'.repeat(BODY_LIMIT + 1),
      }),
      413,
    ],
    ['the hub over plain HTTP', () => ({ method: 'GET', url: '/push' }), 426],
    [
      'the geocoding stand-in',
      () => ({ method: 'GET', url: '/maps/api/geocode/json?latlng=x' }),
      400,
    ],
  ];

  it.each(answers)('on %s', async (_, request, status) => {
    const answer: LightMyRequestResponse = await h.app.inject(request(token));
    expect(answer.statusCode).toBe(status);
    expect(answer.headers).toMatchObject(SECURITY_HEADERS);
    // The reference is the policy sent with the page itself, fetched again for each row. A refusal
    // or a data answer with a policy of its own would fail here.
    expect(answer.headers['content-security-policy']).toBe(
      (await h.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'],
    );
    // These two headers would tell a client which software answers, so they must be absent, not
    // merely empty.
    expect(answer.headers['x-powered-by']).toBeUndefined();
    expect(answer.headers['server']).toBeUndefined();
  });

  it('sends a policy that allows no inline script, no eval, no plugins, no framing', async () => {
    const policy = directives(
      String((await h.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']),
    );
    // toEqual asks for the exact list, so adding even one more source to these directives fails
    // the test.
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'self'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('form-action')).toEqual(["'self'"]);
    // A directive that is absent passes this loop: for these five the browser falls back to
    // default-src, which was checked above to be 'self'. The pattern is anchored, so it rejects a
    // bare * or http: as a whole source.
    for (const directive of ['script-src', 'connect-src', 'img-src', 'style-src', 'font-src']) {
      for (const source of policy.get(directive) ?? []) {
        expect(source, directive).not.toMatch(/^(\*|http:|'unsafe-eval'|'strict-dynamic')$/);
      }
    }
    const scripts = policy.get('script-src') ?? [];
    expect(scripts).not.toContain("'unsafe-inline'");
    expect(scripts).not.toContain('data:');
    // An allowlist for scripts: the page's own origin, hashes, and https hosts spelled out. A host
    // with a wildcard does not match, because * is not among the permitted characters, nor does
    // one with a path or a port.
    for (const source of scripts) {
      expect(source).toMatch(
        /^('self'|'unsafe-hashes'|'sha256-[A-Za-z0-9+/=]+'|https:\/\/[\w.-]+)$/,
      );
    }
  });

  it('lets the served page run: each inline script and handler of index.html is allowed by its hash', async () => {
    const page = await h.app.inject({ method: 'GET', url: '/' });
    const scripts =
      directives(String(page.headers['content-security-policy'])).get('script-src') ?? [];
    // The lookahead skips script tags that have a src, since those are allowed by origin and not
    // by hash. The captured group is the text between the tags.
    const inline = [...page.body.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(
      (match) => match[1] ?? '',
    );
    // Collects the values of inline event attributes such as onload="...", written with double
    // quotes.
    const handlers = [...page.body.matchAll(/\son[a-z]+="([^"]*)"/g)].map(
      (match) => match[1] ?? '',
    );
    // The hash covers the exact text, so a changed space in the page is enough to make the browser
    // refuse the code.
    for (const code of [...inline, ...handlers]) expect(scripts, code).toContain(sha256(code));
    // Browsers apply hashes to event attributes only when this keyword is present; a matching hash
    // alone does not let a handler run.
    if (handlers.length > 0) expect(scripts).toContain("'unsafe-hashes'");
    // The build must be served unaltered, as an edit on the way out could change the inline code
    // the hashes were made for.
    if (appBuilt) expect(readFileSync(join(APP_BUILD, 'index.html'), 'utf8')).toBe(page.body);
  });
});
