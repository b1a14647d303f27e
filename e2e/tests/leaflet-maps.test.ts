/*
 * Checks the Leaflet maps on the customer's request form and on the provider's details screen, in
 * a real page with tiles served by the test. Positions are compared in page pixels: the point a
 * pin marks is measured against the map's box, or against a tapped point. Listeners for requests,
 * dialogs and responses are attached before sign-in, so that nothing the screens do while loading
 * is missed. The last group works the other way round: it serves no tiles and lets the service
 * worker run, to see what the customer is told.
 */
import { defined } from '../support/defined';
import {
  CUSTOMER_POSITION,
  apiToken,
  createAccidentRequest,
  expect,
  signIn,
} from '../support/fixtures';
import {
  distance,
  expectNoSeriousFindings,
  expectTilesDrawn,
  leafletTest as test,
  pinPoint,
} from '../support/leaflet-map';
import { serveTiles } from '../support/map-tiles';
import { serverCommand } from '../support/server-cli';
import { phoneAt } from '../support/positions';
import { waitUntilKeptForOffline } from '../support/service-worker';

test('the request form draws the tiles and moves its marker to the tapped point', async ({
  page,
  server,
}) => {
  const asked = await serveTiles(page);
  const lookups: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/maps/api/geocode/json')) {
      // A lookup without the parameter is noted as an empty text, so it still counts as a lookup.
      lookups.push(url.searchParams.get('latlng') ?? '');
    }
  });
  await signIn(page, server, 'customer1');
  await expect(page).toHaveURL(/\/serviceform$/);

  const map = page.locator('app-serviceform .map-area');
  const pin = map.locator('.leaflet-marker-icon');
  await expect(pin).toHaveCount(1);
  await expectTilesDrawn(map, 0.8);
  expect(asked.length).toBeGreaterThan(0);
  for (const { tile, referer } of asked) {
    expect(tile).toMatch(/^15\//);
    // Tile services ask for a referrer: the origin, nothing of the address behind it.
    expect(referer).toBe(`${server.url}/`);
  }

  const box = (await map.boundingBox()) ?? { x: 0, y: 0, width: 0, height: 0 };
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  expect(distance(await pinPoint(pin), centre)).toBeLessThan(1.5);
  // The first lookup must be in before the tap. Otherwise the second entry could not be taken as
  // the one for the tapped point.
  await expect.poll(() => lookups.length).toBe(1);
  const tile = map.locator('img.leaflet-tile-loaded').first();
  // A loaded tile serves as a fixed mark on the map: if the map were panned or recentred by the
  // tap, this box would shift.
  const tileBefore = await tile.boundingBox();

  // 90 px east and 50 px north of the centre.
  await map.tap({ position: { x: box.width / 2 + 90, y: box.height / 2 - 50 } });
  // The tap is given from the map's top left corner, while pins are measured on the page, so the
  // same offset is added to the centre's page position. North is up, which makes y smaller.
  const tapped = { x: centre.x + 90, y: centre.y - 50 };
  await expect.poll(async () => distance(await pinPoint(pin), tapped)).toBeLessThan(1.5);
  await expect(pin).toHaveCount(1);
  // The map stays where it was.
  expect(await tile.boundingBox()).toEqual(tileBefore);

  // The address is looked up for the tapped point: at zoom 15 a pixel spans 360 / 2^23 degrees.
  await expect.poll(() => lookups.length).toBe(2);
  const [lat0 = 0, lng0 = 0] = (lookups[0] ?? '').split(',').map(Number);
  const [lat1 = 0, lng1 = 0] = (lookups[1] ?? '').split(',').map(Number);
  // The world is 256 pixels wide at zoom 0 and doubles with each zoom step, so at zoom 15 it spans
  // 256 × 2^15 = 2^23 pixels. One pixel is then about 0.0000429 degrees, and 90 pixels east come
  // to about 0.00386 degrees of longitude.
  const degreesPerPixel = 360 / 2 ** 23;
  expect(lng1 - lng0).toBeCloseTo(90 * degreesPerPixel, 4);
  // On the Mercator map a pixel covers fewer degrees of latitude the further it lies from the
  // equator, hence the cosine. Four decimals allow a difference under 0.00005 degrees, a little
  // more than one pixel.
  expect(lat1 - lat0).toBeCloseTo(50 * degreesPerPixel * Math.cos((lat0 * Math.PI) / 180), 4);
  await expect(page.getByRole('textbox', { name: 'Location', exact: true })).not.toHaveValue('');
  await expectNoSeriousFindings(page);
});

