/*
 * Follows one customer's status screen through two alarms, first that nobody has taken the request
 * and then that the provider is late, without loading the page again. There is no provider page:
 * the provider's steps are written through a helper with their push turned off.
 */
import { movePromise } from '../support/backdate';
import { submitAccident } from '../support/customer-steps';
import { SHORT_ALARMS, expect, signedInPhone, test } from '../support/fixtures';
import { providerStep } from '../support/provider-steps';

test.describe("the customer's status screen in an alarm", () => {
  test.use({ serverEnv: SHORT_ALARMS });

  test('says nobody has taken it yet, then that the provider is late, without a reload', async ({
    browser,
    server,
  }) => {
    const { page, context } = await signedInPhone(browser, server, 'customer1', /\/serviceform$/);
    const requestId = await submitAccident(page);
    const alarm = page.getByRole('alert').filter({ hasText: /provider/ });
    await expect(alarm).toHaveText(/We are still finding a provider for you\./, {
      timeout: 10_000,
    });
    const assistance = alarm.locator('ion-button', { hasText: 'Call Assistance' });
    // `ion-button` is a custom element that holds its link as a property, so the number is read
    // there and not from an attribute.
    await expect(assistance).toHaveJSProperty('href', 'tel:4605550102');
    await page.screenshot({ path: test.info().outputPath('status-unanswered.png') });

    // The provider takes it: the alarm goes with the sweep's notice.
    await providerStep(server, requestId, 'Received', 'Request Received', { push: false });
    await expect(alarm).toHaveCount(0);
    await providerStep(server, requestId, 'Responded', 'Be there in 10mins', { push: false });
    await expect(page.getByText('Be there in 10mins')).toBeVisible();
    // The answer above promises ten minutes. Moving the promise to 1.5 seconds from now lets it
    // run out within the ten seconds allowed below.
    await movePromise(server, { [requestId]: new Date(Date.now() + 1500).toISOString() });
    await expect(alarm).toHaveText(/Your provider is running late\./, { timeout: 10_000 });
    const call = alarm.locator('ion-button', { hasText: 'Call' });
    await expect(call).toHaveJSProperty('href', 'tel:8685557710');
    await page.screenshot({ path: test.info().outputPath('status-late.png') });
    await context.close();
  });
});
