import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { choose, expect, signIn } from '../support/fixtures';
import { distance, expectTilesDrawn, leafletTest as test, pinPoint } from '../support/leaflet-map';
import { serveTiles } from '../support/map-tiles';
import { APP_DIR } from '../support/test-server';

/** The built app's chunk that holds Leaflet: the one that loads the map stylesheet. */
function leafletChunk(): string {
  const chunk = readdirSync(APP_DIR).find(
    (name) =>
      /^chunk-.*\.js$/.test(name) &&
      readFileSync(join(APP_DIR, name), 'utf8').includes('data-map-stylesheet'),
  );
  if (!chunk) throw new Error(`no chunk of ${APP_DIR} loads the map stylesheet`);
  return chunk;
}

/** Fails every fetch of the map library, as a lost signal does, until `restore` is called. */
async function failMapLibrary(page: Page): Promise<{ failed: () => number; restore: () => void }> {
  let failing = true;
  let failed = 0;
  await page.route(`**/${leafletChunk()}`, (route) => {
    if (!failing) return route.continue();
    failed++;
    return route.abort('internetdisconnected');
  });
  return { failed: () => failed, restore: () => (failing = false) };
}

const retries: [string, (page: Page, context: BrowserContext) => Promise<void>][] = [
  [
    'the signal comes back',
    async (_page, context) => {
      await context.setOffline(true);
      await context.setOffline(false);
    },
  ],
  [
    'the customer taps "Try again"',
    (page) => page.getByRole('button', { name: 'Try again' }).click(),
  ],
];

for (const [when, retry] of retries) {
  test(`the request form loads a map that failed once ${when}, and keeps what was typed`, async ({
    page,
    context,
    server,
  }) => {
    await serveTiles(page);
    const library = await failMapLibrary(page);
    await signIn(page, server, 'customer1');
    await expect(page).toHaveURL(/\/serviceform$/);
    const missing = page.locator('.map-missing');
    await expect(missing).toContainText('The map could not be loaded.');
    const map = page.locator('app-serviceform .map-area');
    await expect(map).toBeHidden();
    expect(library.failed()).toBeGreaterThan(0);

    const address = page.getByRole('textbox', { name: 'Location', exact: true });
    await expect(address).not.toHaveValue('');
    await choose(page, 'Problem', 'Accident');
    await page.getByRole('textbox', { name: 'Problem Details' }).fill('Front tyre burst');
    await page.getByRole('textbox', { name: 'Location Details' }).fill('By the mango tree');
    const typedAddress = await address.inputValue();

    library.restore();
    await retry(page, context);
    await expect(map).toBeVisible();
    await expect(missing).toHaveCount(0);
    const pin = map.locator('.leaflet-marker-icon');
    await expect(pin).toHaveCount(1);
    await expectTilesDrawn(map, 0.8);
    // The customer's position, in the middle of the map.
    const box = (await map.boundingBox()) ?? { x: 0, y: 0, width: 0, height: 0 };
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    expect(distance(await pinPoint(pin), centre)).toBeLessThan(1.5);

    await expect(page.locator('ion-select', { hasText: 'Problem' })).toContainText('Accident');
    await expect(page.getByRole('textbox', { name: 'Problem Details' })).toHaveValue(
      'Front tyre burst',
    );
    await expect(page.getByRole('textbox', { name: 'Location Details' })).toHaveValue(
      'By the mango tree',
    );
    await expect(address).toHaveValue(typedAddress);
  });
}
