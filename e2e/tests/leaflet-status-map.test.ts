import type { Browser, Page } from '@playwright/test';
import { submitAccident } from '../support/customer-steps';
import { CUSTOMER_POSITION, apiRead, apiToken, expect, signIn, test } from '../support/fixtures';
import {
  LEAFLET_DEPLOYMENT,
  distance,
  expectNoSeriousFindings,
  expectTilesDrawn,
  pinPoint,
} from '../support/leaflet-map';
import { serveTiles } from '../support/map-tiles';
import { kmNorth, phoneAt, type Place } from '../support/positions';
import { removeDataDir, startTestServer, type TestServer } from '../support/test-server';

/** A phone on the Leaflet maps, with the tiles this test serves. */
async function phone(browser: Browser, position: Place): Promise<Page> {
  // Tile requests must reach page.route, not a service worker's own fetch.
  const page = await phoneAt(browser, position, { serviceWorkers: 'block' });
  // The routes are set before the caller signs in, so the first map already gets its tiles.
  await serveTiles(page);
  return page;
}

/**
 * Pads hours and minutes to two digits, so five past nine gives "09:05". It uses the time zone of
 * the test process, so the match with the page needs a browser in the same zone.
 */
const clockText = (time: Date) =>
  `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;

test.describe("the provider on the customer's Leaflet map", () => {
  let server: TestServer;
  test.beforeAll(async () => {
    server = await startTestServer(LEAFLET_DEPLOYMENT);
  });
  test.afterAll(async () => {
    await server.stop();
    removeDataDir(server);
  });

  test('shows both, moves the provider, and tells the time of an old position', async ({
    browser,
  }, testInfo) => {
    const provider = await phone(browser, kmNorth(3));
    const customer = await phone(browser, CUSTOMER_POSITION);
    // The customer's phone clock, so that later the provider's last position can grow old.
    await customer.clock.install();
    await signIn(customer, server, 'customer1');
    const requestId = await submitAccident(customer);

    await signIn(provider, server, 'provider1');
    await provider.locator('ion-card', { hasText: 'Maya Ramdial' }).click();
    await expect(provider).toHaveURL(/\/provider-request-details;requestId=\d+$/);
    await provider.getByRole('button', { name: 'Be there in 30mins' }).click();
    await expect(
      provider.getByRole('switch', { name: 'Share my position with the customer' }),
    ).toBeChecked();

    const onTheWay = customer.locator('app-provider-on-the-way');
    const map = onTheWay.locator('.map-area');
    const you = map.locator('.leaflet-marker-icon[title="You"]');
    const them = map.locator('.leaflet-marker-icon[title="Your provider"]');
    await expect(you).toBeVisible();
    await expect(them).toBeVisible();
    // Told apart at a glance: the provider has a pin of its own, the customer the default one.
    await expect(them).toHaveAttribute('src', /assets\/imgs\/provider-pin(-2x)?\.png$/);
    await expect(you).not.toHaveAttribute('src', /provider-pin/);
    await expect(onTheWay.locator('.name')).not.toBeEmpty();
    await expect(onTheWay.getByRole('link', { name: 'Call' })).toHaveAttribute('href', /^tel:/);
    const away = onTheWay.locator('.away');
    await expect(away).toHaveText(/^About \d+ min away · 4\.2 km$/);
    await expect(onTheWay.locator('.arrives')).toHaveText(/^arrives about \d\d:\d\d$/);
    await expectTilesDrawn(map, 0.8);

    // Both pins lie inside the map box, the provider's north of the customer's.
    const box = (await map.boundingBox()) ?? { x: 0, y: 0, width: 0, height: 0 };
    const inside = ({ x, y }: { x: number; y: number }) =>
      x > box.x && x < box.x + box.width && y > box.y && y < box.y + box.height;
    const customerAt = await pinPoint(you);
    const before = await pinPoint(them);
    expect(inside(customerAt) && inside(before)).toBe(true);
    expect(before.y).toBeLessThan(customerAt.y);
    await expectNoSeriousFindings(customer);
    await testInfo.attach('status-map', {
      body: await customer.screenshot({ path: testInfo.outputPath('status-map.png') }),
      contentType: 'image/png',
    });

    // Halfway there: the pin moves south, towards the customer, on the same map.
    await provider.context().setGeolocation(kmNorth(1.5));
    await expect(away).toHaveText(/^About \d+ min away · 2\.1 km$/, { timeout: 15_000 });
    await expect
      .poll(async () => (await pinPoint(them)).y - before.y, { timeout: 5000 })
      .toBeGreaterThan(20);
    const after = await pinPoint(them);
    expect(distance(after, customerAt)).toBeLessThan(distance(before, customerAt) * 0.7);
    expect(distance(await pinPoint(you), customerAt)).toBeLessThan(1.5);

    // Three minutes without news: the line tells when the position was taken.
    const token = await apiToken(server, 'customer1');
    const { provider_positions: latest } = (await apiRead(
      server,
      token,
      `provider_positions/${requestId}`,
    )) as { provider_positions: { time: string } };
    await expect(onTheWay.locator('.stale')).toHaveCount(0);
    await customer.clock.fastForward('03:00');
    await expect(onTheWay.locator('.stale')).toHaveText(
      `position last updated ${clockText(new Date(latest.time))}`,
    );
  });
});
