/*
 * Checks the quick info screen for a visitor, a customer and a provider, the log entry that a call
 * to a provider leaves, and the charts of the statistics screen. Taps on phone links are caught in
 * the page by `fakeDialer`, while the entries they cause are read from the server with API tokens,
 * so the screen and the stored rows are checked apart. `fakeDialer` has to be set up before the
 * page first loads. The statistics test creates finished requests and moves them to fixed days
 * before it opens the screen, so the expected counts do not depend on today's date.
 */
import type { Locator, Page } from '@playwright/test';
import { apiRead, apiToken, apiWrite, expect, signIn, test } from '../support/fixtures';
import { backdateRequests } from '../support/backdate';
import { defined } from '../support/defined';
import { removeDataDir, startTestServer, type TestServer } from '../support/test-server';

/** A read's answer: the rows of `Table`. */
type Rows<Table extends string, T> = Record<Table, T[]>;

/** The demo deployment's quick info numbers, as config.json hands them to the app. */
const ACCIDENT_LINE = '(460) 555-0100';
/**
 * Expected for a signed-in customer and absent for a visitor, so it tells the two views apart.
 */
const POLICY_HOLDER_LINE = '(460) 555-0101';
/**
 * The order counts: `toHaveText` compares a list entry by entry, in page order. The length also
 * serves as the expected number of contacts where only the count is checked.
 */
const EMERGENCY_LABELS = [
  'National Emergency 990',
  'Police Traffic Department',
  'Ambulance - North District',
  'Ambulance - Central District',
  'Ambulance - South District',
  'Marovia Power & Light Company',
  'National Water Authority',
  'National Office of Disaster Management',
];

/** Call log entries and other finished requests of the customer's own policies. */
async function callLogCount(server: TestServer, token: string): Promise<number> {
  // A logged call is stored as a request that is already complete, so the filter narrows the rows
  // and the start of `notes` then tells calls from other finished requests.
  const answer = (await apiRead(server, token, 'requests/?filter[]=status,eq,complete')) as Rows<
    'requests',
    { notes: string }
  >;
  return answer['requests'].filter((row) => row.notes.startsWith('Called Provider')).length;
}

/** Opens the quick info screen from the settings screen, as a user would. */
async function openInfo(page: Page, server: TestServer): Promise<void> {
  // This loads the app anew, so a caller who needs a signed-in page must wait for the sign-in to
  // finish first.
  await page.goto(`${server.url}/settings`);
  await page.getByRole('link', { name: 'Quick Info' }).click();
  await expect(page).toHaveURL(/\/info$/);
}

/**
 * The phone's dialer cannot run here: a tap on a tel: link is kept instead of followed, and the
 * numbers dialled can be read back.
 */
async function fakeDialer(page: Page): Promise<() => Promise<string[]>> {
  // The function is sent to the browser as source text and can use nothing from the test around
  // it. It runs again for each document loaded, so the list starts empty after `goto` or a reload;
  // read it before leaving the page.
  await page.addInitScript(() => {
    const dialled: string[] = [];
    Object.assign(window, { dialled });
    window.addEventListener(
      'click',
      (event) => {
        // Ionic renders its links inside shadow roots, where `event.target` at the window would be
        // the outer element. The composed path still contains the real anchor.
        const link = event
          .composedPath()
          .find((target): target is HTMLAnchorElement => target instanceof HTMLAnchorElement);
        // A click outside any link gives undefined here and returns too, so other clicks keep
        // their normal effect.
        if (!link?.href.startsWith('tel:')) return;
        // Only the browser's own action is stopped. The event travels on, so the app's click
        // handlers still run and can write the call log.
        event.preventDefault();
        dialled.push(link.href);
      },
      true,
    );
  });
  return () => page.evaluate(() => (window as unknown as { dialled: string[] }).dialled);
}

/** How many pixels of a canvas have been painted. */
function paintedPixels(canvas: Locator): Promise<number> {
  return canvas.evaluate((element) => {
    const c = element as HTMLCanvasElement;
    // The data holds four values for each pixel (red, green, blue, alpha), so indexes 3, 7, 11 and
    // so on are kept when above zero. A fully transparent pixel does not count, and a canvas
    // without a 2D context gives 0.
    const pixels = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data;
    // Every fourth value is a pixel's alpha.
    return pixels?.filter((value, i) => i % 4 === 3 && value > 0).length ?? 0;
  });
}

