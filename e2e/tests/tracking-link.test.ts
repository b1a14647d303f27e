/*
 * Follows one shared tracking link from the customer's phone to a signed-out reader, on a server
 * of its own. The customer submits a request and shares it, the provider's steps and positions go
 * in through the API, and the reader's page is expected to keep up by polling. One long test
 * carries the state along, so its steps depend on their order: the request must stay open until
 * the final part, which ends it and checks what the link then shows.
 */
import type { Page } from '@playwright/test';
import { axeViolations } from '../support/axe';
import { submitAccident } from '../support/customer-steps';
import { apiRead, apiToken, expect, signedInPhone, test } from '../support/fixtures';
import { serveTiles, TILES_ATTRIBUTION, TILES_URL } from '../support/map-tiles';
import { takeNotices } from '../support/notices';
import { kmNorth, type Place } from '../support/positions';
import { providerStep } from '../support/provider-steps';
import { startTestServer, removeDataDir, type TestServer } from '../support/test-server';

/** What the demo customer's request carries of them: none of it may reach the link's page. */
const PERSONAL = [
  'Maya Ramdial',
  'Ramdial',
  '8685551042',
  '868-555-1042',
  'maya',
  '14 Saddle Road',
  'PDK 4821',
  'QRV-MTR-100482',
  'Toyota Corolla',
];

