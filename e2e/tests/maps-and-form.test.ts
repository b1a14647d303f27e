/*
 * Tests what the request form does while the geocoder or the server is slow, and what the screens
 * show when the map library cannot be loaded. Slowness is made by holding routes: a matching
 * request stays unanswered in an array until the test fulfils or continues it, which gives time to
 * inspect the screen in between. The first test uses a fake map library that records what was
 * drawn, and ends by reading the stored request back. The second blocks the library's host and
 * opens a customer's and a provider's phone, each in a context of its own.
 */
import type { Page, Route } from '@playwright/test';
import { defined } from '../support/defined';
import { drawnMaps, installFakeGoogleMaps } from '../support/fake-google-maps';
import {
  CUSTOMER_POSITION,
  apiRead,
  apiToken,
  choose,
  createAccidentRequest,
  expect,
  signIn,
  test,
} from '../support/fixtures';

/**
 * The same position under the names the map library uses, ready to compare with what was drawn.
 */
const HERE = { lat: CUSTOMER_POSITION.latitude, lng: CUSTOMER_POSITION.longitude };

// Requests the app makes must reach page.route, not a service worker's own fetch.
test.use({
  geolocation: CUSTOMER_POSITION,
  permissions: ['geolocation'],
  serviceWorkers: 'block',
});

/** Holds every request that `matches`, unanswered until the test lets it through. */
async function hold(page: Page, url: string, matches: (route: Route) => boolean = () => true) {
  // The array is returned at once, still empty, and fills as requests arrive. Callers therefore
  // poll its length before they take an entry.
  const held: Route[] = [];
  await page.route(url, (route) => {
    if (matches(route)) held.push(route);
    else void route.fallback();
  });
  return held;
}

/** The alpha of a CSS colour: 1 for rgb(), the last figure of rgba(). */
function alpha(colour: string): number {
  // For example, "rgba(0, 0, 0, 0.6)" gives four figures and so 0.6, while "rgb(0, 0, 0)" gives
  // three and so 1. Text that does not match gives no figures and counts as opaque too.
  const figures = /rgba?\(([^)]*)\)/.exec(colour)?.[1]?.split(',') ?? [];
  return figures.length === 4 ? Number(figures[3]) : 1;
}

test.describe('the request form with a slow geocoder', () => {
  test('shows the map at once, stays usable, and fills the address when the answer comes', async ({
    page,
    server,
  }) => {
    // The fake library and both held routes must be in place before sign-in, because the form
    // draws its map and asks for the address as soon as it opens.
    await page.addInitScript(installFakeGoogleMaps);
    const lookups = await hold(page, '**/maps/api/geocode/json?**');
    const creates = await hold(
      page,
      '**/index.php/requests/',
      (route) => route.request().method() === 'POST',
    );
    await signIn(page, server, 'customer1');
    await expect(page).toHaveURL(/\/serviceform$/);

    await expect(page.locator('.fake-marker')).toHaveCount(1);
    // The lookup is still unanswered here, so this shows that the map does not wait for the
    // address. Zero moves means the marker was put at the position from the start.
    expect(await drawnMaps(page)).toEqual([
      {
        center: HERE,
        zoom: 15,
        mapTypeId: 'roadmap',
        disableDefaultUI: true,
        markers: [{ position: HERE, title: undefined, onMap: true, moves: 0 }],
        infoWindows: [],
      },
    ]);
    await expect.poll(() => lookups.length).toBe(1);
    const lookup = defined(lookups[0], 'the address lookup');
    expect(new URL(lookup.request().url()).searchParams.get('latlng')).toBe(
      `${CUSTOMER_POSITION.latitude},${CUSTOMER_POSITION.longitude}`,
    );
    const address = page.getByRole('textbox', { name: 'Location', exact: true });
    await expect(address).toHaveValue('');

    // Still waiting for the address (the app gives up after 8 s): the form takes input.
    await page.getByRole('textbox', { name: 'Location Details' }).fill('By the mango tree');
    // Only now does the lookup get its answer. The details typed before it must survive, which the
    // stored notes confirm at the end.
    await lookup.fulfill({ json: { results: [{ formatted_address: '7 Late Answer Rd' }] } });
    await expect(address).toHaveValue('7 Late Answer Rd');
    await choose(page, 'Problem', 'Accident');
    await choose(page, 'Vehicle Number', 'PDK 4821');

    // The waiting overlay lets the form show through while the create is under way.
    await page.getByRole('button', { name: 'Contact Assistance' }).click();
    const overlay = page.locator('ion-loading.waiting-overlay .loading-wrapper');
    await expect(overlay).toContainText('Submitting request');
    // With the create held, the overlay cannot close while its colour is being measured.
    await expect.poll(() => creates.length).toBe(1);
    const background = await overlay.evaluate((box) => getComputedStyle(box).backgroundColor);
    // More than half opaque keeps the overlay readable, and less than 1 lets the form show
    // through.
    expect(alpha(background)).toBeGreaterThan(0.5);
    expect(alpha(background)).toBeLessThan(1);
    // The held create goes on to the real server. Without this the status screen would not open.
    await defined(creates[0], 'the create').continue();

    await expect(page).toHaveURL(/\/servicestatus;/);
    const token = await apiToken(server, 'customer1');
    const { requests } = (await apiRead(server, token, 'requests/')) as {
      requests: { location: string; notes: string; lat: number; lon: number }[];
    };
    // The last request of the list is taken as the one just made.
    expect(requests.at(-1)).toMatchObject({
      location: '7 Late Answer Rd',
      notes: 'By the mango tree',
      lat: HERE.lat,
      lon: HERE.lng,
    });
  });
});

test.describe('without a map library', () => {
  test('neither the form nor the provider details show a map box', async ({ browser, server }) => {
    const open = async () => {
      const context = await browser.newContext({
        geolocation: CUSTOMER_POSITION,
        permissions: ['geolocation'],
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      // The library's address cannot be reached: the app has no map to draw.
      await page.route('https://maps.googleapis.com/**', (route) => route.abort());
      return page;
    };
    const customer = await open();
    await signIn(customer, server, 'customer1');
    await expect(customer).toHaveURL(/\/serviceform$/);
    const address = customer.getByRole('textbox', { name: 'Location', exact: true });
    // A filled address shows that the form has finished its start without the library. The check
    // for a hidden map also passes when no such element exists, so made too early it would say
    // nothing.
    await expect(address).not.toHaveValue('');
    await expect(address).toBeVisible();
    await expect(customer.locator('.map-area')).toBeHidden();

    // This request has coordinates, so a missing map on the provider's side comes from the library
    // and not from missing data. For the same reason the message about missing location
    // information must not appear.
    await createAccidentRequest(server, await apiToken(server, 'customer1'), {
      lat: HERE.lat,
      lon: HERE.lng,
    });
    const provider = await open();
    await signIn(provider, server, 'provider1');
    await provider.locator('ion-card', { hasText: 'Maya Ramdial' }).click();
    await expect(provider).toHaveURL(/\/provider-request-details;requestId=\d+$/);
    const details = provider.locator('app-provider-request-details');
    // Waiting for the customer's name first makes sure the details are drawn before the map line
    // is expected to be hidden.
    await expect(details.getByText('Maya Ramdial')).toBeVisible();
    await expect(details.locator('.map-line')).toBeHidden();
    await expect(provider.getByText('No location information for the map!')).toHaveCount(0);
  });
});
