import type { Page, Route } from '@playwright/test';
import { defined } from '../support/defined';
import { installFakeGoogleMaps } from '../support/fake-google-maps';
import { startFaultProxy, type LostAnswer } from '../support/fault-proxy';
import {
  CUSTOMER_POSITION,
  apiRead,
  apiToken,
  createAccidentRequest,
  choose,
  expect,
  savedTopics,
  signIn,
  test,
} from '../support/fixtures';
import { providerStep, pullToRefresh } from '../support/provider-steps';
import { waitUntilKeptForOffline } from '../support/service-worker';
import { DEMO_PASSWORD, type TestServer } from '../support/test-server';

/** The test build's waits between probes while the back-end is down (environment.e2e.ts). */
const PROBE_MIN_MS = 1000;
const PROBE_MAX_MS = 3000;
/** Events reach the test a little after the browser saw them. */
const EVENT_SLACK_MS = 250;

test.use({ geolocation: CUSTOMER_POSITION, permissions: ['geolocation'] });
test.beforeEach(async ({ page }) => {
  await page.addInitScript(installFakeGoogleMaps);
});

interface Attempt {
  start: number;
  end?: number;
  status?: number;
}

/**
 * The app's probes of the back-end as the browser sends them: a plain GET of the data
 * interface's address without a token, or a read of "services/?filter=id,gt,999" with one,
 * whose attempts follow each other after the short repeat wait and count as one probe.
 */
function watchProbes(page: Page, server: TestServer): Attempt[][] {
  const probes: Attempt[][] = [];
  const open = new Map<unknown, Attempt>();
  const isProbe = (url: string) =>
    url === `${server.url}/index.php/` ||
    url.startsWith(`${server.url}/index.php/services/?filter=id,gt,999&`);
  page.on('request', (request) => {
    if (request.method() !== 'GET' || !isProbe(request.url())) return;
    const attempt: Attempt = { start: Date.now() };
    const last = probes.at(-1)?.at(-1);
    // Attempts of one probe are 200 ms apart; probes at least a second.
    if (last?.end !== undefined && attempt.start - last.end < PROBE_MIN_MS / 2)
      probes.at(-1)?.push(attempt);
    else probes.push([attempt]);
    open.set(request, attempt);
  });
  const ended = (request: object, status: number) => {
    const attempt = open.get(request);
    if (!attempt) return;
    attempt.end = Date.now();
    attempt.status = status;
  };
  // A request may finish as the test closes the page; its answer is then gone.
  page.on('requestfinished', async (request) => {
    ended(request, (await request.response().catch(() => null))?.status() ?? 0);
  });
  page.on('requestfailed', (request) => {
    ended(request, 0);
  });
  return probes;
}

const finished = (probe: Attempt[]) => probe.every((attempt) => attempt.end !== undefined);
const foundUp = (probe: Attempt[]) => probe.some((attempt) => attempt.status === 200);

/** The open requests of a customer's policies, as the back-end holds them. */
async function openRequests(server: TestServer, username: string): Promise<RequestRow[]> {
  const token = await apiToken(server, username);
  const answer = (await apiRead(
    server,
    token,
    'requests/?filter[]=status,ne,complete&filter[]=status,ne,closed&filter[]=status,ne,cancelled',
  )) as { requests: RequestRow[] };
  return answer.requests;
}

interface RequestRow {
  id: number;
  requests_status?: { status: string; note: string }[];
}

/** One request with its history, as its provider reads it. */
async function requestOf(server: TestServer, id: number): Promise<RequestRow> {
  const token = await apiToken(server, 'provider1');
  const answer = (await apiRead(
    server,
    token,
    `requests/?filter[]=id,eq,${id}&include=requests_status`,
  )) as { requests: RequestRow[] };
  return defined(answer.requests[0], `request ${id}`);
}

async function submitAccident(page: Page): Promise<number> {
  await choose(page, 'Problem', 'Accident');
  await choose(page, 'Vehicle Number', 'PDK 4821');
  await page.getByRole('button', { name: 'Contact Assistance' }).click();
  await expect(page).toHaveURL(/\/servicestatus;requestId=\d+;/);
  return Number(/requestId=(\d+)/.exec(page.url())?.[1]);
}

