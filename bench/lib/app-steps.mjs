/** Steps through the app's screens that the browser benchmarks share. */

/**
 * Signs in through the login screen and waits for the role's first screen.
 * @param {import('playwright-core').Page} page
 * @param {string} url
 * @param {string} username
 * @param {string} password
 * @param {RegExp} landing
 * @param {number} timeout
 */
export async function signInThroughApp(page, url, username, password, landing, timeout) {
  await page.goto(`${url}/login`);
  await page.getByRole('textbox', { name: 'Name' }).fill(username);
  await page.getByRole('textbox', { name: 'Password' }).fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.waitForURL(landing, { timeout });
}

/**
 * Chooses `option` in the Ionic select labelled `label`.
 * @param {import('playwright-core').Page} page @param {string} label @param {string} option
 */
export async function choose(page, label, option) {
  await page.locator('ion-select', { hasText: label }).click();
  await page.getByRole('radio', { name: option }).click();
  await page.getByRole('button', { name: 'Okay' }).click();
}

/**
 * Signs the provider and then the customer in through the app.
 * @param {{customer: import('playwright-core').Page, provider: import('playwright-core').Page,
 *   url: string, password: string, timeout: number}} road
 */
export async function signInBoth({ customer, provider, url, password, timeout }) {
  await signInThroughApp(provider, url, 'provider1', password, /\/provider-request-list$/, timeout);
  await signInThroughApp(customer, url, 'customer1', password, /\/serviceform$/, timeout);
}

/**
 * Both sign in; the customer asks for help from the form and the provider opens the request.
 * @param {{customer: import('playwright-core').Page, provider: import('playwright-core').Page,
 *   url: string, password: string, timeout: number}} road
 */
export async function askAndOpen(road) {
  const { customer, provider, timeout } = road;
  await signInBoth(road);
  await choose(customer, 'Problem', 'Accident');
  await choose(customer, 'Vehicle Number', 'PDK 4821');
  await customer.getByRole('button', { name: 'Contact Assistance' }).click();
  await customer.waitForURL(/\/servicestatus;/, { timeout });
  await provider.locator('ion-card', { hasText: 'Maya Ramdial' }).click({ timeout });
  await provider.waitForURL(/\/provider-request-details/, { timeout });
}
