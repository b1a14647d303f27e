import { test as base, expect, type Page } from '@playwright/test';
import { DEMO_PASSWORD, removeDataDir, startTestServer, type TestServer } from './test-server';

export interface Fixtures {
  /** A back-end of this test's own, on a fresh SQLite file with the demo data. */
  server: TestServer;
}

export const test = base.extend<Fixtures>({
  // Playwright reads the fixtures a fixture needs from this pattern; this one needs none.
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const server = await startTestServer();
    await use(server);
    await server.stop();
    removeDataDir(server);
  },
});

export { expect };

/** Signs in through the login screen and waits until the first screen of the role is shown. */
export async function signIn(page: Page, server: TestServer, username: string): Promise<void> {
  await page.goto(`${server.url}/login`);
  await page.getByRole('textbox', { name: 'Name' }).fill(username);
  await page.getByRole('textbox', { name: 'Password' }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
}

/** A sign-in token from the back-end, for arranging data through its API. */
export async function apiToken(server: TestServer, username: string): Promise<string> {
  const answer = await fetch(`${server.url}/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain' },
    body: JSON.stringify({ username, password: DEMO_PASSWORD, method: 'POST' }),
  });
  return (await answer.text()).trim();
}

/** Reads a table through the data interface as the given user. */
export async function apiRead(server: TestServer, token: string, query: string): Promise<unknown> {
  const separator = query.includes('?') ? '&' : '?';
  const answer = await fetch(
    `${server.url}/index.php/${query}${separator}transform=1&token=${token}`,
  );
  return answer.json();
}

/** Creates or updates through the data interface as the given user. */
export async function apiWrite(
  server: TestServer,
  token: string,
  endpoint: string,
  method: 'create' | 'update',
  data: unknown,
): Promise<unknown> {
  const answer = await fetch(`${server.url}/index.php/${endpoint}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token, method, data }),
  });
  return answer.json();
}
