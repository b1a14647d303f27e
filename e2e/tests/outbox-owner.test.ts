/*
 * Checks that a request kept offline by one customer does not leak to the next person signing in
 * on the same phone. The first customer's request goes into the outbox without a network, signing
 * out warns about it and then empties the outbox, and a second customer signs in online. A unique
 * mark in the notes traces the request through the outgoing posts and the server's records.
 */
import type { Page } from '@playwright/test';
import { installFakeGoogleMaps } from '../support/fake-google-maps';
import {
  CUSTOMER_POSITION,
  apiRead,
  apiToken,
  choose,
  expect,
  signIn,
  storedValue,
  test,
} from '../support/fixtures';
import { answerAlert } from '../support/customer-steps';
import { waitUntilKeptForOffline } from '../support/service-worker';

test.use({ geolocation: CUSTOMER_POSITION, permissions: ['geolocation'] });

/** What the app keeps in its outbox. */
async function keptWrites(page: Page): Promise<unknown[]> {
  // An outbox that was never written and one that was emptied both read as an empty list.
  return (await storedValue<unknown[]>(page, 'outbox')) ?? [];
}

test.describe('the outbox of a phone that changes hands', () => {
  test("one customer's request kept offline is neither sent as nor shown to the next one", async ({
    page,
    context,
    server,
  }) => {
    const MARK = 'owner-mark-1';
    // What the phone posts to the requests table.
    const writes: string[] = [];
    // Registered before the first navigation, so each POST the page attempts for a request is
    // recorded with its body, whoever is signed in.
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().includes('/index.php/requests/'))
        writes.push(request.postData() ?? '');
    });

    await page.addInitScript(installFakeGoogleMaps);
    await signIn(page, server, 'customer1');
    await expect(page).toHaveURL(/\/serviceform$/);
    // Needed before the network goes, since the settings and home screens are opened offline
    // below.
    await waitUntilKeptForOffline(page);
    await choose(page, 'Problem', 'Accident');
    await choose(page, 'Vehicle Number', 'PDK 4821');
    await page.getByRole('textbox', { name: 'Location Details' }).fill(MARK);
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Contact Assistance' }).click();
    await expect(page.locator('app-kept-request')).toBeVisible();

    // Signing out is asked first, since the kept request goes with it.
    await page.locator('app-serviceform').getByRole('link', { name: 'Settings' }).click();
    const signOut = page.getByRole('button', { name: 'Sign Out' });
    await signOut.click();
    const question = page.locator('ion-alert');
    await expect(question).toContainText(
      'Your saved request has not been sent yet. Signing out discards it.',
    );
    // Declining comes first: it must leave both the session and the kept request as they were. The
    // second round then confirms.
    await answerAlert(page, 'Sign out?', 'Stay signed in');
    await expect(page).toHaveURL(/\/settings$/);
    expect(await keptWrites(page)).toHaveLength(1);
    await signOut.click();
    await answerAlert(page, 'Sign out?', 'Sign Out');
    await expect(page).toHaveURL(/\/home$/);
    // Polled, because the home screen may show before the storage has been cleared.
    await expect.poll(() => keptWrites(page)).toEqual([]);

    // The next customer signs in on the same phone, online.
    writes.length = 0;
    // The list was emptied while still offline, so a send triggered by this reconnection is
    // recorded.
    await context.setOffline(false);
    await signIn(page, server, 'customer2');
    await expect(page).toHaveURL(/\/serviceform$/);
    const form = page.locator('app-serviceform');
    // The name proves that the form belongs to the second customer before its kept request is
    // looked for.
    await expect(form.getByRole('textbox', { name: 'Name' })).toHaveValue('Jordan Baptiste');
    await expect(form.locator('app-kept-request')).toHaveCount(0);
    await expect(form.getByRole('button', { name: 'Contact Assistance' })).toBeEnabled();
    // Time for a reconnection's send to have gone out, had anything been kept.
    await page.waitForTimeout(3000);
    // Filtering by the mark ignores unrelated posts and catches a send under either account.
    expect(writes.filter((body) => body.includes(MARK))).toEqual([]);
    // The server's list is read as the first customer, to catch a request stored there even if the
    // page's listener did not see it go out.
    const customer1 = await apiToken(server, 'customer1');
    const { requests } = (await apiRead(server, customer1, 'requests/')) as {
      requests: { notes: string | null }[];
    };
    expect(requests.filter((request) => request.notes === MARK)).toEqual([]);
  });
});