test.describe('quick info', () => {
  test('a visitor sees one insurer number, no providers, the advice and the emergency contacts', async ({
    page,
    server,
  }, testInfo) => {
    await page.goto(`${server.url}/info`);
    const info = page.locator('app-info');
    await expect(info.getByText('Quorvane Insurance', { exact: true })).toBeVisible();
    await expect(info.getByText(ACCIDENT_LINE)).toBeVisible();
    // A count of zero would also pass on a page that has not rendered yet, so the visible line
    // above has to be awaited first.
    await expect(info.getByText(POLICY_HOLDER_LINE)).toHaveCount(0);
    await expect(info.getByText('Northside Towing & Repair')).toHaveCount(0);
    // `exact` keeps the match to elements whose whole text is this word in capitals, so the word
    // inside a sentence of advice is not counted.
    await expect(info.getByText('NEVER', { exact: true })).toHaveCount(6);
    await expect(info.getByText('ALWAYS', { exact: true })).toHaveCount(6);
    await expect(info.locator('.emergency h3')).toHaveText(EMERGENCY_LABELS);
    await expect(page.getByRole('link', { name: 'Call National Emergency 990' })).toHaveAttribute(
      'href',
      'tel:990',
    );
    // The link carries digits only: "(460) 555-0100" on the screen becomes 4605550100.
    await expect(page.getByRole('link', { name: 'Call Quorvane Insurance' })).toHaveAttribute(
      'href',
      'tel:4605550100',
    );
    await page.screenshot({ path: testInfo.outputPath('info-visitor.png'), fullPage: true });
  });

  // Registers two separate tests. `as const` keeps the names as literal types, so a misspelt
  // comparison below would not compile.
  for (const who of ['a visitor', 'a signed-in customer'] as const) {
    test(`${who} finds the emergency and insurer calls on the first screen, before the advice`, async ({
      page,
      server,
    }, testInfo) => {
      if (who === 'a signed-in customer') {
        await signIn(page, server, 'customer1');
        await expect(page).toHaveURL(/\/serviceform$/);
        await openInfo(page, server);
        // Waits for the signed-in content, which takes up room of its own, before positions are
        // measured.
        await expect(
          page.getByRole('link', { name: 'Call Northside Towing & Repair' }),
        ).toBeVisible();
      } else {
        await page.goto(`${server.url}/info`);
      }
      const emergency = page.getByRole('link', { name: 'Call National Emergency 990' });
      const insurer = page.getByRole('link', { name: 'Call Quorvane Insurance' });
      // At 390x844 without scrolling: both Call buttons are whole on the screen.
      await expect(emergency).toBeInViewport({ ratio: 1 });
      await expect(insurer).toBeInViewport({ ratio: 1 });
      // A missing element gives NaN, and no number is less than NaN or the reverse, so the
      // comparison fails instead of passing by accident. Both positions are relative to the
      // window, so nothing may scroll between the two readings.
      const top = async (locator: Locator) => (await locator.boundingBox())?.y ?? NaN;
      const firstAdvice = page.locator('app-info .advice').first();
      expect(await top(insurer)).toBeLessThan(await top(firstAdvice));
      await page.screenshot({ path: testInfo.outputPath('info-first-screen.png') });
    });
  }

  test("a signed-in customer's provider call is logged once; other calls are not", async ({
    page,
    server,
  }, testInfo) => {
    // Has to come before `signIn`, because an init script does not reach a document that is
    // already loaded.
    const dialled = await fakeDialer(page);
    await signIn(page, server, 'customer1');
    await expect(page).toHaveURL(/\/serviceform$/);
    await openInfo(page, server);
    const token = await apiToken(server, 'customer1');

    const northside = page.getByRole('link', { name: 'Call Northside Towing & Repair' });
    await expect(northside).toHaveAttribute('href', 'tel:8685557710');
    await expect(page.getByText('(868) 555-7710')).toBeVisible();
    await expect(page.getByText(POLICY_HOLDER_LINE)).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('info-customer.png'), fullPage: true });

    // The two calls that must not be logged come first, so an entry written for either would add
    // to the count checked after the provider's call.
    await page.getByRole('link', { name: 'Call Quorvane Insurance' }).click();
    await page.getByRole('link', { name: 'Call Police Traffic Department' }).click();
    await northside.click();
    expect(await dialled()).toEqual(['tel:4605550100', 'tel:4605550111', 'tel:8685557710']);
    // The poll stops as soon as the count is 1, so on its own it cannot rule out a second entry.
    // That is what the later count is for.
    await expect.poll(() => callLogCount(server, token)).toBe(1);
    // Give a stray second write time to arrive before counting again.
    await page.waitForTimeout(1000);
    expect(await callLogCount(server, token)).toBe(1);
  });

  test("a provider's call is logged once, without a policy", async ({ page, server }) => {
    const dialled = await fakeDialer(page);
    const writes: number[] = [];
    // Listens from before the sign-in, so no write is missed. The URL is compared whole, so a read
    // with a filter behind the slash is left out.
    page.on('response', (answer) => {
      if (answer.url() === `${server.url}/index.php/requests/`) writes.push(answer.status());
    });
    await signIn(page, server, 'provider1');
    await expect(page).toHaveURL(/\/provider-request-list$/);
    await openInfo(page, server);
    await page.getByRole('link', { name: 'Call Southern Auto Assist' }).click();
    expect(await dialled()).toEqual(['tel:8685558820']);

    // The entry belongs to no policy, so it is looked up as the administrator and not through a
    // customer's own policies.
    const admin = await apiToken(server, 'admin');
    const calls = async () => {
      const answer = (await apiRead(
        server,
        admin,
        'requests/?filter[]=status,eq,complete',
      )) as Rows<'requests', { notes: string; policy_id: number | null }>;
      return answer['requests'].filter((row) => row.notes.startsWith('Called Provider'));
    };
    // Comparing with a list of one also fixes the number of entries: none or two would fail,
    // whatever they contain.
    await expect.poll(calls).toEqual([
      expect.objectContaining({
        policy_id: null,
        notes: expect.stringMatching(/^Called Provider: \{ Name: Northside Towing & Repair, /),
      }),
    ]);
    await page.waitForTimeout(1000);
    // Two answers would give a list of two, so this shows that the page sent the write once and
    // that it succeeded.
    expect(writes).toEqual([200]);
  });

  test('"DOs and DON\'Ts" off stays off after a reload; "Contact Numbers" off keeps the emergency list', async ({
    page,
    server,
  }) => {
    await page.goto(`${server.url}/info`);
    const dosDonts = page.getByRole('switch', { name: "DOs and DON'Ts" });
    await expect(dosDonts).toBeChecked();
    await dosDonts.click();
    await expect(page.getByText('NEVER', { exact: true })).toHaveCount(0);

    await page.getByRole('switch', { name: 'Contact Numbers' }).click();
    await expect(page.getByText('Roadside Assistance')).toHaveCount(0);
    await expect(page.getByText('Call to report an accident')).toHaveCount(0);
    await expect(page.locator('.emergency')).toHaveCount(EMERGENCY_LABELS.length);

    // A reload discards the app's memory, so the switches can only come back off if the choice was
    // saved.
    await page.reload();
    await expect(page.getByRole('switch', { name: "DOs and DON'Ts" })).not.toBeChecked();
    await expect(page.getByRole('switch', { name: 'Contact Numbers' })).not.toBeChecked();
    // Checked after the switches have shown their restored state; right after the reload, a page
    // still empty would pass as well.
    await expect(page.getByText('ALWAYS', { exact: true })).toHaveCount(0);
    await expect(page.locator('.emergency')).toHaveCount(EMERGENCY_LABELS.length);
  });
});

