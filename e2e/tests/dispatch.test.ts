/*
 * Checks the administrator's console, in one test against live screens of the other two sides.
 * Requests are made through the API and then aged by helpers that shift stored times, so that a
 * mark is there without waiting for real minutes to pass; only then is the desk opened. One test
 * reassigns a request and follows it on the customer's page, both providers' lists and the desk;
 * the other checks the layout at phone size.
 */
import type { Browser, Page } from '@playwright/test';
import { backdateRequests, movePromise } from '../support/backdate';
import { reassignTo } from '../support/dispatch-steps';
import { drawnMaps, installFakeGoogleMaps } from '../support/fake-google-maps';
import {
  apiToken,
  createAccidentRequest,
  expect,
  signIn,
  signedInPhone,
  test,
} from '../support/fixtures';
import { horizontalOverflow } from '../support/layout';
import { providerStep } from '../support/provider-steps';
import { stillScreen } from '../support/still-screen';
import type { TestServer } from '../support/test-server';

/**
 * Gives an ISO string in UTC; minutesAgo(10) lies 600,000 ms before now.
 */
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

/** An operator at a desk. */
const DESK = { width: 1280, height: 800 };

async function providerList(browser: Browser, server: TestServer, username: string) {
  return (await signedInPhone(browser, server, username, /\/provider-request-list$/)).page;
}

/**
 * Opens a context of its own, so the administrator's session is apart from the other pages' and
 * the window size can differ per test. The fake maps must be added before the sign-in loads the
 * app.
 */
async function dispatchDesk(browser: Browser, server: TestServer, viewport = DESK): Promise<Page> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.addInitScript(installFakeGoogleMaps);
  await signIn(page, server, 'admin');
  // An administrator lands on the console.
  await expect(page).toHaveURL(/\/dispatch$/);
  return page;
}

test.describe('the dispatch console', () => {
  test('an unanswered request shows red, is reassigned, and every screen follows without a reload', async ({
    browser,
    server,
  }) => {
    const requestId = await createAccidentRequest(server, await apiToken(server, 'customer1'), {
      lat: 10.6596,
      lon: -61.5089,
      location: 'Harbour Road, Port Town',
    });
    // Made ten minutes ago and never received: the back-end's sweep holds it unanswered.
    await backdateRequests(server, { [requestId]: minutesAgo(10) });
    // A customer with an open request lands on its status screen, not on the form.
    const customer = (await signedInPhone(browser, server, 'customer1', /\/servicestatus;/)).page;
    const first = await providerList(browser, server, 'provider1');
    const second = await providerList(browser, server, 'provider2');
    const card = (page: Page) => page.locator('ion-card', { hasText: 'Maya Ramdial' });
    // Both lists are checked first, so the card's later move from one to the other is a real
    // change.
    await expect(card(first)).toBeVisible();
    await expect(card(second)).toHaveCount(0);

    const desk = await dispatchDesk(browser, server);
    const row = desk.locator('.dispatch-row', { hasText: `#${requestId} ` });
    await expect(row.locator('.service')).toHaveText(`#${requestId} Accident`);
    await expect(row.locator('.mark')).toHaveText('Unanswered');
    await expect(row).toContainText('Maya Ramdial');
    await expect(row).toContainText('Northside Towing & Repair');
    await expect(row.locator('.age')).toHaveText(/^\d+ min$/);
    // The list and the map side by side, the request on the map.
    const listBox = await desk.locator('.open-requests').boundingBox();
    const mapBox = await desk.locator('.map-pane').boundingBox();
    // A missing box is null and fails the check. Otherwise the map must begin where the list ends,
    // with one pixel allowed for rounding: a list from 0 to 480 accepts a map from 479.
    expect(listBox && mapBox && mapBox.x >= listBox.x + listBox.width - 1).toBe(true);
    const [map] = await drawnMaps(desk);
    expect(map?.markers.map((marker) => marker.title)).toContain(`#${requestId} Accident`);
    await stillScreen(desk);
    await desk.screenshot({ path: test.info().outputPath('dispatch-1280x800.png') });

    await row.click();
    const details = desk.locator('app-dispatch-details');
    await expect(details.locator('.history')).toContainText('Request Sent');
    await expect(details.getByRole('link', { name: 'Call customer' })).toHaveAttribute(
      'href',
      'tel:8685551042',
    );
    await expect(details.getByRole('link', { name: 'Call provider' })).toHaveAttribute(
      'href',
      /^tel:\d+$/,
    );
    await stillScreen(desk);
    await desk.screenshot({ path: test.info().outputPath('dispatch-details-1280x800.png') });
    // The choice names a provider and a service, so both change at once: the service goes from
    // Accident to Locked Out.
    await reassignTo(desk, requestId, 'Southern Auto Assist - Locked Out');

    // No screen is reloaded: each follows its push.
    await expect(card(second)).toBeVisible();
    await expect(card(second)).toContainText('New');
    await expect(card(first)).toHaveCount(0);
    await expect(customer.locator('app-provider-on-the-way .name')).toHaveText(
      'Southern Auto Assist',
    );
    await expect(customer.locator('.service-header h2')).toHaveText('Locked Out');
    await expect(row).toContainText('Southern Auto Assist');
    await expect(row).toContainText('Locked Out');
    // The request was still made ten minutes ago or more, yet the mark has to go after the
    // reassignment.
    await expect(row.locator('.mark')).toHaveCount(0);

    // The history tells who moved it.
    await row.click();
    await expect(details.locator('.history')).toContainText(
      'Reassigned: Reassigned to Southern Auto Assist (Locked Out) by Avery Thompson',
    );
  });

  test('reads well on a phone: the list, then the map, nothing wider than the screen', async ({
    browser,
    server,
  }) => {
    const token = await apiToken(server, 'customer1');
    const late = await createAccidentRequest(server, token, { lat: 10.66, lon: -61.51 });
    await createAccidentRequest(server, token, { lat: 10.65, lon: -61.5 });
    // Received with a promise that has passed: the sweep holds it late.
    await providerStep(server, late, 'Received', 'Request Received', { push: false });
    // This note makes the promise that movePromise then shifts to a minute ago, so the order
    // matters.
    await providerStep(server, late, 'Responded', 'Be there in 10mins', { push: false });
    await movePromise(server, { [late]: minutesAgo(1) });
    const desk = await dispatchDesk(browser, server, { width: 390, height: 844 });
    const rows = desk.locator('.dispatch-row');
    await expect(rows).toHaveCount(2);
    // Of the two rows, the one whose promise has passed has to lead.
    await expect(rows.first().locator('.mark')).toHaveText('Late');
    await expect(desk.locator('.map-area')).toBeVisible();
    const overflow = await horizontalOverflow(desk);
    expect(overflow.outside).toEqual([]);
    expect(overflow.spilling).toEqual([]);
    await stillScreen(desk);
    // The whole page is captured, since list and map stacked can run past the 844 pixels of the
    // screen.
    await desk.screenshot({ path: test.info().outputPath('dispatch-390x844.png'), fullPage: true });
    await rows.first().click();
    await expect(desk.locator('app-dispatch-details .history')).toBeVisible();
    await stillScreen(desk);
    expect((await horizontalOverflow(desk)).outside).toEqual([]);
    await desk.screenshot({ path: test.info().outputPath('dispatch-details-390x844.png') });
  });
});
