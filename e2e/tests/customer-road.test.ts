/*
 * Walks a customer through a roadside request in the browser: signing in, filling the form,
 * following the steps, then rating, cancelling or sending without a position. The page is driven
 * as a user would, the provider's side is played by providerStep, and requestsOf reads the
 * back-end to confirm what a screen claims. The cancelling tests wait for the request's topic to
 * be saved before they go on, since what they check depends on that subscription. The rating
 * slider has a test of its own at the end.
 */
import type { Page } from '@playwright/test';
import { defined } from '../support/defined';
import { pushGate } from '../support/push-gate';
import { installFakeGoogleMaps } from '../support/fake-google-maps';
import {
  CUSTOMER_POSITION,
  apiRead,
  apiToken,
  choose,
  expect,
  savedTopics,
  signIn,
  test,
} from '../support/fixtures';
import { answerAlert, cancelRequest } from '../support/customer-steps';
import { providerStep } from '../support/provider-steps';
import type { TestServer } from '../support/test-server';

interface RequestRow {
  id: number;
  status: string;
  location: string | null;
  notes: string | null;
  lat: number | null;
  lon: number | null;
  service_id: number;
  customer_rating: string | null;
  customer_feedback: string | null;
}

test.use({
  geolocation: CUSTOMER_POSITION,
  permissions: ['geolocation'],
});

test.beforeEach(async ({ page }) => {
  // An init script runs before the page's own scripts on each load, so the fake maps are there
  // again after a reload. It has to be registered before the first sign-in opens the app.
  await page.addInitScript(installFakeGoogleMaps);
});

/**
 * Open means any status but complete, closed and cancelled. "job complete" is a different value,
 * so a finished job stays in this list until the customer has rated it.
 */
async function requestsOf(server: TestServer, username: string): Promise<RequestRow[]> {
  const token = await apiToken(server, username);
  const open =
    'requests/?filter[]=status,ne,complete&filter[]=status,ne,closed&filter[]=status,ne,cancelled';
  return ((await apiRead(server, token, open)) as { requests: RequestRow[] }).requests;
}

/**
 * Leaves the Location field alone, so an address looked up or typed before stays. What goes into
 * Location Details comes back from the back-end as notes.
 */
async function fillForm(page: Page) {
  await choose(page, 'Problem', 'Accident');
  await choose(page, 'Vehicle Number', 'PDK 4821');
  await page
    .getByRole('textbox', { name: 'Location Details' })
    .fill('Opposite the blue gas station');
}

/** customer1 signs in and submits the filled form; the new request as the back-end holds it. */
async function submitted(page: Page, server: TestServer): Promise<RequestRow> {
  await signIn(page, server, 'customer1');
  await fillForm(page);
  await page.getByRole('button', { name: 'Contact Assistance' }).click();
  await expect(page).toHaveURL(/\/servicestatus;/);
  return defined((await requestsOf(server, 'customer1'))[0], 'the new request');
}

