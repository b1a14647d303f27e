/*
 * Checks how environment settings become the server's configuration: defaults, refused values, and
 * the forms that lists and durations take. Most cases call loadConfig directly with a small set of
 * variables and a temporary data folder. The last group starts the built server as a child process
 * instead, because exit code, error output and files left behind can't be seen from a function
 * call. Folders made during a test are removed after it.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config/index.js';
import { MAIN_SCRIPT } from './support/built-server.js';

describe('settings', () => {
  // Filled by dataDir and emptied by splice after each test, so no folder is removed twice.
  const folders: string[] = [];
  const dataDir = () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-config-'));
    folders.push(folder);
    return folder;
  };
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it('has the documented defaults', () => {
    const config = loadConfig({ DATA_DIR: dataDir() });
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8100,
      production: false,
      tokenTtl: '12h',
    });
    expect(config.database).toEqual({
      kind: 'sqlite',
      file: join(config.dataDir, 'quorvane-rsa.sqlite'),
    });
    expect(config.appDir).toMatch(/app\/dist\/app\/browser$/);
    const demoContent = join(import.meta.dirname, '..', 'deploy', 'demo-content.json');
    expect(config.app.content).toEqual(JSON.parse(readFileSync(demoContent, 'utf8')));
  });

  it('makes a development secret once and keeps it in the data folder', () => {
    const folder = dataDir();
    const first = loadConfig({ DATA_DIR: folder });
    const second = loadConfig({ DATA_DIR: folder });
    // Both loads use the same folder: the first has to create the secret and the second to read it
    // back, otherwise tokens signed before a restart would stop being valid.
    expect(first.jwtSecret.length).toBeGreaterThanOrEqual(32);
    expect(second.jwtSecret).toBe(first.jwtSecret);
    expect(readFileSync(join(folder, 'jwt-secret'), 'utf8').trim()).toBe(first.jwtSecret);
    // The mask picks out the permissions of group and others: 0o600 gives 0, while 0o644 would
    // give 0o044 and fail.
    expect(statSync(join(folder, 'jwt-secret')).mode & 0o077).toBe(0);
  });

  // Each case breaks one rule and matches the message on the setting's name or the reason. Where
  // two rules could fail, the first is satisfied: a 40-character secret lets the missing
  // PUBLIC_URL be reached. 'loopback' is refused for METRICS_ALLOW, although TRUST_PROXY takes it
  // below.
  it.each([
    [{ NODE_ENV: 'production' }, /JWT_SECRET is required/],
    [{ NODE_ENV: 'production', JWT_SECRET: 'x'.repeat(40) }, /PUBLIC_URL is required/],
    [{ JWT_SECRET: 'short' }, /at least 32 characters/],
    [{ PORT: 'eighty' }, /PORT/],
    [{ DATABASE_URL: 'mysql://db/x' }, /postgres:\/\//],
    [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
    [{ DATABASE_POOL_SIZE: 'many' }, /DATABASE_POOL_SIZE/],
    [{ TOKEN_TTL: 'forever' }, /TOKEN_TTL/],
    [{ MIGRATE_ON_START: 'yes' }, /MIGRATE_ON_START/],
    [{ APP_CONTENT_FILE: '/nonexistent/content.json' }, /cannot be read/],
    [{ TRUST_PROXY: 'yes' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.1, proxy.internal' }, /TRUST_PROXY/],
    [{ METRICS_TOKEN: 'too-short' }, /METRICS_TOKEN must hold at least 32/],
    [{ METRICS_ALLOW: '10.0.0.0/8, monitoring.internal' }, /METRICS_ALLOW/],
    [{ METRICS_ALLOW: 'loopback' }, /METRICS_ALLOW/],
  ])('refuses %o', (env, reason) => {
    expect(() => loadConfig({ DATA_DIR: dataDir(), ...env })).toThrow(reason);
  });

  // '0' becomes false, but '1' stays a number and isn't read as true. Entries in a list are
  // trimmed, and a single address still becomes a list.
  it.each([
    ['false', false],
    ['true', true],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.0/8, 2001:db8::/32,loopback', ['10.0.0.0/8', '2001:db8::/32', 'loopback']],
  ])('takes TRUST_PROXY=%s as %o', (text, trust) => {
    expect(loadConfig({ DATA_DIR: dataDir(), TRUST_PROXY: text }).trustProxy).toEqual(trust);
  });

  it('takes PostgreSQL from DATABASE_URL and the origins as a list', () => {
    const config = loadConfig({
      DATA_DIR: dataDir(),
      NODE_ENV: 'production',
      JWT_SECRET: 'x'.repeat(40),
      PUBLIC_URL: 'https://rsa.example.com',
      DATABASE_URL: 'postgres://rsa@db.internal/rsa',
      CORS_ORIGINS: 'capacitor://localhost, http://localhost',
    });
    expect(config.database).toEqual({
      kind: 'postgres',
      url: 'postgres://rsa@db.internal/rsa',
      poolSize: 10,
      link: { pingMs: 5000, keepAliveMs: 10_000 },
    });
    // Seconds become milliseconds and fractions are kept, so 2.5 turns into 2500. NODE_ENV is left
    // out, so neither a secret nor a public URL has to be given.
    expect(
      loadConfig({
        DATA_DIR: dataDir(),
        DATABASE_URL: 'postgres://rsa@db.internal/rsa',
        DATABASE_POOL_SIZE: '25',
        LISTEN_PING_SECONDS: '2.5',
        LISTEN_KEEPALIVE_SECONDS: '30',
      }).database,
    ).toMatchObject({ poolSize: 25, link: { pingMs: 2500, keepAliveMs: 30_000 } });
    expect(config.corsOrigins).toEqual(['capacitor://localhost', 'http://localhost']);
  });

  it.each([
    ['without JWT_SECRET', {}, /JWT_SECRET is required when NODE_ENV=production/],
    [
      'without PUBLIC_URL',
      { JWT_SECRET: 'x'.repeat(40) },
      /PUBLIC_URL is required when NODE_ENV=production/,
    ],
    ['with a short JWT_SECRET', { JWT_SECRET: 'short-secret' }, /at least 32 characters/],
  ])(
    'keeps the server from starting in production %s: exit code 2 and the reason',
    async (_, env, reason) => {
      // The child gets this folder as its data folder, so its contents afterwards show how far the
      // start got.
      const folder = dataDir();
      // An empty setting counts as none: the machine's own JWT_SECRET, if any, is cleared.
      const started = promisify(execFile)(process.execPath, [MAIN_SCRIPT, 'serve'], {
        env: {
          ...process.env,
          NODE_ENV: 'production',
          JWT_SECRET: '',
          PUBLIC_URL: '',
          DATA_DIR: folder,
          PORT: '0',
          ...env,
        },
        timeout: 20_000,
      });
      // A failed child rejects with an error that carries code, stdout and stderr. A child that
      // exits normally gives undefined here, which then fails the check on the exit code.
      const failure = (await started.then(
        () => undefined,
        (error: unknown) => error,
      )) as { code?: unknown; stdout?: string; stderr?: string } | undefined;
      expect(failure?.code).toBe(2);
      expect(failure?.stderr).toMatch(reason);
      expect(failure?.stdout).not.toMatch(/listening/);
      // No secret was made up in its place, and no database was opened.
      expect(existsSync(join(folder, 'jwt-secret'))).toBe(false);
      // The settings must be checked before the database is touched, so that a refused start
      // leaves nothing behind.
      expect(existsSync(join(folder, 'quorvane-rsa.sqlite'))).toBe(false);
    },
  );
});