test.describe('further emergency contacts', () => {
  const MORE_CONTACTS = 'https://contacts.quorvane.example/emergency/';

  test('"More Emergency Contacts" opens the deployment\'s page', async ({ page, context }) => {
    // The address is a setting given when the server starts, so this test runs a server of its own
    // and has to clean it up itself.
    const server = await startTestServer({ MORE_CONTACTS_URL: MORE_CONTACTS });
    try {
      // The route is set on the context because the address opens in a new page, which a route on
      // `page` would not cover. The request is answered here and does not reach the network.
      await context.route(`${MORE_CONTACTS}**`, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<h1>More contacts</h1>' }),
      );
      await page.goto(`${server.url}/info`);
      // The wait starts before the click and is awaited after it; started later, it could miss a
      // popup that opens at once.
      const opened = page.waitForEvent('popup');
      await page.getByRole('button', { name: 'More Emergency Contacts' }).click();
      const popup = await opened;
      await expect(popup.getByRole('heading', { name: 'More contacts' })).toBeVisible();
      expect(popup.url()).toBe(MORE_CONTACTS);
    } finally {
      // Runs when a check fails too. The server is stopped first, so its data directory is no
      // longer in use when it is removed.
      await server.stop();
      removeDataDir(server);
    }
  });

  test('without an address set, the button is shown disabled', async ({ page, server }) => {
    await page.goto(`${server.url}/info`);
    await expect(page.getByRole('button', { name: 'More Emergency Contacts' })).toBeDisabled();
  });
});

