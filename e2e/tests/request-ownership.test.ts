import type { Browser, Page } from '@playwright/test';
import { answerAlert, submitAccident } from '../support/customer-steps';
import { reassignTo } from '../support/dispatch-steps';
import { drawnMaps, installFakeGoogleMaps } from '../support/fake-google-maps';
import { CUSTOMER_POSITION, SHORT_ALARMS, expect, signIn, test } from '../support/fixtures';
import { recordNotices } from '../support/notices';
import { stillScreen } from '../support/still-screen';
import type { TestServer } from '../support/test-server';

const PHONE = { width: 390, height: 844 };
/** An operator at a desk. */
const DESK = { width: 1280, height: 800 };

/** How many times a page has been loaded: a screen that follows its pushes is never reloaded. */
const loadsOf = (page: Page) =>
  page.evaluate(() => performance.getEntriesByType('navigation').length);

/**
 * A device of its own on which `username` signs in and sees `firstScreen`. Its clock stands
 * at `time` (timers still run), so whatever the app reckons from the phone's own clock is the
 * same from run to run.
 */
async function signedInDevice(
  browser: Browser,
  server: TestServer,
  options: { username: string; firstScreen: RegExp; time: Date; viewport?: typeof PHONE },
): Promise<Page> {
  const context = await browser.newContext({
    geolocation: CUSTOMER_POSITION,
    permissions: ['geolocation'],
    viewport: options.viewport ?? PHONE,
  });
  await context.clock.setFixedTime(options.time);
  const page = await context.newPage();
  await page.addInitScript(installFakeGoogleMaps);
  await recordNotices(page);
  await signIn(page, server, options.username);
  await expect(page).toHaveURL(options.firstScreen);
  return page;
}

/** The labels open on the console's map, as the maps stand-in drew them. */
async function mapLabels(desk: Page): Promise<string[]> {
  const [map] = await drawnMaps(desk);
  return (map?.infoWindows ?? []).filter((label) => label.open).map((label) => label.shown);
}

/** The console as a desk and as a phone sees it, once its overlays and transitions are done. */
async function shootConsole(desk: Page, step: string): Promise<void> {
  for (const [size, viewport] of [
    ['1280x800', DESK],
    ['390x844', PHONE],
  ] as const) {
    await desk.setViewportSize(viewport);
    await expect(desk.locator('ion-toast, ion-loading, ion-alert, ion-modal')).toHaveCount(0);
    await stillScreen(desk);
    await desk.screenshot({ path: test.info().outputPath(`console-${step}-${size}.png`) });
  }
  await desk.setViewportSize(DESK);
}

test.describe('a request nobody answers, followed by everyone who owns a part of it', () => {
  test.use({ serverEnv: SHORT_ALARMS });

  test('turns red, is reassigned, is received and arrived at, and counts as on time', async ({
    browser,
    server,
  }) => {
    test.setTimeout(120_000);
    const time = new Date();
    const device = (username: string, firstScreen: RegExp, viewport = PHONE) =>
      signedInDevice(browser, server, { username, firstScreen, time, viewport });
    const customer = await device('customer1', /\/serviceform$/);
    const first = await device('provider1', /\/provider-request-list$/);
    const second = await device('provider2', /\/provider-request-list$/);
    const desk = await device('admin', /\/dispatch$/, DESK);
    await expect(desk.getByText('No open requests.')).toBeVisible();
    const loads = await Promise.all([customer, first, second, desk].map(loadsOf));

    const requestId = await submitAccident(customer);
    const card = (page: Page) => page.locator('ion-card', { hasText: 'Maya Ramdial' });
    await expect(card(first)).toBeVisible();
    await expect(card(second)).toHaveCount(0);

    // Nobody receives it: the sweep raises the alarm, and both screens show it by push.
    const row = desk.locator('.dispatch-row', { hasText: `#${requestId} ` });
    await expect(row.locator('.mark')).toHaveText('Unanswered');
    await expect(row.locator('.provider')).toHaveText('Northside Towing & Repair');
    await expect(row.locator('.status')).toHaveText('New');
    const alarm = customer.getByRole('alert').filter({ hasText: /provider/ });
    await expect(alarm).toHaveText(/We are still finding a provider for you\./);
    await expect(alarm.locator('ion-button', { hasText: 'Call Assistance' })).toHaveJSProperty(
      'href',
      'tel:4605550102',
    );
    await shootConsole(desk, 'unanswered');

    await row.click();
    await reassignTo(desk, requestId, 'Southern Auto Assist - Locked Out');

    // The second provider has it, the first no longer, the customer names the second.
    await expect(card(second)).toBeVisible();
    await expect(card(first)).toHaveCount(0);
    await expect(customer.locator('app-provider-on-the-way .name')).toHaveText(
      'Southern Auto Assist',
    );
    await expect(row.locator('.provider')).toHaveText('Southern Auto Assist');
    // Each reading replaces the map's labels: the request is named once, by its new service.
    await expect.poll(() => mapLabels(desk)).toEqual([`#${requestId} Locked Out`]);
    await shootConsole(desk, 'reassigned');

    // The second provider opens it (received) and promises a time: no alarm is left.
    await card(second).click();
    await expect(second).toHaveURL(new RegExp(`/provider-request-details;requestId=${requestId}$`));
    await second.getByRole('button', { name: 'Be there in 30mins' }).click();
    await expect(customer.getByText('Be there in 30mins')).toBeVisible();
    await expect(alarm).toHaveCount(0);
    await expect(row.locator('.mark')).toHaveCount(0);
    await expect(row.locator('.promised')).toHaveText(/^Promised by \d\d:\d\d$/);

    await second.getByRole('button', { name: 'Arrived', exact: true }).click();
    await answerAlert(second, 'Have you arrived at the customer?', 'Arrived');
    await expect(customer.getByText('Your provider has arrived')).toBeVisible();
    await expect(customer.locator('app-owner-notice .time')).toHaveText(/^at \d\d:\d\d$/);
    await expect(row.locator('.status')).toHaveText('Arrived');
    await expect
      .poll(() => mapLabels(desk))
      .toEqual([`#${requestId} Locked Out`, `Southern Auto Assist (#${requestId})`]);
    await shootConsole(desk, 'arrived');

    // Every screen followed its pushes: none was loaded again.
    expect(await Promise.all([customer, first, second, desk].map(loadsOf))).toEqual(loads);

    // The arrival came before the promised time: the statistics count it on time.
    await desk.goto(`${server.url}/stats`);
    const figures = desk.locator('ion-card.provider-performance table.provider-figures', {
      hasText: 'Southern Auto Assist',
    });
    for (const name of ['Requests 1', 'Received 1', 'On time 100% (1 of 1)', 'Declines 0']) {
      await expect(figures.getByRole('row', { name, exact: true })).toBeVisible();
    }
  });
});
