/*
 * Runs a provider and a customer side by side in two signed-in pages against one server and
 * follows the provider's position from one to the other. The customer sends a request, the
 * provider answers it, and sharing begins with that answer. The provider's browser is then moved
 * closer in steps while the customer's page is checked for the distance line and the marker. At
 * the end sharing is switched off, and a further move must leave the customer's page as it was.
 */
import type { Page } from '@playwright/test';
import { drawnMaps } from '../support/fake-google-maps';
import { CUSTOMER_POSITION, choose, expect, test } from '../support/fixtures';
import { kmNorth, signedInAt as signedIn } from '../support/positions';
import { startTestServer, removeDataDir, type TestServer } from '../support/test-server';

/** The provider's marker on the customer's status map (the second, after the customer's). */
async function providerMarker(customer: Page) {
  // Takes the map drawn last; undefined if there is no map or it has no second marker yet. It
  // reads once and does not wait, so callers first wait for the text that comes with the position.
  const map = (await drawnMaps(customer)).at(-1);
  return map?.markers[1];
}

test.describe("the provider's position on the customer's map", () => {
  let server: TestServer;
  test.beforeAll(async () => {
    // The routing stand-in of the back-end answers the app's route questions; directions
    // lead to the deployment's own maps site.
    server = await startTestServer({
      ROUTING_URL: '/maps/',
      DIRECTIONS_URL: 'https://maps.insurer.example/route?to={lat},{lon}',
    });
  });
  test.afterAll(async () => {
    // The server is stopped first, so it is no longer using the data directory when that is
    // removed.
    await server.stop();
    removeDataDir(server);
  });

  test('moves towards the customer, and the distance shrinks without a reload', async ({
    browser,
  }) => {
    const provider = await signedIn(browser, server, 'provider1', kmNorth(5));
    const customer = await signedIn(browser, server, 'customer1', CUSTOMER_POSITION);
    await expect(customer).toHaveURL(/\/serviceform$/);
    await choose(customer, 'Problem', 'Accident');
    await choose(customer, 'Vehicle Number', 'PDK 4821');
    await customer.getByRole('button', { name: 'Contact Assistance' }).click();
    await expect(customer).toHaveURL(/\/servicestatus;/);

    await provider.locator('ion-card', { hasText: 'Maya Ramdial' }).click();
    await expect(provider).toHaveURL(/\/provider-request-details;requestId=\d+$/);
    await expect(provider.getByRole('link', { name: 'Directions' })).toHaveAttribute(
      'href',
      `https://maps.insurer.example/route?to=${CUSTOMER_POSITION.latitude},${CUSTOMER_POSITION.longitude}`,
    );
    const sharing = provider.getByRole('switch', { name: 'Share my position with the customer' });
    // The switch does not exist until the provider has answered; the answer below brings it up
    // already turned on.
    await expect(sharing).toHaveCount(0);
    await provider.getByRole('button', { name: 'Be there in 30mins' }).click();
    await expect(sharing).toBeChecked();

    // The provider's name and number from its record, and the estimate from the first position.
    await expect(customer.locator('app-provider-on-the-way .name')).not.toBeEmpty();
    await expect(customer.getByRole('link', { name: 'Call' })).toHaveAttribute('href', /^tel:/);
    const away = customer.locator('app-provider-on-the-way .away');
    // The figures are the route's, not the straight line's: 5 km north reads 7.0 km and 10 min, so
    // 1.4 km and 2 min for each kilometre. The steps below follow the same ratio, 3 km giving 4.2
    // km and 6 min.
    await expect(away).toHaveText('About 10 min away · 7.0 km');
    await expect(customer.locator('app-provider-on-the-way .arrives')).toHaveText(
      /^arrives about \d\d:\d\d$/,
    );
    const first = await providerMarker(customer);
    expect(first?.title).toBe('Your provider');
    expect(first?.position.lat).toBeCloseTo(kmNorth(5).latitude, 5);

    const reloads = await customer.evaluate(
      () => performance.getEntriesByType('navigation').length,
    );
    const shown: string[] = [];
    for (const [km, line] of [
      [3, 'About 6 min away · 4.2 km'],
      [2, 'About 4 min away · 2.8 km'],
      [1, 'About 2 min away · 1.4 km'],
    ] as const) {
      // Only the provider's browser is moved; the new line has to reach the customer's page
      // without any action there. Once it has, the marker can be read.
      await provider.context().setGeolocation(kmNorth(km));
      await expect(away).toHaveText(line, { timeout: 15_000 });
      shown.push(line);
      const marker = await providerMarker(customer);
      // Five decimals of a degree of latitude allow a difference of about half a metre.
      expect(marker?.position.lat).toBeCloseTo(kmNorth(km).latitude, 5);
    }
    expect(shown).toHaveLength(3);
    // Three steps, three moves, all counted on the one marker.
    expect((await providerMarker(customer))?.moves).toBe(3);
    expect(await customer.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(
      reloads,
    );
    await expect(customer).toHaveURL(/\/servicestatus;/);

    // Switched off, the provider's moves no longer reach the customer.
    await sharing.click();
    await expect(sharing).not.toBeChecked();
    await provider.context().setGeolocation(kmNorth(0.5));
    // A change that must not come cannot be waited for, and the old text would match at once. The
    // fixed pause gives an update time to arrive; at 0.5 km the line would no longer read 1.4 km.
    await provider.waitForTimeout(6000);
    await expect(away).toHaveText('About 2 min away · 1.4 km');
  });
});
