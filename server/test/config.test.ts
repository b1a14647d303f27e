import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';

describe('settings', () => {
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
    expect(first.jwtSecret.length).toBeGreaterThanOrEqual(32);
    expect(second.jwtSecret).toBe(first.jwtSecret);
    expect(readFileSync(join(folder, 'jwt-secret'), 'utf8').trim()).toBe(first.jwtSecret);
    expect(statSync(join(folder, 'jwt-secret')).mode & 0o077).toBe(0);
  });

  it.each([
    [{ NODE_ENV: 'production' }, /JWT_SECRET is required/],
    [{ JWT_SECRET: 'short' }, /at least 32 characters/],
    [{ PORT: 'eighty' }, /PORT/],
    [{ DATABASE_URL: 'mysql://db/x' }, /postgres:\/\//],
    [{ TOKEN_TTL: 'forever' }, /TOKEN_TTL/],
    [{ APP_CONTENT_FILE: '/nonexistent/content.json' }, /cannot be read/],
  ])('refuses %o', (env, reason) => {
    expect(() => loadConfig({ DATA_DIR: dataDir(), ...env })).toThrow(reason);
  });

  it('takes PostgreSQL from DATABASE_URL and the origins as a list', () => {
    const config = loadConfig({
      DATA_DIR: dataDir(),
      NODE_ENV: 'production',
      JWT_SECRET: 'x'.repeat(40),
      DATABASE_URL: 'postgres://rsa@db.internal/rsa',
      CORS_ORIGINS: 'capacitor://localhost, http://localhost',
    });
    expect(config.database).toEqual({ kind: 'postgres', url: 'postgres://rsa@db.internal/rsa' });
    expect(config.corsOrigins).toEqual(['capacitor://localhost', 'http://localhost']);
  });
});
