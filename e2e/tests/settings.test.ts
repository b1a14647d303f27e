/*
 * Checks the settings screen in two ways: what switching notifications off does to the topics
 * saved on the device, and which entries are offered to whom. The first test reaches the screen
 * through the app with a request open; the others come from a table and open it by address.
 */
import { installFakeGoogleMaps } from '../support/fake-google-maps';
import { CUSTOMER_POSITION, choose, expect, savedTopics, signIn, test } from '../support/fixtures';

test.use({ geolocation: CUSTOMER_POSITION, permissions: ['geolocation'] });

test.describe('settings', () => {
  test('switching notifications off drops every saved topic', async ({ page, server }) => {
    await page.addInitScript(installFakeGoogleMaps);
    await signIn(page, server, 'customer1');
    await choose(page, 'Problem', 'Accident');
    await choose(page, 'Vehicle Number', 'PDK 4821');
    await page.getByRole('button', { name: 'Contact Assistance' }).click();
    await expect(page).toHaveURL(/\/servicestatus;/);
    // One topic must be saved before the switch is turned, or the empty list at the end would
    // prove nothing.
    await expect.poll(() => savedTopics(page)).toHaveLength(1);

    // The form's title bar stays on the page until the move to the status screen has ended.
    await page.locator('app-servicestatus').getByRole('link', { name: 'Settings' }).click();
    await page.locator('ion-toggle', { hasText: 'Notification' }).click();
    await expect(page.getByText('Notifications needed for full functionality.')).toBeVisible();
    await expect.poll(() => savedTopics(page)).toEqual([]);
  });

  test.describe('entries by role', () => {
    // Each row holds the username, the sign of a finished sign-in, the entries that must show and
    // the entries that must be absent. For provider1 that means landing on the request list,
    // seeing "Sign Out" and finding no "Dispatch".
    const cases: [string | null, RegExp | string | null, string[], string[]][] = [
      [
        null,
        null,
        ['Disclaimer', 'Privacy'],
        ['Certificate', 'Statistics', 'Dispatch', 'Sign Out', 'File Motor Claim'],
      ],
      [
        'provider1',
        /\/provider-request-list$/,
        ['Sign Out'],
        ['Certificate', 'Statistics', 'Dispatch', 'File Motor Claim'],
      ],
      ['admin', /\/dispatch$/, ['Statistics', 'Dispatch', 'Sign Out'], []],
    ];
    for (const [username, landed, visible, hidden] of cases) {
      test(username ?? 'nobody signed in', async ({ page, server }) => {
        if (username) await signIn(page, server, username);
        // The sign-in is over once the role's first screen or notice shows.
        if (landed instanceof RegExp) await expect(page).toHaveURL(landed);
        else if (landed) await expect(page.getByText(landed).first()).toBeVisible();
        await page.goto(`${server.url}/settings`);
        for (const text of visible)
          await expect(page.getByText(text, { exact: true }).first()).toBeVisible();
        // The visible entries are checked first, so the screen is drawn by now and a count of zero
        // cannot come from an empty page.
        for (const text of hidden)
          await expect(page.getByText(text, { exact: true })).toHaveCount(0);
      });
    }
  });
});