test.describe('the back-end is down when the app starts', () => {
  test.describe.configure({ timeout: 120_000 });
  const starts = [
    { who: 'nobody signed in', arrange: () => Promise.resolve() },
    {
      who: 'saved credentials',
      arrange: async (page: Page, server: TestServer) => {
        await signIn(page, server, 'customer1');
        await expect(page).toHaveURL(/\/serviceform$/);
      },
    },
  ];
  for (const { who, arrange } of starts) {
    test(`${who}: "No internet detected", probes 1 to 3 s apart, then the chain ends and sign-in works`, async ({
      page,
      server,
    }) => {
      // A phone has the app installed; in a browser the service worker plays that part. One
      // visit while the server is up installs the app, and the next start finds it, with the
      // config.json that names the stopped server, without asking the server. That is what a
      // user has; a static server of the test would instead serve the app from another origin
      // than its back-end and without the headers a deployment sends with it.
      await arrange(page, server);
      await page.goto(`${server.url}/home`);
      await expect(page.locator('.start-button')).toBeEnabled();
      await waitUntilKeptForOffline(page);
      await server.stop();

      const probes = watchProbes(page, server);
      await page.reload();
      await expect(page.getByText('No internet detected').first()).toBeVisible();
      await expect
        .poll(() => probes.filter(finished).length, { timeout: 20_000 })
        .toBeGreaterThan(4);
      const down = probes.filter(finished);
      expect(down.some(foundUp)).toBe(false);
      for (const [i, probe] of down.entries()) {
        const previous = down[i - 1];
        if (!previous) continue; // the first probe has no wait before it
        const wait = defined(probe[0], 'a first attempt').start - (previous.at(-1)?.end ?? 0);
        expect(wait, `wait before probe ${i + 1}`).toBeGreaterThanOrEqual(
          PROBE_MIN_MS - EVENT_SLACK_MS,
        );
        expect(wait, `wait before probe ${i + 1}`).toBeLessThanOrEqual(
          PROBE_MAX_MS + EVENT_SLACK_MS,
        );
      }

      await server.restart();
      await expect.poll(() => probes.findIndex(foundUp), { timeout: 10_000 }).toBeGreaterThan(0);
      const up = probes.findIndex(foundUp);
      // However long the longest wait, no probe follows the one that found the back-end up.
      await page.waitForTimeout(PROBE_MAX_MS + 1000);
      expect(probes.length).toBe(up + 1);

      // Nothing is left over the screen: the notices have gone and no waiting overlay stayed.
      await expect(page.locator('ion-toast')).toHaveCount(0);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(page.locator('ion-router-outlet')).not.toHaveAttribute('aria-hidden', 'true');
      await page.getByRole('button', { name: 'LOGIN' }).click();
      await expect(page).toHaveURL(/\/login$/);
      await page.getByRole('textbox', { name: 'Name' }).fill('customer1');
      await page.getByRole('textbox', { name: 'Password' }).fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await expect(page).toHaveURL(/\/serviceform$/);
    });
  }
});

test('a restart under an open status screen: the last known state, then pull and push bring the new one', async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  await signIn(page, server, 'customer1');
  await expect(page).toHaveURL(/\/serviceform$/);
  const requestId = await submitAccident(page);
  await expect.poll(() => savedTopics(page)).toContain(`request-${requestId}`);
  const steps = page.locator('app-servicestatus ion-item');
  await providerStep(server, requestId, 'Received', 'Request Received');
  await expect(steps.filter({ hasText: 'Request Received' })).toContainText('Done');

  // Each time the hub welcomes this device, its connection is (back) up.
  const welcomes: number[] = [];
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      if (String(payload).includes('"welcome"')) welcomes.push(Date.now());
    }),
  );
  await server.stop();
  const refresher = page.locator('app-servicestatus ion-refresher');
  await pullToRefresh(page, 'app-servicestatus');
  await expect(refresher).not.toHaveClass(/refresher-refreshing/, { timeout: 15_000 });
  await expect(page).toHaveURL(/\/servicestatus;/);
  await expect(steps.filter({ hasText: 'Request Received' })).toContainText('Done');
  await expect(steps.filter({ hasText: 'Provider Responded' })).toContainText('Pending');
  await expect(page.getByText('This request has been cancelled')).toHaveCount(0);

  await server.restart();
  const restarted = Date.now();
  await providerStep(server, requestId, 'Responded', 'Be there in 20mins', { push: false });
  await pullToRefresh(page, 'app-servicestatus');
  await expect(steps.filter({ hasText: 'Provider Responded' })).toContainText('Be there in 20mins');

  // The hub connection comes back by itself, and the hub still sends the request's topic here.
  // After the outage the client waits up to 30 s between attempts, so allow one whole wait.
  await expect.poll(() => welcomes.some((at) => at > restarted), { timeout: 45_000 }).toBe(true);
  await providerStep(server, requestId, 'Responded', 'Be there in 10mins');
  await expect(steps.filter({ hasText: 'Provider Responded' })).toContainText('Be there in 10mins');
});

