/*
 * Checks the DIRECTIONS_URL setting from both ends: an accepted template must reach the app
 * unchanged through /config.json, and a bad one must make loadConfig throw with a fitting reason.
 * The accepted cases each build and close a whole app over one sqlite file in a temporary folder,
 * which is removed after the last test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config/index.js';
import { testConfig } from './support/harness.js';

const folder = mkdtempSync(join(tmpdir(), 'quorvane-directions-'));
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The app is closed in finally, so a failed request or parse does not leave the database file open
 * for the next case or for the removal of the folder.
 */
async function handedToApp(env: Record<string, string>): Promise<unknown> {
  const app = await buildApp(
    testConfig({ kind: 'sqlite', file: join(folder, 'directions.sqlite') }, env),
  );
  try {
    const answer = await app.inject({ method: 'GET', url: '/config.json' });
    return (JSON.parse(answer.body) as Record<string, unknown>)['DIRECTIONS_URL'];
  } finally {
    await app.close();
  }
}

describe('DIRECTIONS_URL', () => {
  it.each([
    [
      'the universal maps link by default',
      {},
      'https://www.google.com/maps/dir/?api=1&destination={lat},{lon}',
    ],
    [
      "the deployment's own maps site",
      { DIRECTIONS_URL: 'https://maps.insurer.example/route?to={lat}%2C{lon}' },
      'https://maps.insurer.example/route?to={lat}%2C{lon}',
    ],
    [
      "a maps app's own scheme",
      { DIRECTIONS_URL: 'maps://?daddr={lat},{lon}' },
      'maps://?daddr={lat},{lon}',
    ],
  ])('hands the app %s', async (_, env, template) => {
    expect(await handedToApp(env)).toBe(template);
  });

  // The second case has {lat} but writes {lng} for {lon}, and the reason must name the unknown
  // placeholder.
  it.each([
    ['https://maps.example.com/?to={lat}', /must hold \{lat\} and \{lon\}/],
    ['https://maps.example.com/?to={lat},{lng}', /unknown placeholders: \{lng\}/],
    ['maps.example.com/?to={lat},{lon}', /not an absolute address/],
    ['javascript:alert({lat},{lon})', /may not be a javascript: address/],
    ['https://maps.example.com/?to={lat},{lon}" onclick="x', /may not be/],
  ])('refuses %s', (text, reason) => {
    // The call is wrapped in a function so that expect can catch what loadConfig throws.
    expect(() => loadConfig({ DATA_DIR: folder, DIRECTIONS_URL: text })).toThrow(reason);
  });
});