test.describe('the customer road', () => {
  test('submit, follow the steps by push, rate, and start afresh', async ({ page, server }) => {
    await signIn(page, server, 'customer1');
    await expect(page).toHaveURL(/\/serviceform$/);
    // Exact, because "Location Details" would match "Location" as well.
    const address = page.getByRole('textbox', { name: 'Location', exact: true });
    // The address arrives after a lookup and inputValue does not wait for text, so the field must
    // be filled before its first value is kept for comparison.
    await expect(address).not.toHaveValue('');
    const first = await address.inputValue();

    await fillForm(page);
    // A tap elsewhere on the map moves the marker and looks the new point up.
    await page.evaluate(() => {
      // Latitude first, then longitude: the same pair is expected back as lat and lon in the
      // stored request. The cast is needed since the Window type declares no such function.
      (window as unknown as { __tapMap(a: number, b: number): void }).__tapMap(10.68, -61.52);
    });
    await expect(address).not.toHaveValue(first);
    const tapped = await address.inputValue();
    await page.screenshot({ path: test.info().outputPath('form.png') });

    await page.getByRole('button', { name: 'Contact Assistance' }).click();
    await expect(page).toHaveURL(
      /\/servicestatus;requestId=\d+;serviceId=\d+;serviceName=Accident;serviceIcon=accident\.png$/,
    );
    const created = defined((await requestsOf(server, 'customer1'))[0], 'the new request');
    expect(created).toMatchObject({
      status: 'New',
      location: tapped,
      notes: 'Opposite the blue gas station',
      lat: 10.68,
      lon: -61.52,
    });

    // A locator is looked up afresh at each use, so this one keeps following the list as pushes
    // change it; the page is not reloaded between the steps.
    const rows = page.locator('ion-item');
    await expect(rows.filter({ hasText: 'Request Sent' })).toContainText('Done');
    await expect(rows.filter({ hasText: 'Request Received' })).toContainText('Pending');
    await page.screenshot({ path: test.info().outputPath('status-new.png') });

    await providerStep(server, created.id, 'Received', 'Request Received');
    await expect(rows.filter({ hasText: 'Request Received' })).toContainText('Done');
    await providerStep(server, created.id, 'Responded', 'Be there in 20mins');
    await expect(rows.filter({ hasText: 'Provider Responded' })).toContainText(
      'Be there in 20mins',
    );
    await page.screenshot({ path: test.info().outputPath('status-responded.png') });

    await page.getByRole('button', { name: 'More Details' }).click();
    const modal = page.locator('ion-modal');
    await expect(modal).toContainText(`Request No.: ${created.id}`);
    await expect(modal).toContainText('Note: Be there in 20mins');
    await expect(modal).toContainText('Contact: (868) 555-1042');
    // The request's own time, in calendar wording (not the service record's).
    await expect(modal).toContainText(/Requested: (Today|Yesterday) at \d{1,2}:\d{2} [AP]M/);
    await page.screenshot({ path: test.info().outputPath('modal.png') });
    await modal.getByRole('button', { name: 'Close' }).click();
    await expect(modal).toBeHidden();

    await providerStep(server, created.id, 'job complete', 'Battery replaced, all good');
    await expect(page).toHaveURL(/\/servicefeedback;requestId=\d+;providerId=\d+$/);
    // The slider runs from 0 to 4 and starts at 3, as the track test below shows, so one press
    // asks for 4.
    await page.locator('ion-range').press('ArrowRight');
    // Scoped to the feedback screen because Ionic can keep earlier pages, with their own text
    // boxes, in the document.
    await page.locator('app-servicefeedback').getByRole('textbox').fill('Quick and friendly');
    await page.screenshot({ path: test.info().outputPath('feedback.png') });
    await page.getByRole('button', { name: 'Complete' }).click();
    await expect(page).toHaveURL(/\/thankyou$/);
    await expect(page.getByText('Please continue to Drive Safe!!')).toBeVisible();

    // Until the rating is sent the request is still listed as "job complete"; an empty list shows
    // that the rating closed it.
    await expect.poll(async () => (await requestsOf(server, 'customer1')).length).toBe(0);
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(/\/home$/);

    // With an open request this sign-in would lead to the status screen, so landing on the form
    // confirms that nothing is pending.
    await signIn(page, server, 'customer1');
    await expect(page).toHaveURL(/\/serviceform$/);
  });

  test('cancelling leads home, cancels on the back-end and leaves the topic', async ({
    page,
    server,
  }) => {
    const created = await submitted(page, server);
    // Needed for the last check: without having seen the topic saved, its absence at the end would
    // prove nothing.
    await expect.poll(() => savedTopics(page)).toContain(`request-${created.id}`);

    // A stray tap asks first and, kept, changes nothing.
    await page.getByRole('button', { name: 'Cancel Request' }).click();
    await answerAlert(page, 'Cancel this request?', 'Keep Request');
    await expect(page).toHaveURL(/\/servicestatus;/);
    expect(await requestsOf(server, 'customer1')).toHaveLength(1);

    await cancelRequest(page);
    await expect(page).toHaveURL(/\/home$/);
    await expect.poll(async () => (await requestsOf(server, 'customer1')).length).toBe(0);
    await expect.poll(() => savedTopics(page)).not.toContain(`request-${created.id}`);
  });

  test('a cancel that the provider beat says so and leads to the rating', async ({
    page,
    server,
  }) => {
    const gate = await pushGate(page);
    const created = await submitted(page, server);
    // Once subscribed to the request's topic the screen reads the request again (a step pushed
    // before reached no one): the job is completed after that read, or the read finds it
    // complete and opens the rating before the tap.
    await expect.poll(() => savedTopics(page)).toContain(`request-${created.id}`);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The provider completes the job; no push reaches this screen before the tap.
    gate.hold();
    // The status is written without a push and after the gate is held, so the cancel below meets a
    // job that the screen still shows as running.
    await providerStep(server, created.id, 'job complete', 'Tyre changed', { push: false });

    await cancelRequest(page);
    await expect(
      page.getByText('This request was already completed by your provider.'),
    ).toBeVisible();
    await expect(page).toHaveURL(/\/servicefeedback;/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('app-servicestatus')).toBeHidden();
    await page.screenshot({ path: test.info().outputPath('cancel-beaten.png') });
    // The cancel that came too late must not overwrite the status. The row is found here because
    // "job complete" still counts as open.
    expect(defined((await requestsOf(server, 'customer1'))[0], 'the request')).toMatchObject({
      id: created.id,
      status: 'job complete',
    });
  });

  test('asks for what is missing and sends nothing', async ({ page, server }) => {
    await signIn(page, server, 'customer1');
    await page.getByRole('button', { name: 'Contact Assistance' }).click();
    // With both choices missing the text names both; once the problem is chosen, only the vehicle
    // is asked for.
    await expect(page.getByText('Please select a problem and a vehicle.')).toBeVisible();
    await choose(page, 'Problem', 'Accident');
    await page.getByRole('button', { name: 'Contact Assistance' }).click();
    await expect(page.getByText('Please select a vehicle.')).toBeVisible();
    expect(await requestsOf(server, 'customer1')).toHaveLength(0);
  });

  test('with location off the request carries no position', async ({ page, server }) => {
    await signIn(page, server, 'customer1');
    await expect(page).toHaveURL(/\/serviceform$/);
    await page.getByRole('link', { name: 'Settings' }).click();
    await page.locator('ion-toggle', { hasText: 'Location' }).click();
    await expect(page.getByText('Location needed for full functionality.')).toBeVisible();
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page).toHaveURL(/\/serviceform$/);
    await expect(page.getByText('Please enable location in settings')).toBeVisible();
    // The form keeps what it held; one opened afresh with the setting off never had a position.
    await page.reload();
    await expect(page.getByText('Please enable location in settings')).toBeVisible();
    // No map, but the customer can still say where they are.
    const place = page.getByRole('textbox', { name: 'Location', exact: true });
    await expect(place).toHaveValue('');
    await place.fill('Churchill Roosevelt Hwy, eastbound');
    await fillForm(page);
    await page.getByRole('button', { name: 'Contact Assistance' }).click();
    await expect(page).toHaveURL(/\/servicestatus;/);
    const [created] = await requestsOf(server, 'customer1');
    expect(created).toMatchObject({
      location: 'Churchill Roosevelt Hwy, eastbound',
      lat: null,
      lon: null,
      notes: 'Opposite the blue gas station',
    });
  });
});

