import type { Browser, Locator, Page } from '@playwright/test';
import { installFakeGoogleMaps } from '../support/fake-google-maps';
import { CUSTOMER_POSITION, choose, expect, savedTopics, signIn, test } from '../support/fixtures';
import { horizontalOverflow } from '../support/layout';
import { providerStep } from '../support/provider-steps';
import { serverCommand } from '../support/server-cli';
import type { TestServer } from '../support/test-server';

const MARKUP = ['<img src=x onerror=alert(1)>', '<b>bold</b>'];
/**
 * Markup, a word that names the field, and a run of characters without a space (2,000,
 * or fewer where the back-end bounds the field: a request's location takes 500).
 */
const hostile = (field: string, run = 2000) => `${MARKUP.join(' ')} ${field} ${'W'.repeat(run)}`;

const VIEWPORT = { width: 390, height: 844 };

/** A page that keeps every dialog it is asked to show (none should come). */
async function openPage(browser: Browser, dialogs: string[]): Promise<Page> {
  const context = await browser.newContext({
    geolocation: CUSTOMER_POSITION,
    permissions: ['geolocation'],
    viewport: VIEWPORT,
  });
  const page = await context.newPage();
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.addInitScript(installFakeGoogleMaps);
  return page;
}

/**
 * The fields show the markup as the characters typed, no element was made from it, and the
 * screen stays as wide as the phone. (The server's content security policy would stop an
 * injected handler from running, so the absence of elements is what shows the escaping.)
 */
async function expectShownAsText(page: Page, where: Locator, fields: string[]): Promise<void> {
  for (const field of fields) await expect(where).toContainText(`${MARKUP.join(' ')} ${field}`);
  await expect(page.locator('img[src="x"]')).toHaveCount(0);
  await expect(page.locator('b', { hasText: 'bold' })).toHaveCount(0);
  const overflow = await horizontalOverflow(page);
  expect(overflow.documentWidth).toBeLessThanOrEqual(VIEWPORT.width);
  expect(overflow.outside).toEqual([]);
  expect(overflow.spilling).toEqual([]);
}

/** A customer whose name and vehicle an administrator entered with markup and long texts. */
async function addHostileCustomer(server: TestServer): Promise<void> {
  await serverCommand(server, [
    'user',
    'add',
    '--username',
    'hostile',
    '--name',
    hostile('name'),
    '--cell',
    '8685550123',
    '--customer',
  ]);
  await serverCommand(server, [
    'policy',
    'add',
    '--username',
    'hostile',
    '--reg-number',
    `${MARKUP[1]} ${'R'.repeat(300)}`,
    '--description',
    hostile('vehicle'),
  ]);
}

test('markup and very long texts are shown as text on every screen and widen none', async ({
  browser,
  server,
}, testInfo) => {
  await addHostileCustomer(server);
  const dialogs: string[] = [];
  const customer = await openPage(browser, dialogs);
  const provider = await openPage(browser, dialogs);
  const shot = async (page: Page, name: string) => {
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
  };

  await signIn(customer, server, 'hostile');
  await expect(customer).toHaveURL(/\/serviceform$/);
  await choose(customer, 'Problem', 'Accident');
  await customer.locator('ion-select', { hasText: 'Vehicle Number' }).click();
  await customer.getByRole('radio').first().click();
  await customer.getByRole('button', { name: 'Okay' }).click();
  await customer
    .getByRole('textbox', { name: 'Location', exact: true })
    .fill(hostile('address', 400));
  await customer.getByRole('textbox', { name: 'Location Details' }).fill(hostile('notes', 1900));
  await customer.getByRole('button', { name: 'Contact Assistance' }).click();
  await expect(customer).toHaveURL(/\/servicestatus;/);
  const requestId = Number(/requestId=(\d+)/.exec(customer.url())?.[1]);
  await expect.poll(() => savedTopics(customer)).toContain(`request-${requestId}`);

  await signIn(provider, server, 'provider1');
  const card = provider.locator('ion-card');
  await expect(card).toHaveCount(1);
  await expectShownAsText(provider, card, ['name', 'address']);
  await shot(provider, 'provider-list');

  await card.click();
  await expect(provider).toHaveURL(/\/provider-request-details;requestId=\d+$/);
  const details = provider.locator('app-provider-request-details');
  // The map's info window holds the name too; the map library reads a string as markup.
  // (The provider's own pin beside it has a label window of its own, "You".)
  await expect(details.locator('.fake-info-window', { hasText: 'Accident - ' })).toContainText(
    `Accident - ${MARKUP.join(' ')} name`,
  );
  await expectShownAsText(provider, details, ['name', 'vehicle', 'address']);
  await shot(provider, 'provider-details');

  // A response text is the provider's to write; this one comes through the back-end's interface.
  await providerStep(server, requestId, 'Responded', hostile('response', 1900));
  const responded = customer.locator('ion-item', { hasText: 'Provider Responded' });
  await expect(responded).toContainText(`${MARKUP.join(' ')} response`);
  await expectShownAsText(customer, customer.locator('app-servicestatus'), ['response']);
  await shot(customer, 'status');

  await customer.getByRole('button', { name: 'More Details' }).click();
  const modal = customer.locator('ion-modal');
  await expectShownAsText(customer, modal, ['name', 'address', 'notes', 'response']);
  await shot(customer, 'details-modal');
  await modal.getByRole('button', { name: 'Close' }).click();

  await provider.getByRole('link', { name: 'Back to List' }).click();
  await card.click();
  await expect(provider.locator('.response-badge')).toContainText(`${MARKUP.join(' ')} response`);
  await expectShownAsText(provider, details, ['response']);

  await customer.goto(`${server.url}/certificate`);
  const certificate = customer.locator('ion-card.certificate');
  await expect(certificate).toHaveCount(1);
  await expectShownAsText(customer, certificate, ['name', 'vehicle']);
  await shot(customer, 'certificate');

  expect(dialogs).toEqual([]);
});
