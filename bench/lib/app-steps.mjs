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