test('a tap anywhere on the rating track sets the rating there', async ({ page, server }) => {
  await signIn(page, server, 'customer1');
  await expect(page).toHaveURL(/\/serviceform$/);
  await page.goto(`${server.url}/servicefeedback;requestId=1;providerId=2`);
  const face = page.locator('app-servicefeedback .rating img');
  const slider = page.getByRole('slider');
  // The start at 3 and the order 0, 1, 4, 2 below mean that each click has to change the value; a
  // click that did nothing would fail.
  await expect(face).toHaveAttribute('alt', '3-Satisfied');
  const track = page.locator('app-servicefeedback ion-range .range-slider');
  // The clicks below go to bare coordinates and do not wait for the slider to be reachable, so an
  // overlay still open would take them.
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 15_000 });
  const box = defined((await track.boundingBox()) ?? undefined, "the rating track's box");
  // The track's five stops lie at 0, 1/4, ... 1 of its width.
  for (const [share, text] of [
    [0, '0-Angry'],
    [0.25, '1-Hmmm'],
    [1, '4-Happy'],
    [0.5, '2-Ok'],
  ] as const) {
    // With a track 200 wide, share 0.25 lands at 50. Share 1 would land at 200, just past the last
    // pixel, so it is held to 199.
    await page.mouse.click(
      box.x + Math.min(box.width * share, box.width - 1),
      box.y + box.height / 2,
    );
    await expect(face).toHaveAttribute('alt', text);
    await expect(slider).toHaveAttribute('aria-valuenow', text.slice(0, 1));
  }
  await page.screenshot({ path: test.info().outputPath('feedback-tapped.png') });
});
