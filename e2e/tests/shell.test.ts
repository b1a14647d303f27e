/*
 * Browser tests of the app's routing and start-up, run against the address in E2E_BASE_URL. Single
 * tests cover the home screen, unknown paths, back navigation and a failed start. After them, two
 * tables of paths each generate one test per row: one expects the route's own element, the other a
 * signed-out visitor landing on sign-in. Tests share no page, so their order does not matter.
 */
import { expect, test } from '@playwright/test';
import { CLAIM_FORM_URL } from '../support/test-server';

/**
 * Read on each call rather than at import, so the variable may be set after this module has
 * loaded.
 */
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
    await expect(page.getByRole('heading', { name: CLAIM_FORM_URL })).toBeVisible();
    await page.getByRole('link', { name: 'Done' }).click();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('the back button goes back to the screen before, not to its default', async ({ page }) => {
    await page.goto(`${base()}/settings`);
    await page.getByRole('link', { name: 'View Disclaimer' }).click();
    await expect(page).toHaveURL(/\/disclaimer$/);
    // Playwright refuses to click when a locator matches several elements, so the search stays
    // inside app-legal.
    await page.locator('app-legal').getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/settings$/);
    await expect(page.locator('app-settings')).toBeVisible();
  });

  test('a settings file that cannot be loaded shows what is missing', async ({ page }) => {
    // Must be registered before goto, or the app could fetch the real file first. The 200 answer
    // is valid JSON, so the start fails on what the content lacks, not on the transfer.
    await page.route('**/config.json', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"content":{}}' }),
    );
    await page.goto(`${base()}/`);
    await expect(page.getByRole('alert')).toContainText('Quorvane RSA cannot start');
    await expect(page.getByRole('alert')).toContainText('APIBASE');
  });
});

const screens = [
  ['home', 'app-home'],
  ['settings', 'app-settings'],
  ['login', 'app-login'],
  ['thankyou', 'app-thankyou'],
  ['info', 'app-info'],
  ['privacy', 'app-privacy'],
  ['disclaimer', 'app-disclaimer'],
  ['claim-form', 'app-claim-form'],
] as const;

/** Screens about a person's own requests: signed out, their addresses lead to sign-in. */
const ownScreens = [
  'serviceform',
  'servicestatus;requestId=12;serviceId=3;serviceName=Other;serviceIcon=other.png',
  'servicefeedback;requestId=12;providerId=4',
  'provider-request-list',
  'provider-request-details;requestId=12',
  'stats',
  'certificate',
] as const;

test.describe('every route opens its screen', () => {
  for (const [path, tag] of screens) {
    test(`/${path.split(';')[0]}`, async ({ page }, testInfo) => {
      await page.goto(`${base()}/${path}`);
      await expect(page.locator(tag)).toBeVisible();
      await page.screenshot({ path: testInfo.outputPath(`${tag}.png`) });
    });
  }
});

test.describe("signed out, an address of one's own screens leads to sign-in", () => {
  for (const path of ownScreens) {
    // Titles drop the parameters: "servicefeedback;requestId=12;providerId=4" becomes
    // "/servicefeedback". Playwright rejects duplicate titles, so two rows must not share the part
    // before the first semicolon.
    test(`/${path.split(';')[0]}`, async ({ page }) => {
      await page.goto(`${base()}/${path}`);
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.locator('app-login')).toBeVisible();
      // A count of 0 passes at once on a page still loading, so this check follows the wait for
      // the sign-in screen.
      await expect(page.getByText('ERROR[SFRM-REF]')).toHaveCount(0);
    });
  }
});
