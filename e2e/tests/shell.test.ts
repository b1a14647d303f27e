import { expect, test } from '@playwright/test';

const base = () => process.env['E2E_BASE_URL'] ?? '';

test.describe('app shell', () => {
  test('the home screen renders with the app title', async ({ page }) => {
    await page.goto(`${base()}/`);
    await expect(page).toHaveTitle('Quorvane RSA');
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('app-home')).toBeVisible();
  });

  test('an unknown path shows home', async ({ page }) => {
    await page.goto(`${base()}/no/such/screen`);
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('app-home')).toBeVisible();
  });

  test('claim-form opens by its address and "Done" goes home', async ({ page }) => {
    await page.goto(`${base()}/claim-form`);
    await expect(page.locator('app-claim-form h2')).toBeVisible();
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('a settings file that cannot be loaded shows what is missing', async ({ page }) => {
    await page.route('**/config.json', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"content":{}}' }),
    );
    await page.goto(`${base()}/`);
    await expect(page.getByRole('alert')).toContainText('Quorvane RSA cannot start');
    await expect(page.getByRole('alert')).toContainText('APIBASE');
  });
});
