/*
 * Checks what an app still knows when it is loaded again in the middle of a request, by a reload
 * or by opening the server's root address. The tests bring a request to a known state, load one
 * side again, and then check that this side finds its place and still exchanges steps with the
 * other. Listeners on the page's traffic show what the reloaded app sends by itself; they hear
 * only what happens after they are attached, so their place in a test matters. The last test also
 * stops the server, to see the app open from what the device has kept.
 */
import type { Browser, Page } from '@playwright/test';
import { installFakeGoogleMaps } from '../support/fake-google-maps';
import { cancelRequest, submitAccident } from '../support/customer-steps';
import { completeJob, providerStep, stepsOf } from '../support/provider-steps';
import { waitUntilKeptForOffline } from '../support/service-worker';
import {
  CUSTOMER_POSITION,
  apiRead,
  apiToken,
  expect,
  storedValue,
  signIn,
  test,
} from '../support/fixtures';
import type { TestServer } from '../support/test-server';

/**
 * Each page gets its own context, so storage and sign-in belong to that page and outlast its
 * reloads. The position and the permission to read it are given together, since the page needs
 * both to get a location.
 */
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
  // Geolocated: a provider who has answered shares its position with the customer.
  const provider = await newPage(browser, true);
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
  // The returned array is live: the listener goes on filling it after the function has returned.
  // Callers attach it before the steps they watch and compare it at the end. A failed answer is
  // recorded too, so an empty array means that no answer came at all.
  const statuses: number[] = [];
  page.on('response', (response) => {
    if (response.url() === `${server.url}/fcm.php`) statuses.push(response.status());
  });
  return statuses;
}

/**
 * Reads the stored request directly, independent of what either screen shows. An answer without a
 * row does not throw, so a poll around this call simply tries again.
 */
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
    // Attached after the reload, so only the traffic of the reopened app is counted.
    const relay = relayStatuses(provider, server);
    await provider.locator('ion-card', { hasText: 'Maya Ramdial' }).click();
    await expect(provider).toHaveURL(/\/provider-request-details;requestId=\d+$/);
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
    // The provider has not opened the request yet. Seeing "Pending" first shows that the reloaded
    // screen is up, so the later "Done" must have reached it after the reload.
    await expect(received).toContainText('Pending');
    await provider.locator('ion-card', { hasText: 'Maya Ramdial' }).click();
    await expect(provider).toHaveURL(/\/provider-request-details;requestId=\d+$/);
    await expect(received).toContainText('Done');
    // Read before its silent sign-in was back, the screen once took the request for cancelled.
    await expect(customer.getByText('This request has been cancelled')).toHaveCount(0);

    const relay = relayStatuses(customer, server);
    await cancelRequest(customer);
    await expect(customer).toHaveURL(/\/home$/);
    // The provider's screen says so, and keeps saying so until the provider has read it.
    const word = provider.locator('ion-alert', { hasText: 'The customer cancelled this request.' });
    await expect(word).toBeVisible();
    // A visibility check passes at first sight. Only a pause followed by a second check shows that
    // the alert stays and that the app does not leave the screen by itself.
    await provider.waitForTimeout(3000);
    await expect(word).toBeVisible();
    await expect(provider).toHaveURL(/\/provider-request-details;requestId=\d+$/);
    await word.getByRole('button', { name: 'OK' }).click();
    await expect(provider).toHaveURL(/\/provider-request-list$/);
    await expect(provider.getByText('No open requests')).toBeVisible();
    expect(relay).toEqual([]);
  });

  test('provider details reloaded read the request again, write no second step, and share the position again', async ({
    browser,
    server,
  }) => {
    const provider = await signedInProvider(browser, server);
    const customer = await customerWithRequest(browser, server);
    const requestId = Number(/requestId=(\d+)/.exec(customer.url())?.[1]);
    await provider.locator('ion-card', { hasText: 'Maya Ramdial' }).click();
    await expect(provider).toHaveURL(
      new RegExp(`/provider-request-details;requestId=${requestId}$`),
    );
    await expect(
      provider.getByRole('list').getByText('Maya Ramdial', { exact: true }),
    ).toBeVisible();
    await provider.getByRole('button', { name: 'Be there in 20mins' }).click();
    // Two steps are expected: opening the card stores `Received`, the answer stores `Responded`.
    // Both, and the request's own status, must be in place before the listener below is attached,
    // or a late write from before the reload would be counted as one caused by it.
    await expect.poll(() => stepsOf(server, requestId)).toHaveLength(2);
    await expect.poll(() => statusOf(server, requestId)).toBe('open');

    const writes: string[] = [];
    const shared: string[] = [];
    provider.on('request', (request) => {
      if (request.method() !== 'POST') return;
      // This is a substring match, so it also catches addresses that merely begin this way, such
      // as `/index.php/requests_status`. A write to the request and a write of a step both end up
      // in `writes`.
      if (request.url().includes('/index.php/requests')) writes.push(request.url());
      if (request.url().includes(`/index.php/provider_positions/${requestId}`))
        shared.push(request.url());
    });
    await provider.reload();
    const details = provider.locator('app-provider-request-details');
    await expect(
      details.getByRole('list').getByText('Maya Ramdial', { exact: true }),
    ).toBeVisible();
    await expect(details.getByText('PDK 4821', { exact: false })).toBeVisible();
    await expect(details.getByText('Be there in 20mins')).toBeVisible();
    await expect(details.getByRole('button', { name: 'Change' })).toBeVisible();
    await expect(
      details.getByRole('switch', { name: 'Share my position with the customer' }),
    ).toBeChecked();
    // Nobody touches the switch after the reload; the app has to take up sharing again from what
    // it reads.
    await expect.poll(() => shared.length).toBeGreaterThan(0);
    // An empty list proves little while requests may still follow, so the network has to fall
    // quiet before `writes` is judged.
    await provider.waitForLoadState('networkidle');
    expect(writes).toEqual([]);
    // Opening the details for the first time stored `Received`. If the reload did so again, there
    // would be three entries here instead of two.
    expect((await stepsOf(server, requestId)).map((step) => step.status)).toEqual([
      'Received',
      'Responded',
    ]);

    // The reload threw away the list screen that was open earlier, so the link has to lead to a
    // newly built list, and the request must still be on it.
    await details.getByRole('link', { name: 'Back to List' }).click();
    await expect(provider).toHaveURL(/\/provider-request-list$/);
    await expect(provider.locator('ion-card', { hasText: 'Maya Ramdial' })).toBeVisible();
  });
});

