/*
 * Raises a rejected promise and a failing timer inside the running app and expects both in the
 * back-end's log.
 */
import { expect, signIn, test } from '../support/fixtures';
import { applicationLog } from '../support/server-log';

test('an error nobody handles ends in the back-end log as "Unhandled Error"', async ({
  page,
  server,
}) => {
  await signIn(page, server, 'customer1');
  await expect(page).toHaveURL(/\/serviceform$/);

  // Neither error may come back through evaluate: a returned promise or a direct throw would fail
  // the test itself.
  await page.evaluate(() => {
    void Promise.reject(new Error('lost in a handler nobody waits for'));
    setTimeout(() => {
      throw new TypeError('a broken timer');
    });
  });

  const logged = () => applicationLog(server).map((entry) => entry.log);
  await expect
    .poll(logged)
    .toContain('Unhandled Error - {"err":"Error: lost in a handler nobody waits for"}');
  await expect.poll(logged).toContain('Unhandled Error - {"err":"TypeError: a broken timer"}');
});
