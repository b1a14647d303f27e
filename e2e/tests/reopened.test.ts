import type { Browser, Page } from '@playwright/test';
import { installFakeGoogleMaps } from '../support/fake-google-maps';
import { cancelRequest, submitAccident } from '../support/customer-steps';
import { completeJob, stepsOf } from '../support/provider-steps';
import { CUSTOMER_POSITION, apiRead, apiToken, expect, signIn, test } from '../support/fixtures';
import type { TestServer } from '../support/test-server';

async function newPage(browser: Browser, geolocated = false): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    ...(geolocated ? { geolocation: CUSTOMER_POSITION, permissions: ['geolocation'] } : {}),
  });
  const page = await context.newPage();
  await page.addInitScript(installFakeGoogleMaps);
  return page;
}

async function signedInProvider(browser: Browser, server: TestServer): Promise<Page> {
  const provider = await newPage(browser);
  await signIn(provider, server, 'provider1');
  await expect(provider).toHaveURL(/\/provider-request-list$/);
  return provider;
}

/** The customer signs in and submits an accident request; its status screen is shown. */
async function customerWithRequest(browser: Browser, server: TestServer): Promise<Page> {
  const customer = await newPage(browser, true);
  await signIn(customer, server, 'customer1');
  await submitAccident(customer);
  return customer;
}

/** The relay's answers as the page saw them. */
function relayStatuses(page: Page, server: TestServer): number[] {
  const statuses: number[] = [];
  page.on('response', (response) => {
    if (response.url() === `${server.url}/fcm.php`) statuses.push(response.status());
  });
  return statuses;
}

async function statusOf(server: TestServer, requestId: number): Promise<string> {
  const token = await apiToken(server, 'provider1');
  const answer = (await apiRead(server, token, `requests/?filter=id,eq,${requestId}`)) as {
    requests: { status: string }[];
  };
  return answer.requests[0]?.status ?? '';
}

test.describe('an app opened again while signed in', () => {
  test('a provider who reloaded responds and completes; the customer hears each step', async ({
    browser,
    server,
  }) => {
    const provider = await signedInProvider(browser, server);
    const customer = await customerWithRequest(browser, server);
    const steps = customer.locator('ion-item');

    await provider.reload();
    const relay = relayStatuses(provider, server);
    await provider.locator('ion-card', { hasText: 'Maya Ramdial' }).click();
    await expect(provider).toHaveURL(/\/provider-request-details$/);
    await expect(steps.filter({ hasText: 'Request Received' })).toContainText('Done');

    await provider.getByRole('button', { name: 'Be there in 20mins' }).click();
    await expect(steps.filter({ hasText: 'Provider Responded' })).toContainText(
      'Be there in 20mins',
    );

    await provider
      .getByRole('textbox', { name: 'Completions Note (required)' })
      .fill('Towed to the garage');
    await completeJob(provider);
    await expect(customer).toHaveURL(/\/servicefeedback;/);
    // The back-end told the customer of each step; the provider's app sent nothing of its own.
    expect(relay).toEqual([]);
  });

  test('a customer who reloaded hears the provider, cancels, and the provider hears it', async ({
    browser,
    server,
  }) => {
    const provider = await signedInProvider(browser, server);
    const customer = await customerWithRequest(browser, server);
    const received = customer.locator('ion-item').filter({ hasText: 'Request Received' });

    await customer.reload();
    await expect(received).toContainText('Pending');
    await provider.locator('ion-card', { hasText: 'Maya Ramdial' }).click();
    await expect(provider).toHaveURL(/\/provider-request-details$/);
    await expect(received).toContainText('Done');
    // Read before its silent sign-in was back, the screen once took the request for cancelled.
    await expect(customer.getByText('This request has been cancelled')).toHaveCount(0);

    const relay = relayStatuses(customer, server);
    await cancelRequest(customer);
    await expect(customer).toHaveURL(/\/home$/);
    await expect(provider.getByText('No pending requests')).toBeVisible();
    await expect(provider).toHaveURL(/\/provider-request-list$/);
    expect(relay).toEqual([]);
  });

  test('provider details reloaded in the browser write no second step', async ({
    browser,
    server,
  }) => {
    const provider = await signedInProvider(browser, server);
    const customer = await customerWithRequest(browser, server);
    const requestId = Number(/requestId=(\d+)/.exec(customer.url())?.[1]);
    await provider.locator('ion-card', { hasText: 'Maya Ramdial' }).click();
    await expect(provider.getByRole('list').getByText('Maya Ramdial')).toBeVisible();
    await expect.poll(() => stepsOf(server, requestId)).toHaveLength(1);
    await expect.poll(() => statusOf(server, requestId)).toBe('open');

    const writes: string[] = [];
    provider.on('request', (request) => {
      if (request.method() === 'POST' && request.url().includes('/index.php/requests'))
        writes.push(request.url());
    });
    await provider.reload();
    await expect(provider.getByText('No location information for the map!')).toBeVisible();
    await expect(provider.getByRole('list').getByText('Maya Ramdial')).toHaveCount(0);
    await provider.waitForLoadState('networkidle');
    expect(writes).toEqual([]);
    expect(await stepsOf(server, requestId)).toEqual([
      expect.objectContaining({ status: 'Received', note: 'Request Received' }),
    ]);

    await provider.getByRole('link', { name: 'Back to List' }).click();
    await expect(provider).toHaveURL(/\/provider-request-list$/);
    await expect(provider.locator('ion-card', { hasText: 'Maya Ramdial' })).toBeVisible();
  });
});