test.describe('reopening the app', () => {
  test('a provider reopens on the job in progress, and on the list once it is put down', async ({
    browser,
    server,
  }) => {
    const provider = await signedInProvider(browser, server);
    await customerWithRequest(browser, server);
    await provider.locator('ion-card', { hasText: 'Maya Ramdial' }).click();
    // The customer's name shows that the request has been read. Leaving sooner could cut off the
    // opening of the job that the next visit is meant to find.
    await expect(
      provider.getByRole('list').getByText('Maya Ramdial', { exact: true }),
    ).toBeVisible();

    await provider.goto(server.url);
    await expect(provider).toHaveURL(/\/provider-request-details;requestId=\d+$/);
    await expect(
      provider.getByRole('list').getByText('Maya Ramdial', { exact: true }),
    ).toBeVisible();

    await provider.getByRole('link', { name: 'Back to List' }).click();
    await expect(provider).toHaveURL(/\/provider-request-list$/);
    // With the job put down, the root address no longer leads to the request's details but stays
    // on `/home`. The enabled START button is awaited first, so the address is checked after
    // start-up and not ahead of a possible redirect.
    await provider.goto(server.url);
    await expect(provider.getByRole('button', { name: 'START' })).toBeEnabled();
    await expect(provider).toHaveURL(/\/home$/);
  });

  test('a customer reopens on the open request; out of reach of the back-end, on its last known state with one notice', async ({
    browser,
    server,
  }) => {
    // The test loads the app several times, and one of its checks alone may take 20 seconds.
    test.setTimeout(90_000);
    const customer = await customerWithRequest(browser, server);
    const requestId = Number(/requestId=(\d+)/.exec(customer.url())?.[1]);
    const received = customer.locator('ion-item').filter({ hasText: 'Request Received' });
    // The provider's step is written through the helper, so no provider page is needed here.
    await providerStep(server, requestId, 'Received', 'Request Received');
    await expect(received).toContainText('Done');
    // The request must be in the device's store before the server goes away, because the last
    // opening has no back-end to read it from.
    await expect.poll(() => storedValue(customer, 'requests')).toHaveLength(1);

    await customer.goto(server.url);
    // The closing semicolon pins the whole id: request 12 does not match an address with
    // `requestId=123`.
    await expect(customer).toHaveURL(new RegExp(`/servicestatus;requestId=${requestId};`));
    await expect(received).toContainText('Done');

    // The order matters: once the server has stopped, the app's files can come only from what the
    // service worker has kept.
    await waitUntilKeptForOffline(customer);
    await server.stop();
    await customer.goto(server.url);
    await expect(customer).toHaveURL(new RegExp(`/servicestatus;requestId=${requestId};`));
    await expect(customer.getByRole('button', { name: 'Cancel Request' })).toBeVisible();
    const connection = customer.getByText('Error occurred with connection please try again');
    await expect(connection).toBeVisible();
    await expect(received).toContainText('Done', { timeout: 20_000 });
    // Counted after the wait for "Done", so that further failed readings in the meantime would
    // have had time to add a second notice.
    await expect(connection).toHaveCount(1);
    // An unreachable back-end must not be taken for a lost sign-in.
    await expect(customer.getByRole('button', { name: 'LOGIN' })).toHaveCount(0);
  });
});
