/*
 * Plays a provider and a customer in separate browser pages against one test server, and checks
 * that what one side does reaches the other side's screen. Each test signs the provider in before
 * the customer files a request, so the new card has to appear on a list that is already open. The
 * provider then opens the card, and from there the tests part: a job completed and rated, a
 * cancellation from either side, an overlong problem text, and a completion that comes after the
 * customer's cancel. The starting state comes from the helpers at the top, so a test can go
 * straight to its own steps.
 */
import type { Browser, Page } from '@playwright/test';
import { drawnMaps, installFakeGoogleMaps } from '../support/fake-google-maps';
import { answerAlert, cancelRequest } from '../support/customer-steps';
import {
  CUSTOMER_POSITION,
  apiRead,
  apiToken,
  apiWrite,
  choose,
  expect,
  signIn,
  signedInPhone,
  test,
} from '../support/fixtures';
import { completeJob } from '../support/provider-steps';
import { pushGate, type PushGate } from '../support/push-gate';
import type { TestServer } from '../support/test-server';

/**
 * The pattern is the screen expected after sign-in. It must be the service form, because the tests
 * fill that form in without navigating to it.
 */
async function customerPage(browser: Browser, server: TestServer): Promise<Page> {
  return (await signedInPhone(browser, server, 'customer1', /\/serviceform$/)).page;
}

/**
 * Opens a new context on each call, so provider1 and provider2 can be signed in at the same time
 * without sharing cookies or storage. `beforeSignIn` gets the page before the app is signed in,
 * which is the moment for hooks that must be in place when the app starts.
 */
async function providerPage(
  browser: Browser,
  server: TestServer,
  username: string,
  beforeSignIn?: (page: Page) => Promise<unknown>,
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(installFakeGoogleMaps);
  await beforeSignIn?.(page);
  await signIn(page, server, username);
  await expect(page).toHaveURL(/\/provider-request-list$/);
  return page;
}

/**
 * Expects the customer on the service form and leaves them on the status screen. Waiting for that
 * address means the request has been accepted before a test turns to the provider.
 */
async function submitAccident(customer: Page): Promise<void> {
  await choose(customer, 'Problem', 'Accident');
  await choose(customer, 'Vehicle Number', 'PDK 4821');
  await customer.getByRole('textbox', { name: 'Location Details' }).fill('By the big mango tree');
  await customer.getByRole('button', { name: 'Contact Assistance' }).click();
  await expect(customer).toHaveURL(/\/servicestatus;/);
}

