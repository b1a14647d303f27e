/*
 * Tests how the customer's status screen learns of provider steps. Each test signs in as
 * customer1, submits an accident request and then writes a step from the provider's side. Two
 * tests suppress the push and expect the screen to catch up, once on becoming visible and once
 * after the server restarts. The last one lets the push through and counts loading overlays while
 * the screen updates.
 */
import type { Page } from '@playwright/test';
import { installFakeGoogleMaps } from '../support/fake-google-maps';
import { submitAccident } from '../support/customer-steps';
import { CUSTOMER_POSITION, expect, signIn, test } from '../support/fixtures';
import { providerStep } from '../support/provider-steps';
import type { TestServer } from '../support/test-server';

test.use({ geolocation: CUSTOMER_POSITION, permissions: ['geolocation'] });
// Init scripts run before the page's own scripts on each navigation, so the fake has to be
// registered before signIn opens the app.
test.beforeEach(async ({ page }) => {
  await page.addInitScript(installFakeGoogleMaps);
});

async function submitted(page: Page, server: TestServer): Promise<number> {
  await signIn(page, server, 'customer1');
  return submitAccident(page);
}

/**
 * Hides or shows the page as a phone's browser does when the user switches apps. Headless
 * Chromium keeps every page visible, so the page is told what a real one would see.
 */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  // The callback runs in the browser and cannot see this function's variables, so the state is
  // passed as an argument.
  await page.evaluate((visibility) => {
    // Defined on the document itself, this shadows the browser's inherited getter. Without
    // configurable, the second call in a test would throw, since the property could not be
    // redefined.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => visibility,
    });
    Object.defineProperty(document, 'hidden', {
      configurable: true,
      get: () => visibility === 'hidden',
    });
    // Sent after both properties are set, so listeners read the new values: for 'hidden',
    // visibilityState is "hidden" and document.hidden is true.
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

test.describe('the status screen catches up on steps no push brought', () => {
  test('a step written while the app was in the background shows when it is back', async ({
    page,
    server,
  }) => {
    const requestId = await submitted(page, server);
    const received = page.locator('ion-item').filter({ hasText: 'Request Received' });
    // Seeing Pending first proves that the later Done comes from the step written below.
    await expect(received).toContainText('Pending');

    await setVisibility(page, 'hidden');
    await providerStep(server, requestId, 'Received', 'Request Received', { push: false });
    await setVisibility(page, 'visible');
    await expect(received).toContainText('Done');
  });

  test('a step written while the push connection was down shows when it is back', async ({
    page,
    server,
  }) => {
    const requestId = await submitted(page, server);
    const received = page.locator('ion-item').filter({ hasText: 'Request Received' });
    await expect(received).toContainText('Pending');

    await providerStep(server, requestId, 'Received', 'Request Received', { push: false });
    // The step is already stored when the connection drops and no push announced it, so the open
    // page has to read it again by itself.
    await server.restart();
    // The longer limit leaves time for the server to come up and the page to reconnect.
    await expect(received).toContainText('Done', { timeout: 20_000 });
  });
});

test.describe('the status screen on a push', () => {
  test("a provider's quick response shows with no waiting overlay in front of it", async ({
    page,
    server,
  }) => {
    const requestId = await submitted(page, server);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Installed after the submission's own overlay has gone, so that one is not counted. The
    // observer and its counter live in the page and would be lost if it navigated. An observer
    // also catches an overlay that comes and goes between two Playwright checks.
    await page.evaluate(() => {
      const seen = window as unknown as { overlaysShown: number };
      seen.overlaysShown = 0;
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes)
            if (node.nodeName === 'ION-LOADING') seen.overlaysShown += 1;
      }).observe(document.body, { childList: true, subtree: true });
    });

    await providerStep(server, requestId, 'Responded', 'Be there in 10mins');
    const responded = page.locator('ion-item').filter({ hasText: 'Provider Responded' });
    await expect(responded).toContainText('Be there in 10mins');
    // Past the reload's grace: a quick reload never brought the overlay up.
    await page.waitForTimeout(500);
    const shown = await page.evaluate(
      () => (window as unknown as { overlaysShown: number }).overlaysShown,
    );
    expect(shown).toBe(0);
  });
});
