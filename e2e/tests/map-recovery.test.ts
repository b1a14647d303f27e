/*
 * Makes the download of the map library fail on the request form, then checks that a retry draws
 * the map and that nothing typed is lost. Two tables drive it: `libraries` says how each library
 * is fetched and how its map is checked, `retries` says what brings it back. The loops at the end
 * combine them into four tests. Within a test one flag decides whether the library's route aborts
 * or serves, and it is flipped just before the retry.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { drawnMaps, installFakeGoogleMaps } from '../support/fake-google-maps';
import { CUSTOMER_POSITION, choose, expect, signIn, test } from '../support/fixtures';
import { LEAFLET_DEPLOYMENT, distance, expectTilesDrawn, pinPoint } from '../support/leaflet-map';
import { serveTiles } from '../support/map-tiles';
import { APP_DIR, removeDataDir, startTestServer } from '../support/test-server';

// The map library's requests must reach page.route, not a service worker's cache.
test.use({
  geolocation: CUSTOMER_POSITION,
  permissions: ['geolocation'],
  serviceWorkers: 'block',
});

/** The built app's chunk that holds Leaflet: the one that loads the map stylesheet. */
function leafletChunk(): string {
  // The chunk is recognised by its content, as only the pattern of its name is known here. This
  // reads the built app from disk, so a build must exist.
  const chunk = readdirSync(APP_DIR).find(
    (name) =>
      /^chunk-.*\.js$/.test(name) &&
      readFileSync(join(APP_DIR, name), 'utf8').includes('data-map-stylesheet'),
  );
  // Without this stop the route pattern would end in "undefined" and match nothing, and the test
  // would fail later for a misleading reason.
  if (!chunk) throw new Error(`no chunk of ${APP_DIR} loads the map stylesheet`);
  return chunk;
}

/**
 * Google's script as the stand-in: it fills the loader's `google.maps` with the stand-in's
 * classes and answers the loader's callback, as the real script does once it has loaded.
 */
const GOOGLE_SCRIPT = `(() => {
  const bootstrap = window.google.maps;
  (${installFakeGoogleMaps.toString()})();
  Object.assign(bootstrap, window.google.maps, { importLibrary: async () => bootstrap });
  window.google.maps = bootstrap;
  bootstrap.__ib__();
})();`;

/**
 * What differs between the libraries; the test body is the same for both and reaches them through
 * these members.
 */
interface MapLibrary {
  name: string;
  deployment: Record<string, string>;
  /** How the library comes to the page when it loads. */
  serve(page: Page, route: Parameters<Parameters<Page['route']>[1]>[0]): Promise<void>;
  /**
   * A function, so the built app is searched when a test runs and not while the tests are being
   * collected.
   */
  address: () => string;
  /** The map is drawn, centred on the customer, with the one marker there. */
  expectMapAtCustomer(page: Page, map: Locator): Promise<void>;
}

const libraries: MapLibrary[] = [
  {
    name: 'Leaflet chunk',
    deployment: LEAFLET_DEPLOYMENT,
    address: () => `**/${leafletChunk()}`,
    // The real chunk goes through to the test server unchanged.
    serve: (_page, route) => route.continue(),
    expectMapAtCustomer: async (_page, map) => {
      const pin = map.locator('.leaflet-marker-icon');
      await expect(pin).toHaveCount(1);
      await expectTilesDrawn(map, 0.8);
      const box = (await map.boundingBox()) ?? { x: 0, y: 0, width: 0, height: 0 };
      const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      // The form centres its map on the customer, so a pin at the middle of the box is a pin at
      // the customer's position.
      expect(distance(await pinPoint(pin), centre)).toBeLessThan(1.5);
    },
  },
  {
    name: 'Google Maps script',
    deployment: {},
    address: () => 'https://maps.googleapis.com/maps/api/js?**',
    serve: (_page, route) => route.fulfill({ contentType: 'text/javascript', body: GOOGLE_SCRIPT }),
    expectMapAtCustomer: async (page, map) => {
      await expect(map.locator('.fake-marker')).toHaveCount(1);
      const here = { lat: CUSTOMER_POSITION.latitude, lng: CUSTOMER_POSITION.longitude };
      // Splitting the list shows a second map: if the retry drew another one beside the first,
      // `more` would not be empty.
      const [drawn, ...more] = await drawnMaps(page);
      expect(more).toEqual([]);
      expect(drawn?.center).toEqual(here);
      expect(drawn?.markers.map((marker) => marker.position)).toEqual([here]);
    },
  },
];

/**
 * Each pair holds the words for the test title and the action that should make the app load the
 * library again.
 */
const retries: [string, (page: Page, context: BrowserContext) => Promise<void>][] = [
  [
    'the signal comes back',
    async (_page, context) => {
      // Going offline and back makes the browser fire its offline and online events. The library's
      // failure comes from the route, not from this switch.
      await context.setOffline(true);
      await context.setOffline(false);
    },
  ],
  [
    'the customer taps "Try again"',
    (page) => page.getByRole('button', { name: 'Try again' }).click(),
  ],
];

for (const library of libraries) {
  for (const [when, retry] of retries) {
    test(`a request form whose ${library.name} failed loads its map once ${when}, keeping what was typed`, async ({
      page,
      context,
    }) => {
      // Each test starts its own server because the deployment depends on the library; the finally
      // block stops it when an assertion fails too.
      const server = await startTestServer(library.deployment);
      try {
        await serveTiles(page);
        // The library cannot be fetched, as without a signal, until it is let through.
        let failing = true;
        let failed = 0;
        // The handler reads `failing` at every request, so flipping the variable is enough and the
        // route need not be registered again.
        await page.route(library.address(), (route) => {
          if (!failing) return library.serve(page, route);
          failed++;
          // Fails like a device without a network, while the app's other requests still reach the
          // server.
          return route.abort('internetdisconnected');
        });
        await signIn(page, server, 'customer1');
        await expect(page).toHaveURL(/\/serviceform$/);
        const missing = page.locator('.map-missing');
        await expect(missing).toContainText('The map could not be loaded.');
        const map = page.locator('app-serviceform .map-area');
        await expect(map).toBeHidden();
        // Proves that the pattern matched a real request, so the message on screen comes from this
        // failure.
        expect(failed).toBeGreaterThan(0);

        const address = page.getByRole('textbox', { name: 'Location', exact: true });
        // The address must have arrived before it is noted down, or a late answer would look like
        // a change made by the retry.
        await expect(address).not.toHaveValue('');
        await choose(page, 'Problem', 'Accident');
        await page.getByRole('textbox', { name: 'Problem Details' }).fill('Front tyre burst');
        await page.getByRole('textbox', { name: 'Location Details' }).fill('By the mango tree');
        const shownAddress = await address.inputValue();

        // Flipped before the retry, which may ask for the library at once.
        failing = false;
        await retry(page, context);
        await expect(map).toBeVisible();
        await expect(missing).toHaveCount(0);
        await library.expectMapAtCustomer(page, map);

        await expect(page.locator('ion-select', { hasText: 'Problem' })).toContainText('Accident');
        await expect(page.getByRole('textbox', { name: 'Problem Details' })).toHaveValue(
          'Front tyre burst',
        );
        await expect(page.getByRole('textbox', { name: 'Location Details' })).toHaveValue(
          'By the mango tree',
        );
        await expect(address).toHaveValue(shownAddress);
      } finally {
        await server.stop();
        removeDataDir(server);
      }
    });
  }
}
