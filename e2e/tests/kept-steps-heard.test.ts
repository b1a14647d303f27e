/*
 * Follows a job completion that a provider makes without a signal, from the tap on the phone to
 * the customer's own screen. Two signed-in phones share one test server, and only the provider's
 * goes offline, so the customer's page stays connected throughout. The completion has to outlive
 * the screen that made it: the provider returns to the list and reloads before the signal comes
 * back. Proof is then taken from three sides: the customer's address, the steps stored on the
 * server, and the relay calls collected from the provider's page.
 */
import type { Page } from '@playwright/test';
import { apiToken, createAccidentRequest, expect, signedInPhone, test } from '../support/fixtures';
import { completeJob, stepsOf } from '../support/provider-steps';
import { waitUntilKeptForOffline } from '../support/service-worker';
import type { TestServer } from '../support/test-server';

const SAVED = 'Saved on your phone: it will be sent as soon as you are back online';

/** The bodies of the relay calls a page makes. */
function relayCalls(page: Page, server: TestServer): string[] {
  // The caller gets this same array, and the listener goes on filling it, so it must be read at
  // the end of the test and not copied early.
  const calls: string[] = [];
  page.on('request', (request) => {
    if (request.url() === `${server.url}/fcm.php`) calls.push(request.postData() ?? '');
  });
  return calls;
}

test.describe('a step kept on the phone and sent later', () => {
  test('provider keeps a completion offline, goes back to the list, comes online: the customer reaches the feedback screen without a reload; a second tap on Complete! is not possible', async ({
    browser,
    server,
  }) => {
    const customerToken = await apiToken(server, 'customer1');
    const requestId = await createAccidentRequest(server, customerToken);
    const customer = await signedInPhone(browser, server, 'customer1', /\/servicestatus;/);
    const provider = await signedInPhone(browser, server, 'provider1', /\/provider-request-list$/);
    const relayed = relayCalls(provider.page, server);

    await provider.page.locator('ion-card', { hasText: 'Maya Ramdial' }).click();
    await expect(provider.page).toHaveURL(/\/provider-request-details;requestId=\d+$/);
    await expect(
      customer.page.locator('ion-item').filter({ hasText: 'Request Received' }),
    ).toContainText('Done');

    // The provider loses the signal and completes the job all the same.
    await waitUntilKeptForOffline(provider.page);
    // This cuts off the provider's context alone. The wait before it matters because the page is
    // reloaded further down while still offline.
    await provider.context.setOffline(true);
    const details = provider.page.locator('app-provider-request-details');
    await provider.page
      .getByRole('textbox', { name: 'Completions Note (required)' })
      .fill('Towed to the garage');
    await completeJob(provider.page);
    await expect(details.locator('app-kept-changes')).toContainText(SAVED);
    const complete = provider.page.getByRole('button', { name: 'Complete!' });
    await expect(complete).toBeDisabled();
    // A forced click skips Playwright's wait for an enabled button, which would otherwise time out
    // here. The alert count of zero then shows that the tap opened nothing.
    await complete.click({ force: true });
    await expect(provider.page.locator('ion-alert')).toHaveCount(0);
    await provider.page.screenshot({ path: test.info().outputPath('details-kept-completion.png') });

    await provider.page.getByRole('link', { name: 'Back to List' }).click();
    await expect(provider.page).toHaveURL(/\/provider-request-list$/);
    // The details screen is gone for good: the app is closed and opened again on the list.
    await provider.page.reload();
    await expect(provider.page).toHaveURL(/\/provider-request-list$/);
    await expect(provider.page.locator('app-provider-request-details')).toHaveCount(0);
    await provider.context.setOffline(false);

    // Told by the server when the kept completion arrives, not by the screen that made it.
    await expect(customer.page).toHaveURL(/\/servicefeedback;/, { timeout: 20_000 });
    const steps = await stepsOf(server, requestId);
    // Exactly one step means the kept completion was neither lost in the reload nor sent twice.
    expect(steps.filter((step) => step.status === 'job complete')).toHaveLength(1);
    expect(relayed).toEqual([]);
    await provider.context.close();
    await customer.context.close();
  });
});
