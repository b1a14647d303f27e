/*
 * Plays the provider and the customer side by side, each in a page of its own, and checks that
 * what one does appears on the other's screen. One test covers the arrival, offered after a
 * response and confirmed near the customer; the other covers declining a request. Both run against
 * one server started for the group, so data from the first test is still there in the second,
 * which therefore works with a different customer.
 */
import type { Page } from '@playwright/test';
import { answerAlert, submitAccident } from '../support/customer-steps';
import {
  CUSTOMER_POSITION,
  apiToken,
  createAccidentRequest,
  expect,
  test,
} from '../support/fixtures';
import { kmNorth, signedInAt as signedIn } from '../support/positions';
import { startTestServer, removeDataDir, type TestServer } from '../support/test-server';

/** A screenshot once the waiting overlays have gone. */
async function shot(page: Page, name: string, fullPage = false): Promise<void> {
  // Waits for loading overlays to go, and passes at once when there are none.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath(name), fullPage });
}

const reloadsOf = (page: Page) =>
  page.evaluate(() => performance.getEntriesByType('navigation').length);

const DECLINED_NOTICE = 'Your provider cannot take this request. We are finding another one.';

test.describe("the provider's arrival and decline, as both sides see them", () => {
  let server: TestServer;
  test.beforeAll(async () => {
    server = await startTestServer();
  });
  test.afterAll(async () => {
    // The server has to have ended before its directory goes, as it keeps its SQLite file there.
    await server.stop();
    removeDataDir(server);
  });

  test('near the customer "Arrived" is offered at the top; once tapped the customer is told', async ({
    browser,
  }) => {
    const provider = await signedIn(browser, server, 'provider1', kmNorth(5));
    const customer = await signedIn(browser, server, 'customer1', CUSTOMER_POSITION);
    await submitAccident(customer);
    await provider.locator('ion-card', { hasText: 'Maya Ramdial' }).click();
    await expect(provider).toHaveURL(/\/provider-request-details;requestId=\d+$/);

    const arrived = provider.getByRole('button', { name: 'Arrived', exact: true });
    await expect(provider.getByRole('button', { name: 'Decline' })).toBeVisible();
    // Before any response the provider can decline but not arrive; the button appears only after
    // the answer below.
    await expect(arrived).toHaveCount(0);
    await provider.getByRole('button', { name: 'Be there in 30mins' }).click();
    const sharing = provider.getByRole('switch', { name: 'Share my position with the customer' });
    await expect(sharing).toBeChecked();
    await expect(arrived).toBeVisible();
    await expect(provider.getByText('You are within 150 m of the customer.')).toHaveCount(0);
    await expect(customer.locator('app-provider-on-the-way .arrives')).toBeVisible();
    await shot(provider, 'provider-arrived-and-decline.png', true);

    // Within 150 m the button moves to the top, large; it writes nothing by itself.
    await provider.context().setGeolocation(kmNorth(0.1));
    // The text appears only below the limit: 0.1 km is 100 m, under 150, while the 5 km at the
    // start was far outside. The longer timeout leaves room for the new position to be noticed.
    const near = provider.getByText('You are within 150 m of the customer.');
    await expect(near).toBeVisible({ timeout: 15_000 });
    // A count of one shows that the button has moved and was not added a second time.
    await expect(arrived).toHaveCount(1);
    await expect(near).toBeInViewport();
    await shot(provider, 'provider-near-customer.png');
    // An absence check passes at once, so the pause gives a message sent by mistake time to reach
    // the customer first.
    await provider.waitForTimeout(1000);
    await expect(customer.getByText('Your provider has arrived')).toHaveCount(0);

    const reloads = await reloadsOf(customer);
    await arrived.click();
    // The tap only opens a question; the customer's notice is expected after this answer.
    await answerAlert(provider, 'Have you arrived at the customer?', 'Arrived');
    await expect(customer.getByText('Your provider has arrived')).toBeVisible();
    await expect(customer.locator('app-owner-notice .time')).toHaveText(/^at \d\d:\d\d$/);
    // The arrival line no longer estimates.
    await expect(customer.locator('app-provider-on-the-way .arrives')).toHaveCount(0);
    expect(await reloadsOf(customer)).toBe(reloads);
    await expect(arrived).toHaveCount(0);
    await shot(customer, 'customer-arrived.png');
  });

  test('a declined request leaves every list of the provider, and the customer is told', async ({
    browser,
  }) => {
    // The request exists before the customer signs in, so the app is expected to open directly on
    // its status.
    await createAccidentRequest(server, await apiToken(server, 'customer2'));
    const customer = await signedIn(browser, server, 'customer2', CUSTOMER_POSITION);
    await expect(customer).toHaveURL(/\/servicestatus;/);
    const provider = await signedIn(browser, server, 'provider1', kmNorth(5));
    // The same account in a second context stands for the provider's other device, which is never
    // touched and must follow by itself.
    const otherPhone = await signedIn(browser, server, 'provider1', kmNorth(5));
    const card = (page: Page) => page.locator('ion-card', { hasText: 'Jordan Baptiste' });
    // Seeing the card here gives its later disappearance a meaning: a list that had never loaded
    // would pass that check too.
    await expect(card(otherPhone)).toBeVisible();

    await card(provider).click();
    await expect(provider).toHaveURL(/\/provider-request-details;requestId=\d+$/);
    // Opening the card is enough for the customer to see this step; the provider has not pressed
    // anything else yet.
    await expect(customer.getByText('Request Received')).toBeVisible();
    const reloads = await reloadsOf(customer);
    await provider.getByRole('button', { name: 'Decline' }).click();
    const alert = provider.locator('ion-alert');
    await expect(alert.getByRole('heading', { name: 'Decline this request?' })).toBeVisible();
    for (const reason of ['Too far away', 'No vehicle free', 'Not a service we offer', 'Other'])
      await expect(alert.getByRole('radio', { name: reason })).toBeVisible();
    await shot(provider, 'provider-decline-reasons.png');
    // The reason is ticked first and the alert's own button then sends it.
    await alert.getByRole('radio', { name: 'No vehicle free' }).click();
    await alert.getByRole('button', { name: 'Decline', exact: true }).click();

    await expect(provider).toHaveURL(/\/provider-request-list$/);
    await expect(card(provider)).toHaveCount(0);
    // This page got no input since its card was seen, so the decline must have reached it through
    // the server.
    await expect(card(otherPhone)).toHaveCount(0);
    await expect(customer.getByText(DECLINED_NOTICE)).toBeVisible();
    // The provider who declined is no longer named, nor offered to call (the assistance
    // line, "Call Assistance", may be offered once the request is marked unanswered).
    await expect(customer.getByRole('link', { name: 'Call', exact: true })).toHaveCount(0);
    expect(await reloadsOf(customer)).toBe(reloads);
    await shot(customer, 'customer-declined.png');
  });
});