test.describe('a create whose answer is lost', () => {
  const losses: { how: LostAnswer; who: string }[] = [
    // On a reused connection that closes before any answer, Chromium sends the request again.
    { how: 'before-any-byte', who: 'the browser repeats it at once' },
    // An answer that breaks off is a failed attempt for the app, which repeats after its wait.
    { how: 'midway', who: 'the app repeats it' },
  ];
  for (const { how, who } of losses) {
    test(`lost ${how}: ${who}, and the back-end holds one request`, async ({ page, server }) => {
      const proxy = await startFaultProxy(server.url, (request, earlier) =>
        request.method === 'POST' &&
        request.url === '/index.php/requests/' &&
        !earlier.some((passed) => passed.lost)
          ? how
          : null,
      );
      try {
        // The server writes config.json from the address the browser used: the proxy's.
        await signIn(page, { ...server, url: proxy.url }, 'customer1');
        await expect(page).toHaveURL(/\/serviceform$/);
        const requestId = await submitAccident(page);

        const creates = proxy.passed.filter(
          (passed) => passed.method === 'POST' && passed.path === '/index.php/requests/',
        );
        expect(creates.map((passed) => passed.lost)).toEqual([how, null]);
        const first = defined(creates[0], 'the first create');
        const again = defined(creates[1], 'the create sent again');
        expect(first.idempotencyKey).toMatch(/^[0-9a-f]{32}$/);
        expect(again.idempotencyKey).toBe(first.idempotencyKey);
        if (how === 'midway') expect(again.at - first.at).toBeGreaterThanOrEqual(200);
        expect((await openRequests(server, 'customer1')).map((request) => request.id)).toEqual([
          requestId,
        ]);
      } finally {
        await proxy.close();
      }
    });
  }
});

test.describe('the relay refuses or is out of reach', () => {
  // The relay is called with POST, which the service worker leaves alone; without it the
  // browser's own routing sees every call.
  test.use({ serviceWorkers: 'block' });
  const relays = [
    {
      fault: 'refuses',
      answer: (route: Route) =>
        route.fulfill({ status: 403, contentType: 'application/json', body: '{"error":"no"}' }),
    },
    { fault: 'is out of reach', answer: (route: Route) => route.abort('connectionrefused') },
  ];
  for (const { fault, answer } of relays) {
    test(`the relay ${fault}: each step says "An error occured, please try again" and is still written`, async ({
      page,
      server,
    }) => {
      const customer = await apiToken(server, 'customer1');
      const requestId = await createAccidentRequest(server, customer);
      // A back-end that does not tell the other side itself: the app sends through the relay.
      await page.route('**/config.json', async (route) => {
        const response = await route.fetch();
        const settings = (await response.json()) as Record<string, unknown>;
        delete settings['SERVER_NOTIFIES'];
        await route.fulfill({ response, json: settings });
      });
      await page.route('**/fcm.php', answer);
      await signIn(page, server, 'provider1');
      const notice = page.getByText('An error occured, please try again');
      const history = async () =>
        ((await requestOf(server, requestId)).requests_status ?? []).map(
          (step) => `${step.status}: ${step.note}`,
        );

      await page.locator('ion-card', { hasText: 'Maya Ramdial' }).click();
      await expect(page).toHaveURL(/\/provider-request-details;requestId=\d+$/);
      await expect(notice).toBeVisible();
      await expect.poll(history).toEqual(['Received: Request Received']);
      await expect(notice).toBeHidden({ timeout: 10_000 });

      await page.getByRole('button', { name: 'Be there in 20mins' }).click();
      await expect(notice).toBeVisible();
      await expect
        .poll(history)
        .toEqual(['Received: Request Received', 'Responded: Be there in 20mins']);
      await expect(page.locator('.response-badge')).toContainText('Be there in 20mins');
      await expect(page.locator('ion-loading')).toHaveCount(0);
    });
  }
});