async function providerAt(server: TestServer, requestId: number, place: Place): Promise<void> {
  const answer = await fetch(`${server.url}/index.php/provider_positions/${requestId}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...place, token: await apiToken(server, 'provider1') }),
  });
  // Failing here names a refused position directly, instead of a later timeout on a marker that
  // did not move.
  expect(answer.status).toBe(200);
}

/** Everything the page holds as text: what it shows, its markup and its state's answer. */
async function pageTexts(page: Page, link: string): Promise<string[]> {
  // Fetched apart from the page, because the state's answer may hold values that the page does not
  // display.
  const state = await page.request.get(`${link}/state`);
  return [await page.locator('body').innerText(), await page.content(), await state.text()];
}

test.describe('the tracking link', () => {
  let server: TestServer;
  test.beforeAll(async () => {
    // Polling each second lets the changes below arrive within the time the expectations wait.
    server = await startTestServer({
      MAP_TILES_URL: TILES_URL,
      MAP_TILES_ATTRIBUTION: TILES_ATTRIBUTION,
      TRACKING_POLL_SECONDS: '1',
    });
  });
  test.afterAll(async () => {
    // The server stops first, so that it no longer uses the directory when it is removed.
    await server.stop();
    removeDataDir(server);
  });

  test('lets a signed-out reader follow the provider until the request ends', async ({
    browser,
  }) => {
    const { page: customer } = await signedInPhone(browser, server, 'customer1', /\/serviceform$/, [
      'clipboard-read',
      'clipboard-write',
    ]);
    const requestId = await submitAccident(customer);
    // Reads the real clipboard, which is why the phone was given the clipboard permissions above.
    const copied = async () => customer.evaluate(() => navigator.clipboard.readText());

    // Shared, stopped, shared again: the first link stops working, the second opens.
    await customer.getByRole('button', { name: 'Share tracking link' }).click();
    await expect(customer.locator('ion-toast')).toHaveText(/Link copied/);
    const first = await copied();
    expect(first).toMatch(new RegExp(`^${server.url}/track/[A-Za-z0-9_-]{43}$`));
    await customer.getByRole('button', { name: 'Stop sharing' }).click();
    await expect(customer.getByRole('button', { name: 'Stop sharing' })).toHaveCount(0);
    await customer.getByRole('button', { name: 'Share tracking link' }).click();
    await expect(customer.getByRole('button', { name: 'Stop sharing' })).toBeVisible();
    // The clipboard holds the first link until the new one is copied, so reading it straight away
    // could return the stopped link.
    await expect.poll(copied).not.toBe(first);
    const link = await copied();
    expect(await takeNotices(customer)).toContain('toast: Link copied');
    await customer.screenshot({ path: 'test-results/screens/status-share-tracking.png' });

    await providerStep(server, requestId, 'Received', 'Request Received');
    await providerStep(server, requestId, 'Responded', 'Be there in 30mins');
    await providerAt(server, requestId, kmNorth(5));

    // A reader of the link: no sign-in, no app, a phone-sized browser of its own.
    const reader = await (
      await browser.newContext({ viewport: { width: 390, height: 844 } })
    ).newPage();
    // Set up before the page opens, so the first tile requests are already answered and recorded
    // here.
    const tiles = await serveTiles(reader);
    // goto resolves on an error status rather than throwing, so the 404 can be checked directly.
    expect((await reader.goto(first))?.status()).toBe(404);
    const opened = await reader.goto(link);
    expect(opened?.status()).toBe(200);
    const steps = reader.locator('.steps li');
    // An array checks the number and order of the items too. Each text joins a step's label and
    // its state, so "Request SentDone" is "Request Sent" followed by "Done".
    await expect(steps).toHaveText([
      'Request SentDone',
      'Request ReceivedDone',
      'Provider RespondedDone',
      'CompletedPending',
    ]);
    await expect(reader.getByText('Provider: Northside')).toBeVisible();
    await expect(reader.getByText('This link stops working when the request ends.')).toBeVisible();
    const away = reader.locator('.away');
    // The estimate follows the position, not the provider's "30mins" note. Both expected pairs
    // agree on the same ratios: 5 km north reads 7.0 km and 2 km north reads 2.8 km, a factor of
    // 1.4, and 7.0 km in 10 min matches 2.8 km in 4 min.
    await expect(away).toHaveText('About 10 min away · 7.0 km');
    await expect(reader.locator('.arrives')).toHaveText(/^arrives about \d\d:\d\d$/);
    const marker = reader.locator('.pin.provider');
    await expect(marker).toBeVisible();
    await expect(reader.locator('.pin.vehicle')).toBeVisible();
    await expect(reader.getByText(TILES_ATTRIBUTION)).toBeVisible();
    // Checked before the next line because every() is true for an empty list.
    expect(tiles.length).toBeGreaterThan(0);
    expect(tiles.every((tile) => tile.referer === undefined)).toBe(true);
    // Kept from before the provider moves, to compare with the marker's place afterwards.
    const firstSpot = await marker.boundingBox();
    expect(Number(await marker.getAttribute('data-lat'))).toBeCloseTo(kmNorth(5).latitude, 5);

    // The location is read as the customer, from the stored request, and joins the fixed values
    // the link must not reveal.
    const { requests } = (await apiRead(
      server,
      await apiToken(server, 'customer1'),
      `requests/?filter=id,eq,${requestId}`,
    )) as { requests: { location: string | null }[] };
    const personal = [...PERSONAL, requests[0]?.location ?? 'the request has no location'];
    for (const text of await pageTexts(reader, link)) {
      for (const value of personal) expect(text).not.toContain(value);
    }
    expect(await axeViolations(reader)).toEqual([]);
    await reader.screenshot({ path: 'test-results/screens/tracking-open.png' });

    // The provider comes closer: the marker moves and the estimate shrinks, with no reload.
    await providerAt(server, requestId, kmNorth(2));
    await expect(away).toHaveText('About 4 min away · 2.8 km');
    await expect
      .poll(async () => Number(await marker.getAttribute('data-lat')))
      .toBeCloseTo(kmNorth(2).latitude, 5);
    // The provider moves along a north-south line, so the change shows in the vertical coordinate.
    await expect.poll(async () => (await marker.boundingBox())?.y).not.toBe(firstSpot?.y);
    expect(await reader.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(1);

    await providerStep(server, requestId, 'job complete', 'Tyre changed');
    await expect(reader.getByRole('heading', { name: 'This request has ended.' })).toBeVisible();
    // A string must match the element's whole text, so this also proves that the steps and the
    // estimate are gone.
    await expect(reader.locator('main')).toHaveText('This request has ended.');
    await reader.screenshot({ path: 'test-results/screens/tracking-ended.png' });
    // Loading the address afresh shows that the server itself answers with the ended page, not
    // just the script that was already polling.
    await reader.reload();
    await expect(reader.locator('body')).toHaveText('This request has ended.');
    expect(await axeViolations(reader)).toEqual([]);

    // Has the same shape as a shared link, 43 permitted characters, but was not handed out by this
    // test.
    const guessed = await reader.goto(`${server.url}/track/${'A'.repeat(43)}`);
    expect(guessed?.status()).toBe(404);
    await expect(reader.locator('body')).toHaveText('This link does not work.');
  });
});