test("the provider's details show the customer's marker with its info window open, markup as text", async ({
  browser,
  server,
}) => {
  // Put into the page as HTML, this name would create an image whose loading fails and runs the
  // alert, and a bold element. The checks below look for each of these traces.
  const name = '<img src=x onerror=alert(1)> <b>Dana</b> Persad';
  await serverCommand(server, [
    'user',
    'add',
    '--username',
    'markup',
    '--name',
    name,
    '--cell',
    '8685550177',
    '--customer',
  ]);
  await serverCommand(server, [
    'policy',
    'add',
    '--username',
    'markup',
    '--reg-number',
    'PDX 1177',
    '--description',
    'Blue hatchback',
  ]);
  // The request carries a position, which gives the details screen a place to put the customer's
  // pin.
  await createAccidentRequest(server, await apiToken(server, 'markup'), {
    lat: CUSTOMER_POSITION.latitude,
    lon: CUSTOMER_POSITION.longitude,
  });

  const context = await browser.newContext({
    geolocation: CUSTOMER_POSITION,
    permissions: ['geolocation'],
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const dialogs: string[] = [];
  // Once a page has a dialog listener, Playwright leaves the closing to it, and an open dialog
  // blocks the page. Each one is therefore noted first and then dismissed.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await serveTiles(page);
  await signIn(page, server, 'provider1');
  await page.locator('ion-card', { hasText: 'Dana' }).click();
  await expect(page).toHaveURL(/\/provider-request-details;requestId=\d+$/);

  const map = page.locator('app-provider-request-details .map-area');
  const title = `Accident - ${name}`;
  const info = map.locator('.leaflet-popup-content');
  // The text content must equal the title with its angle brackets in place, which holds only if
  // the markup was written as text.
  await expect(info).toHaveText(title);
  // The customer's pin; the provider's own stands beside it.
  const customerPin = map.locator('.leaflet-marker-icon:not(.provider-pin)');
  await expect(customerPin).toHaveAttribute('title', title);
  await expect(page.locator('img[src="x"]')).toHaveCount(0);
  await expect(page.locator('b', { hasText: 'Dana' })).toHaveCount(0);
  await expectTilesDrawn(map, 0.5);

  // Closed, it opens again at a tap on the marker.
  await map.locator('.leaflet-popup-close-button').tap();
  // The window has to be gone before the pin is tapped, or the next check would pass on the one
  // that was open from the start.
  await expect(info).toHaveCount(0);
  await customerPin.tap();
  await expect(info).toHaveText(title);
  await expectNoSeriousFindings(page);
  expect(dialogs).toEqual([]);
  await context.close();
});

test("the provider's details map shows the customer and the provider, the distance, and its whole heading", async ({
  browser,
  server,
}) => {
  // The customer's request needs coordinates, because the distance in the map's line is worked out
  // between the two phones' positions.
  await createAccidentRequest(server, await apiToken(server, 'customer1'), {
    lat: CUSTOMER_POSITION.latitude,
    lon: CUSTOMER_POSITION.longitude,
  });
  // The provider 3 km north of the customer: 4.2 km by road at 40 km/h.
  const page = await phoneAt(
    browser,
    { latitude: CUSTOMER_POSITION.latitude + 0.027, longitude: CUSTOMER_POSITION.longitude },
    { serviceWorkers: 'block' },
  );
  await serveTiles(page);
  await signIn(page, server, 'provider1');
  await page.locator('ion-card').first().click();
  await expect(page).toHaveURL(/\/provider-request-details;requestId=\d+$/);

  const line = page.locator('app-provider-request-details .map-line');
  const map = line.locator('.map-area');
  const pins = map.locator('.leaflet-marker-icon');
  await expect(pins).toHaveCount(2);
  await expect(map.locator('.leaflet-marker-icon.provider-pin')).toHaveAttribute('title', 'You');
  // A degree of latitude is about 111 km, so 0.027 degrees are about 3 km. The 4.2 km shown are
  // 1.4 times that, and at 40 km/h they take 6.3 minutes, shown as 6.
  await expect(line).toContainText('About 6 min away · 4.2 km');
  await expectTilesDrawn(map, 0.5);
  // Both pins stand inside the map's box.
  const box = defined((await map.boundingBox()) ?? undefined, "the map's box");
  // The comparison is strict: a pin whose point falls on the very edge of the box fails.
  for (const pin of await pins.all()) {
    const { x, y } = await pinPoint(pin);
    expect(x).toBeGreaterThan(box.x);
    expect(x).toBeLessThan(box.x + box.width);
    expect(y).toBeGreaterThan(box.y);
    expect(y).toBeLessThan(box.y + box.height);
  }
  // The heading stands whole above the map, not under its top edge.
  const heading = line.getByText('Location Details', { exact: true });
  await line.scrollIntoViewIfNeeded();
  const headingBox = defined((await heading.boundingBox()) ?? undefined, "the heading's box");
  expect(headingBox.y + headingBox.height).toBeLessThanOrEqual(box.y);
  await page.screenshot({ path: test.info().outputPath('details-map.png') });
  await line.screenshot({ path: test.info().outputPath('details-map-line.png') });
  await page.context().close();
});

test.describe('without tiles, under the service worker', () => {
  // This group needs a running worker, since it asks how the worker treats failing tiles.
  test.use({ serviceWorkers: 'allow' });

  test('the map says it is unavailable and the worker answers no tile itself', async ({
    page,
    server,
  }) => {
    // No route for the test's tile service: every tile fails, as with no signal for tiles.
    const madeUp: string[] = [];
    page.on('response', (answer) => {
      // A request that fails on the network gives no response event, so a 504 noted for this host
      // would be an answer made up by the worker.
      if (answer.url().startsWith('https://tiles.e2e.test/') && answer.status() === 504)
        madeUp.push(answer.url());
    });
    await signIn(page, server, 'customer1');
    await expect(page).toHaveURL(/\/serviceform$/);
    await waitUntilKeptForOffline(page);
    await page.reload();
    // A page loaded before the worker took over can run without one. If the reloaded page had no
    // controller, the empty list at the end would prove nothing.
    expect(await page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);

    const map = page.locator('app-serviceform .map-area');
    await expect(map.locator('img.leaflet-tile').first()).toBeAttached();
    await expect(map.getByRole('status')).toHaveText(
      'Map unavailable. Your position was still sent.',
    );
    // The marker does not depend on the tiles: the position stays marked on the empty map.
    await expect(map.locator('.leaflet-marker-icon')).toHaveCount(1);
    expect(madeUp).toEqual([]);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('form-without-tiles.png') });
  });
});
