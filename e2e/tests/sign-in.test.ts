/*
 * Checks where a sign-in leads and what a wrong password, a reload and a sign-out leave behind. A
 * customer ends on the request form, or on the status screen when a request is open; a provider
 * ends on the request list. The open request is written through the API before the browser signs
 * in, so it already exists when the app picks the first screen.
 */
import { defined } from '../support/defined';
import { apiRead, apiToken, apiWrite, expect, signIn, test } from '../support/fixtures';

interface PolicyRows {
  policies: { id: number }[];
}

test.describe('sign-in', () => {
  test('a customer lands on the request form', async ({ page, server }) => {
    await signIn(page, server, 'customer1');
    await expect(page).toHaveURL(/\/serviceform$/);
  });

  test('a customer with an open request lands on its status screen', async ({ page, server }) => {
    const token = await apiToken(server, 'customer2');
    const { policies } = (await apiRead(server, token, 'policies/')) as PolicyRows;
    const services = (await apiRead(server, token, 'services/')) as {
      services: { id: number; name: string; icon: string }[];
    };
    const chosen = defined(services.services[0], 'a service');
    // The create call answers with the new request's id, which the expected address must carry.
    const id = Number(
      await apiWrite(server, token, 'requests/', 'create', {
        policy_id: defined(policies[0], "the customer's first policy").id,
        service_id: chosen.id,
        contact_number: '8685552187',
        status: 'New',
        date_created: new Date().toISOString(),
      }),
    );
    await signIn(page, server, 'customer2');
    // Built from the service that was read, so the test does not depend on particular ids or
    // names. Request 12 for service 3, "Other" with "other.png", gives
    // ";requestId=12;serviceId=3;serviceName=Other;serviceIcon=other\.png" at the end of the
    // address.
    await expect(page).toHaveURL(
      new RegExp(
        `/servicestatus;requestId=${id};serviceId=${chosen.id};serviceName=${encodeURIComponent(chosen.name)};serviceIcon=${chosen.icon.replace('.', '\\.')}$`,
      ),
    );
  });

  test('a provider lands on its request list', async ({ page, server }) => {
    await signIn(page, server, 'provider1');
    await expect(page).toHaveURL(/\/provider-request-list$/);
  });

  test('a wrong password says so and keeps the typed name', async ({ page, server }) => {
    await page.goto(`${server.url}/login`);
    await page.getByRole('textbox', { name: 'Name' }).fill('customer1');
    await page.getByRole('textbox', { name: 'Password' }).fill('not-the-password');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByText('Login failed, please try again')).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Name' }).first()).toHaveValue('customer1');
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a reload signs in silently; sign-out leaves LOGIN after a reload', async ({
    page,
    server,
  }) => {
    await signIn(page, server, 'customer1');
    await expect(page).toHaveURL(/\/serviceform$/);
    // A full page load discards what the app held in memory, so START shows that the session was
    // restored without the login form.
    await page.goto(`${server.url}/home`);
    await expect(page.getByRole('button', { name: 'START' })).toBeEnabled();
    await page.reload();
    await expect(page.getByRole('button', { name: 'START' })).toBeEnabled();

    await page.goto(`${server.url}/settings`);
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await expect(page).toHaveURL(/\/home$/);
    // Reloading after the sign-out shows that nothing left in the browser signs the user in again:
    // the button now reads LOGIN, not START.
    await page.reload();
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeEnabled();
  });
});