test.describe('statistics', () => {
  /** Requests of customer1 on two days, one kind twice on the first; finished, so no list shows them. */
  async function arrangeRequests(server: TestServer): Promise<void> {
    const token = await apiToken(server, 'customer1');
    const { policies } = (await apiRead(server, token, 'policies/')) as Rows<
      'policies',
      { id: number }
    >;
    const { services } = (await apiRead(server, token, 'services/')) as Rows<
      'services',
      { id: number; name: string }
    >;
    const serviceId = (name: string) => services.find((service) => service.name === name)?.id;
    // The later day comes first on purpose of the check below: the list of days must be sorted by
    // date, not by order of creation.
    const arranged: [string, string][] = [
      ['Locked Out', '2026-03-05T09:00:00.000Z'],
      ['Accident', '2026-03-02T08:00:00.000Z'],
      ['Tyre Change', '2026-03-02T10:30:00.000Z'],
      ['Accident', '2026-03-02T16:45:00.000Z'],
    ];
    // Collects the wanted time under each new request's id, so all of them can be moved in one
    // call once they exist.
    const times: Record<number, string> = {};
    for (const [name, time] of arranged) {
      const id = await apiWrite(server, token, 'requests/', 'create', {
        policy_id: defined(policies[0], "the customer's first policy").id,
        service_id: serviceId(name),
        contact_number: '8685551042',
        status: 'complete',
      });
      times[Number(id)] = time;
    }
    await backdateRequests(server, times);
  }

  test('an administrator sees both charts, and a chosen day redraws the day chart', async ({
    page,
    server,
  }, testInfo) => {
    await arrangeRequests(server);
    await signIn(page, server, 'admin');
    await expect(page).toHaveURL(/\/dispatch$/);
    await page.goto(`${server.url}/settings`);
    await page.getByRole('link', { name: 'View Statistics' }).click();
    await expect(page).toHaveURL(/\/stats$/);

    const dayChart = page.getByRole('img', { name: /^Requests on/ });
    const allChart = page.getByRole('img', { name: /^All requests/ });
    // The earliest day is shown at first. It has three of the four requests; the "Locked Out" one
    // belongs to 2026-03-05 and must not appear in this label.
    await expect(dayChart).toHaveAttribute(
      'aria-label',
      'Requests on 2026-03-02: Accident 2, Tyre Change 1',
    );
    // One pattern for each kind, so the order of the kinds in the label does not matter.
    await expect(allChart).toHaveAttribute('aria-label', /Accident 2/);
    await expect(allChart).toHaveAttribute('aria-label', /Locked Out 1/);
    await expect(allChart).toHaveAttribute('aria-label', /Tyre Change 1/);
    // The label is only an attribute and can be right over an empty canvas, so the drawing is
    // checked as well, with retries while it is being painted.
    await expect.poll(() => paintedPixels(allChart)).toBeGreaterThan(1000);
    await expect.poll(() => paintedPixels(dayChart)).toBeGreaterThan(1000);

    const rows = page.locator('.service-row');
    await expect(rows).toHaveCount(8);
    await expect(rows.filter({ hasText: 'Accident' })).toContainText('Assigned: 2');
    await expect(rows.filter({ hasText: 'Flat Tyre' })).toContainText('Assigned: 1');
    await expect(rows.filter({ hasText: 'Battery Dead' })).toContainText('Assigned: 0');
    await page.screenshot({ path: testInfo.outputPath('stats.png'), fullPage: true });

    const firstDrawing = await dayChart.evaluate((c) => (c as HTMLCanvasElement).toDataURL());
    await page.locator('app-stats ion-select').click();
    // Searched from the page, because Ionic shows the choices in a popover outside the select.
    const options = page.locator('ion-popover ion-radio');
    // Three requests share the first day, yet it is offered once.
    await expect(options).toHaveText(['2026-03-02', '2026-03-05']);
    await options.filter({ hasText: '2026-03-05' }).click();
    await expect(dayChart).toHaveAttribute('aria-label', 'Requests on 2026-03-05: Locked Out 1');
    // The label could change without the canvas, so the picture itself must differ from the one
    // taken before the choice.
    await expect
      .poll(() => dayChart.evaluate((c) => (c as HTMLCanvasElement).toDataURL()))
      .not.toBe(firstDrawing);
    // Choosing a day must leave the chart of all requests as it was: both accidents are from the
    // other day and still count.
    await expect(allChart).toHaveAttribute('aria-label', /Accident 2/);
    await page.screenshot({ path: testInfo.outputPath('stats-day.png'), fullPage: true });
  });
});
