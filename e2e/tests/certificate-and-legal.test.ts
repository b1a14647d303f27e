/*
 * Walks the certificate and the two legal texts as a user reaches them, entering through links on
 * the settings screen. The certificate test signs in first and checks the cards, the vehicle
 * filter and the way on to the info screen. The legal test never signs in: it loads the settings,
 * cuts the network, and from then on moves only by in-app links and buttons, since a fresh page
 * load would test something else.
 */
import { expect, signIn, test } from '../support/fixtures';

test.describe('certificate of insurance', () => {
  test('a customer sees one certificate per policy and can narrow them to one vehicle', async ({
    page,
    server,
  }, testInfo) => {
    // The cover dates are built from the current UTC year, so the test does not age: run in 2027
    // it expects "1st January 2027" to "31st December 2027".
    const year = new Date().getUTCFullYear();
    await signIn(page, server, 'customer1');
    // Waiting for the form shows that sign-in has finished; the full page load that follows could
    // otherwise cut it short.
    await expect(page).toHaveURL(/\/serviceform$/);
    await page.goto(`${server.url}/settings`);
    await page.getByRole('link', { name: 'View Certificate' }).click();
    await expect(page).toHaveURL(/\/certificate$/);

    const cards = page.locator('ion-card.certificate');
    await expect(cards).toHaveCount(2);
    await expect(cards.first()).toContainText('Maya Ramdial');
    await expect(cards.first()).toContainText(`1st January ${year}`);
    await expect(cards.first()).toContainText(`31st December ${year}`);
    await expect(page.locator('ion-card.closing')).toContainText('LIMITATIONS AS TO USE');
    await expect(page.locator('ion-card.closing')).toContainText('18 Harbour Row');
    await expect(page.getByRole('img', { name: 'Quorvane Insurance logo' })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('certificate.png') });

    await page.locator('app-certificate ion-select').click();
    const options = page.locator('ion-popover ion-radio');
    // Given an array, toHaveText checks number, order and text together, so an extra vehicle or
    // "All" in another place fails here.
    await expect(options).toHaveText(['All', 'TCE 771', 'PDK 4821']);
    await options.filter({ hasText: 'PDK 4821' }).click();
    await expect(cards).toHaveCount(1);
    // This needs no first(): a text check on a locator that matches several elements is an error,
    // and the count above has settled at one.
    await expect(cards).toContainText('QRV-MTR-100482');

    await page.getByRole('link', { name: 'Quick Info' }).click();
    await expect(page).toHaveURL(/\/info$/);
  });
});

test.describe('privacy and disclaimer', () => {
  test('both read in full without network or sign-in, and "Done" returns to the settings', async ({
    page,
    context,
    server,
  }, testInfo) => {
    await page.goto(`${server.url}/settings`);
    await expect(page.getByRole('link', { name: 'View Privacy' })).toBeVisible();
    // Every screen is prepared in the background after start; then the network may go.
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);

    await page.getByRole('link', { name: 'View Privacy' }).click();
    await expect(page).toHaveURL(/\/privacy$/);
    const privacy = page.locator('app-privacy');
    await expect(privacy.getByRole('heading', { level: 2 })).toHaveCount(15);
    await expect(privacy.getByRole('heading', { name: 'Contacting us' })).toBeVisible();
    // The visible number keeps its punctuation while the link holds digits only: "(460) 555-0100"
    // becomes "tel:4605550100".
    await expect(privacy.getByRole('link', { name: '(460) 555-0100' })).toHaveAttribute(
      'href',
      'tel:4605550100',
    );
    await expect(privacy.getByRole('link', { name: 'privacy@quorvane.example' })).toHaveAttribute(
      'href',
      'mailto:privacy@quorvane.example',
    );
    await expect(privacy.locator('li')).toHaveCount(11);
    await expect(privacy.locator('.last-edited em')).toHaveText('Last edited on 2 March 2026');
    await page.screenshot({ path: testInfo.outputPath('privacy.png') });
    // Offline, the app's "No internet detected" notices may lie over the button: use the keyboard.
    await privacy.getByRole('button', { name: 'Done' }).press('Enter');
    await expect(page).toHaveURL(/\/settings$/);

    await page.getByRole('link', { name: 'View Disclaimer' }).click();
    await expect(page).toHaveURL(/\/disclaimer$/);
    const disclaimer = page.locator('app-disclaimer');
    await expect(disclaimer.getByRole('heading', { level: 2 })).toHaveText([
      'Published for:',
      'Produced by:',
    ]);
    await expect(disclaimer).toContainText('Fax: (460) 555-0109');
    // The child selector counts only paragraphs directly under the article, seven in all; one
    // nested deeper, in a list for example, would not count.
    await expect(disclaimer.locator('article > p')).toHaveCount(2 + 5);
    await expect(disclaimer).toContainText('Normal data rates will apply');
    await page.screenshot({ path: testInfo.outputPath('disclaimer.png') });
    await disclaimer.getByRole('button', { name: 'Done' }).press('Enter');
    await expect(page).toHaveURL(/\/settings$/);
  });
});
