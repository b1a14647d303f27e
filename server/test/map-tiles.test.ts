/*
 * Follows the MAP_TILES_URL setting from the environment to the browser. Accepted values go
 * through a built app, whose answer to /config.json is checked twice: the JSON body gives the app
 * its tile template and attribution, and the Content-Security-Policy header of the same answer has
 * to allow the host. Both are needed, since a browser blocks a tile host that the policy leaves
 * out. Refused values go to loadConfig directly and are matched against the message it throws. The
 * cases share one temporary folder, removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config/index.js';
import { buildApp } from '../src/app.js';
import { testConfig } from './support/harness.js';

/**
 * Made while the module loads, so it exists before the first case; it holds the SQLite file and is
 * also the DATA_DIR of the refused settings.
 */
const folder = mkdtempSync(join(tmpdir(), 'quorvane-tiles-'));
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

/** What a server with these settings hands the app, and the policy it sends with it. */
async function served(env: Record<string, string>) {
  const config = testConfig({ kind: 'sqlite', file: join(folder, 'tiles.sqlite') }, env);
  const app = await buildApp(config);
  try {
    const answer = await app.inject({ method: 'GET', url: '/config.json' });
    const settings = JSON.parse(answer.body) as Record<string, unknown>;
    const policy = new Map(
      String(answer.headers['content-security-policy'])
        .split(';')
        .map((part) => part.trim().split(/\s+/))
        .map(([name = '', ...values]) => [name, values]),
    );
    return { settings, policy };
  } finally {
    // Closed even when parsing fails, because the next case opens an app on the same SQLite file.
    await app.close();
  }
}

describe('MAP_TILES_URL', () => {
  it.each([
    [
      'the public OpenStreetMap tiles by default',
      {},
      'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      '© OpenStreetMap contributors',
      'https://tile.openstreetmap.org',
    ],
    [
      "the deployment's own tiles and their attribution",
      {
        MAP_TILES_URL: 'https://tiles.insurer.example:8443/osm/{z}/{x}/{y}{r}.png?key=k1',
        MAP_TILES_ATTRIBUTION: 'Tiles © Insurer, data © OpenStreetMap',
      },
      'https://tiles.insurer.example:8443/osm/{z}/{x}/{y}{r}.png?key=k1',
      'Tiles © Insurer, data © OpenStreetMap',
      'https://tiles.insurer.example:8443',
    ],
    [
      'subdomains as a wildcard in the policy',
      { MAP_TILES_URL: 'https://{s}.tiles.example.com/{z}/{x}/{y}.png' },
      'https://{s}.tiles.example.com/{z}/{x}/{y}.png',
      '© OpenStreetMap contributors',
      'https://*.tiles.example.com',
    ],
  ])('hands the app %s and lets the page fetch them', async (_, env, url, attribution, source) => {
    const { settings, policy } = await served(env);
    expect(settings).toMatchObject({ MAP_TILES_URL: url, MAP_TILES_ATTRIBUTION: attribution });
    // Tiles are images; the service worker fetches them on the page's behalf.
    expect(policy.get('img-src')).toContain(source);
    expect(policy.get('connect-src')).toContain(source);
  });

  it('off: no tiles for the app and none allowed by the policy', async () => {
    const { settings, policy } = await served({ MAP_TILES_URL: 'off' });
    expect(settings['MAP_TILES_URL']).toBe('');
    expect(policy.get('img-src')?.join(' ')).not.toMatch(/openstreetmap/);
    expect(policy.get('connect-src')?.join(' ')).not.toMatch(/openstreetmap/);
  });

  it.each([
    ['ftp://tiles.example.com/{z}/{x}/{y}.png', /not an http\(s\) address/],
    ['tiles.example.com/{z}/{x}/{y}.png', /not an http\(s\) address/],
    ['https://tiles.example.com/{z}/{x}.png', /must hold \{z\}, \{x\} and \{y\}/],
    ['https://tiles.example.com/{z}/{x}/{y}.png?key={apikey}', /unknown placeholders: \{apikey\}/],
    ['https://tiles-{s}.example.com/{z}/{x}/{y}.png', /\{s\} only as the first part/],
    ["https://tiles.example.com/{z}/{x}/{y}.png' https://evil.example", /not an http\(s\)/],
  ])('refuses %s', (text, reason) => {
    // loadConfig throws while it reads the settings, so there is no app to build or close here.
    // The pattern checks the reason given, not just that something failed.
    expect(() => loadConfig({ DATA_DIR: folder, MAP_TILES_URL: text })).toThrow(reason);
  });
});
