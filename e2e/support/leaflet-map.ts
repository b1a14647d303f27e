import { expect, type Locator, type Page } from '@playwright/test';
import { axeViolations } from './axe';
import { CUSTOMER_POSITION, test as base } from './fixtures';
import { TILES_ATTRIBUTION, TILES_URL, tileCoverage } from './map-tiles';
import { removeDataDir, startTestServer, type TestServer } from './test-server';

export interface ScreenPoint {
  x: number;
  y: number;
}

/** Where a pin points: the middle of its foot (Leaflet's marker anchor is 12, 41). */
export async function pinPoint(pin: Locator): Promise<ScreenPoint> {
  const box = await pin.boundingBox();
  return { x: (box?.x ?? NaN) + 12, y: (box?.y ?? NaN) + 41 };
}

export function distance(a: ScreenPoint, b: ScreenPoint): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** The map is drawn with its stylesheet, the served tiles cover `share` of it, its pins load. */
export async function expectTilesDrawn(map: Locator, share: number): Promise<void> {
  await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible();
  expect(
    await map.locator('.leaflet-map-pane').evaluate((pane) => getComputedStyle(pane).position),
  ).toBe('absolute');
  // Both colours of the checkerboard: several tiles, each in its place.
  await expect
    .poll(async () => {
      const [first = 0, second = 0] = await tileCoverage(map);
      return Math.min(first, second) > 0.05 && first + second > share;
    })
    .toBe(true);
  await expect(map.locator('.leaflet-control-attribution')).toHaveText(TILES_ATTRIBUTION);
  for (const pin of await map.locator('.leaflet-marker-icon').all()) {
    expect(await pin.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
  }
}

/** A deployment without a maps key: its maps are Leaflet's, from the tiles a test serves. */
export const LEAFLET_DEPLOYMENT = {
  MAPS_KEY: '',
  MAP_TILES_URL: TILES_URL,
  MAP_TILES_ATTRIBUTION: TILES_ATTRIBUTION,
};

/**
 * Tests with a back-end of their own on the Leaflet maps and the customer's phone where it
 * is; tile and map library requests reach page.route, not a service worker's own fetch.
 */
export const leafletTest = base.extend<{ server: TestServer }>({
  geolocation: CUSTOMER_POSITION,
  permissions: ['geolocation'],
  serviceWorkers: 'block',
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const server = await startTestServer(LEAFLET_DEPLOYMENT);
    await use(server);
    await server.stop();
    removeDataDir(server);
  },
});

/** Leaflet's pins, buttons and attribution leave the screen free of serious axe findings. */
export async function expectNoSeriousFindings(page: Page): Promise<void> {
  const findings = (await axeViolations(page)).filter(
    (violation) => violation.impact === 'serious' || violation.impact === 'critical',
  );
  expect(findings).toEqual([]);
}
