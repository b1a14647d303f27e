import {
  test as base,
  expect,
  type Browser,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import { defined } from './defined';
import { installFakeGoogleMaps } from './fake-google-maps';
import { recordNotices } from './notices';
import { storedTexts } from './stored-texts';
import { DEMO_PASSWORD, removeDataDir, startTestServer, type TestServer } from './test-server';

export interface Fixtures {
  /** Settings of the test's back-end beside the test defaults (`test.use({ serverEnv })`). */
  serverEnv: Record<string, string>;
  /** A back-end of this test's own, on a fresh SQLite file with the demo data. */
  server: TestServer;
}

/** A request is unanswered 3 s after it is made, and a sweep every 0.2 s finds it. */
export const SHORT_ALARMS = { UNANSWERED_MINUTES: '0.05', ALARM_SWEEP_MS: '200' };

export const test = base.extend<Fixtures>({
  serverEnv: [{}, { option: true }],
  server: async ({ serverEnv }, use) => {
    const server = await startTestServer(serverEnv);
    await use(server);
    await server.stop();
    removeDataDir(server);
  },
});

export { expect };

/** Where the customer's phone says it is in the browser tests. */
export const CUSTOMER_POSITION = { latitude: 10.6596, longitude: -61.5089 };

/** Chooses `option` in an Ionic select labelled `label` and confirms with "Okay". */
export async function choose(page: Page, label: string, option: string): Promise<void> {
  await page.locator('ion-select', { hasText: label }).click();
  await page.getByRole('radio', { name: option }).click();
  await page.getByRole('button', { name: 'Okay' }).click();
}

/** The topics this browser keeps as subscribed, read from the app's own store. */
export function savedTopics(page: Page): Promise<string[] | null> {
  return storedValue<string[]>(page, 'subscriptions');
}

/** What the app keeps under `key` in its own store (DB_RSA), or null. */
export async function storedValue<T>(page: Page, key: string): Promise<T | null> {
  const text = (await storedTexts(page))[key];
  return text ? (JSON.parse(text) as T) : null;
}

/**
 * A phone of its own (a browser context at 390x844 where the customer is) on which `username`
 * has signed in and sees `firstScreen`; the toasts and overlays it shows are recorded
 * (`takeNotices`). `morePermissions` are granted beside the position from the start: granted
 * later for the app's origin, they would deny that origin every permission not listed, the
 * position included, under a screen already reading it.
 */
export async function signedInPhone(
  browser: Browser,
  server: TestServer,
  username: string,
  firstScreen: RegExp,
  morePermissions: string[] = [],
): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext({
    geolocation: CUSTOMER_POSITION,
    permissions: ['geolocation', ...morePermissions],
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  await page.addInitScript(installFakeGoogleMaps);
  await recordNotices(page);
  await signIn(page, server, username);
  await expect(page).toHaveURL(firstScreen);
  return { page, context };
}

/** Signs in through the login screen with the demo password; callers wait for the screen they expect. */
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

/** A new request for the accident service on the customer's first policy; its id. */
export async function createAccidentRequest(
  server: TestServer,
  token: string,
  fields: Record<string, unknown> = {},
): Promise<number> {
  const { policies } = (await apiRead(server, token, 'policies/')) as {
    policies: { id: number }[];
  };
  const { services } = (await apiRead(server, token, 'services/')) as {
    services: { id: number; name: string }[];
  };
  return Number(
    await apiWrite(server, token, 'requests/', 'create', {
      policy_id: defined(policies[0], "the customer's first policy").id,
      service_id: services.find((service) => service.name === 'Accident')?.id,
      contact_number: '8685551042',
      status: 'New',
      ...fields,
    }),
  );
}