test.describe('the provider road', () => {
  test("from the customer's request to the rating, each side told by push", async ({
    browser,
    server,
  }) => {
    const provider = await providerPage(browser, server, 'provider1');
    const other = await providerPage(browser, server, 'provider2');
    const customer = await customerPage(browser, server);
    // A locator is looked up anew at each use, so it can be set up before the card exists and
    // still serve for the check that the card is gone.
    const card = provider.locator('ion-card', { hasText: 'Maya Ramdial' });

    await submitAccident(customer);
    await expect(card).toBeVisible();
    await expect(card).toContainText('New');
    await provider.screenshot({ path: test.info().outputPath('provider-list.png') });

    await card.click();
    await expect(provider).toHaveURL(/\/provider-request-details;requestId=\d+$/);
    // The customer on the map, the info window open without a tap.
    const title = 'Accident - Maya Ramdial';
    await expect(provider.locator('.fake-info-window')).toHaveText(title);
    const here = { lat: CUSTOMER_POSITION.latitude, lng: CUSTOMER_POSITION.longitude };
    // This comparison reads the drawn maps once and does not retry. The retried check on the info
    // window above has to come first, or the map might not be finished yet.
    expect((await drawnMaps(provider)).at(-1)).toEqual({
      center: here,
      zoom: 15,
      mapTypeId: 'roadmap',
      disableDefaultUI: true,
      markers: [{ position: here, title, onMap: true, moves: 0 }],
      infoWindows: [{ given: 'node', shown: title, open: true }],
    });
    // The provider has only opened the card so far; that alone marks the request as received on
    // the customer's screen.
    const steps = customer.locator('ion-item');
    await expect(steps.filter({ hasText: 'Request Received' })).toContainText('Done');

    await provider.getByRole('button', { name: 'Be there in 20mins' }).click();
    await expect(steps.filter({ hasText: 'Provider Responded' })).toContainText(
      'Be there in 20mins',
    );
    await expect(provider.locator('.response-badge')).toContainText('Be there in 20mins');
    await provider.screenshot({ path: test.info().outputPath('provider-details.png') });

    await provider
      .getByRole('textbox', { name: 'Completions Note (required)' })
      .fill('Towed to the garage');
    await completeJob(provider);
    await expect(provider).toHaveURL(/\/provider-request-list$/);
    await expect(customer).toHaveURL(/\/servicefeedback;/);
    await customer.getByRole('button', { name: 'Complete' }).click();
    await expect(customer).toHaveURL(/\/thankyou$/);

    // The reload is part of what is retried: if the card is still listed when the inner check
    // gives up, the block throws and `toPass` starts it again with a fresh reading of the list.
    await expect(async () => {
      await provider.reload();
      await expect(card).toHaveCount(0);
    }).toPass();
    await expect(other.locator('ion-card')).toHaveCount(0);
  });

  test('a cancellation sends the provider back to the list', async ({ browser, server }) => {
    const provider = await providerPage(browser, server, 'provider1');
    const customer = await customerPage(browser, server);
    await submitAccident(customer);
    await provider.locator('ion-card', { hasText: 'Maya Ramdial' }).click();
    await expect(provider).toHaveURL(/\/provider-request-details;requestId=\d+$/);
    // Cancelling waits until the received step has reached the customer, so that the cancellation
    // cannot cross with a step still on its way.
    await expect(
      customer.locator('ion-item').filter({ hasText: 'Request Received' }),
    ).toContainText('Done');

    await cancelRequest(customer);
    await expect(customer).toHaveURL(/\/home$/);
    await answerAlert(provider, 'The customer cancelled this request.', 'OK');
    await expect(provider).toHaveURL(/\/provider-request-list$/);
    await expect(provider.getByText('No open requests')).toBeVisible();
  });

  test('"Customer cancelled request" stands apart and asks first; the customer sees a warning and no arrival time', async ({
    browser,
    server,
  }) => {
    const provider = await providerPage(browser, server, 'provider1');
    const customer = await customerPage(browser, server);
    await submitAccident(customer);
    await provider.locator('ion-card', { hasText: 'Maya Ramdial' }).click();
    const responded = customer.locator('ion-item').filter({ hasText: 'Provider Responded' });
    const estimate = customer.locator('app-provider-on-the-way .estimate');

    await provider.getByRole('button', { name: 'Be there in 10mins' }).click();
    await expect(responded).toContainText('Be there in 10mins');
    await expect(estimate).toBeVisible();

    await provider.getByRole('button', { name: 'Change' }).click();
    const cancelled = provider.getByRole('button', { name: 'Customer cancelled request' });
    await expect(provider.locator('.cancelled-response ion-button')).toHaveText(
      'Customer cancelled request',
    );
    // The `>` takes in only buttons directly under `.responses`, so the cancel button in its own
    // block does not count here. One time button is seen first, which keeps the zero count below
    // from passing on a list that is not drawn yet.
    const times = provider.locator('.responses > ion-button');
    await expect(times.filter({ hasText: 'Be there in 1 hr' })).toBeVisible();
    await expect(times.filter({ hasText: 'Customer cancelled request' })).toHaveCount(0);
    await cancelled.click();
    await answerAlert(provider, 'Tell the customer the request is cancelled?', 'Keep Request');
    // "Keep Request" sends nothing, so the customer still reads the earlier answer.
    await expect(responded).toContainText('Be there in 10mins');

    await cancelled.click();
    await provider.screenshot({ path: test.info().outputPath('provider-cancel-question.png') });
    await answerAlert(provider, 'Tell the customer the request is cancelled?', 'Send');
    await expect(responded.getByRole('alert')).toHaveText('Customer cancelled request');
    // The cancel answer replaces the arrival time but must not look like progress: the step loses
    // its done mark and the estimate disappears.
    await expect(responded.locator('.step.done')).toHaveCount(0);
    await expect(estimate).toHaveCount(0);
    await customer.screenshot({ path: test.info().outputPath('customer-cancelled-word.png') });
  });

  test("a long problem text is clamped: the customer's Call and Directions stay in sight", async ({
    browser,
    server,
  }) => {
    const provider = await providerPage(browser, server, 'provider1');
    const customer = await customerPage(browser, server);
    // The sentence is 58 characters long with its closing space, so 34 repeats give 1,972
    // characters.
    const problem = 'The engine cut out on the highway and will not turn over. '.repeat(34);
    await choose(customer, 'Problem', 'Accident');
    await choose(customer, 'Vehicle Number', 'PDK 4821');
    await customer.getByRole('textbox', { name: 'Problem Details' }).fill(problem);
    await customer.getByRole('button', { name: 'Contact Assistance' }).click();
    await expect(customer).toHaveURL(/\/servicestatus;/);

    await provider.locator('ion-card', { hasText: 'Maya Ramdial' }).click();
    const details = provider.locator('app-provider-request-details');
    const call = details.getByRole('link', { name: 'Call' });
    const directions = details.getByRole('link', { name: 'Directions' });
    await expect(directions).toBeVisible();
    for (const button of [call, directions]) {
      const box = await button.boundingBox();
      // The lower edge must lie within the 844 pixel viewport set in `providerPage`: a button at y
      // 780 with height 44 ends at 824 and passes. A button without a box yields null, which fails
      // the matcher instead of slipping through.
      expect(box && box.y + box.height).toBeLessThanOrEqual(844);
    }
    await provider.screenshot({ path: test.info().outputPath('provider-long-problem.png') });

    await details.getByRole('button', { name: 'Show more' }).click();
    await expect(details.getByRole('button', { name: 'Show less' })).toHaveAttribute(
      'aria-expanded',
      'true',
    );
    const shown = await details.locator('app-clamped-text p').first().boundingBox();
    expect(shown?.height).toBeGreaterThan(400);
  });

  test('a completion that the customer beat says so and leads back to the list', async ({
    browser,
    server,
  }) => {
    let gate: PushGate | undefined;
    // The gate is set up before sign-in, so it is already in place when the app starts to receive
    // pushes.
    const provider = await providerPage(browser, server, 'provider1', async (page) => {
      gate = await pushGate(page);
    });
    const customer = await customerPage(browser, server);
    await submitAccident(customer);
    // The id comes from the status screen's address: `;requestId=12;` gives 12. It is needed
    // because the cancel below is written without using the customer's screen.
    const requestId = Number(/requestId=(\d+)/.exec(customer.url())?.[1]);
    await provider.locator('ion-card', { hasText: 'Maya Ramdial' }).click();
    await expect(provider).toHaveURL(/\/provider-request-details;requestId=\d+$/);
    await expect(
      customer.locator('ion-item').filter({ hasText: 'Request Received' }),
    ).toContainText('Done');

    // The customer's cancel goes through while no push reaches the provider's screen.
    gate?.hold();
    // The customer's own token does the writing, and it is used again at the end to read the
    // steps.
    const token = await apiToken(server, 'customer1');
    await apiWrite(server, token, `requests/${requestId}`, 'update', {
      request_id: requestId,
      notes: 'Cancelled by customer!',
      status: 'cancelled',
    });
    await provider
      .getByRole('textbox', { name: 'Completions Note (required)' })
      .fill('Towed to the garage');
    // The provider's screen still shows the request as open, so the completion is really attempted
    // and has to be turned down along the way.
    await completeJob(provider);
    await expect(provider.getByText('This request was cancelled by the customer.')).toBeVisible();
    await expect(provider).toHaveURL(/\/provider-request-list$/);
    await expect(provider.locator('ion-loading')).toHaveCount(0);
    // The list, read again on the way back, no longer holds the request.
    await expect(provider.locator('ion-card', { hasText: 'Maya Ramdial' })).toHaveCount(0);
    // Ionic keeps a screen in the DOM when another is pushed on top of it. A count of zero
    // therefore shows that the app went back to the list and did not stack a second one over the
    // details.
    await expect(provider.locator('app-provider-request-details')).toHaveCount(0);
    await provider.screenshot({ path: test.info().outputPath('completion-beaten.png') });
    const steps = (await apiRead(
      server,
      token,
      `requests_status/?filter[]=request_id,eq,${requestId}`,
    )) as { requests_status: { status: string }[] };
    // The message alone would not prove that nothing was stored, so the saved steps are checked as
    // well.
    expect(steps.requests_status.map((step) => step.status)).not.toContain('job complete');
  });
});
