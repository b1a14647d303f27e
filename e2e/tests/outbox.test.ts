/*
 * Checks that writes made without a connection are kept on the phone, survive a restart of the
 * app, and reach the server once when the connection returns. The tests follow one pattern: sign
 * in, cut both the signal and the back-end, act on the screen, look for the notice of the kept
 * write, then bring both back and read the result from the server. The order in which signal and
 * back-end return is part of what is tested. Helpers that read the server need it running, so they
 * are called before the cut or after the restart. Notes such as "outbox-mark-1" let a test find
 * its own request among others on the server.
 */
import type { BrowserContext } from '@playwright/test';
import { defined } from '../support/defined';
import {
  apiRead,
  apiToken,
  choose,
  createAccidentRequest,
  expect,
  signedInPhone,
  test,
} from '../support/fixtures';
import { cancelRequest } from '../support/customer-steps';
import { completeJob, providerStep } from '../support/provider-steps';
import { waitUntilKeptForOffline } from '../support/service-worker';
import { takeNotices } from '../support/notices';
import { putStoredText, storedTexts } from '../support/stored-texts';
import type { TestServer } from '../support/test-server';

const SAVED = 'Saved on your phone: it will be sent as soon as you are back online';

/**
 * The steps come along only when the query asks for them with an include, hence the optional
 * field.
 */
interface StoredRequest {
  id: number;
  status: string;
  notes: string | null;
  customer_rating: string | null;
  requests_status?: { status: string; note: string }[];
}

/** No signal, and the back-end down as well: nothing can reach it. */
async function loseEverything(context: BrowserContext, server: TestServer): Promise<void> {
  await context.setOffline(true);
  // From here until the restart the test's own API calls would fail as well, not just the phone's.
  await server.stop();
}

/** The requests of a customer whose notes are `notes`, with their steps, read as a provider. */
async function requestsNoted(server: TestServer, notes: string): Promise<StoredRequest[]> {
  const token = await apiToken(server, 'provider1');
  // The notes go into the address unencoded, and commas separate the parts of the filter. They
  // should therefore be plain text without commas or ampersands.
  const answer = (await apiRead(
    server,
    token,
    `requests/?filter[]=notes,eq,${notes}&include=requests_status`,
  )) as { requests: StoredRequest[] };
  return answer.requests;
}

/** How many requests the customer has, open or finished. */
async function requestCount(server: TestServer): Promise<number> {
  const token = await apiToken(server, 'customer1');
  const answer = (await apiRead(server, token, 'requests/')) as { requests: unknown[] };
  return answer.requests.length;
}

async function requestById(server: TestServer, id: number): Promise<StoredRequest> {
  const token = await apiToken(server, 'provider1');
  const answer = (await apiRead(
    server,
    token,
    `requests/?filter[]=id,eq,${id}&include=requests_status`,
  )) as { requests: StoredRequest[] };
  // An id that matches nothing fails here, at the count, rather than later on a missing field.
  expect(answer.requests).toHaveLength(1);
  return defined(answer.requests[0], `request ${id}`);
}

/** The toasts among `notices`, without the one that says the connection is lost. */
const toastsBeyondTheLoss = (notices: string[]) =>
  notices.filter(
    (notice) => notice.startsWith('toast: ') && !notice.endsWith('No internet detected'),
  );

/**
 * A list is returned instead of a yes or no, so that callers can tell a step written twice from
 * one written once. A request read without its steps gives an empty list.
 */
const stepsOf = (request: StoredRequest, status: string) =>
  (request.requests_status ?? []).filter((step) => step.status === status);

test.describe('writes made without a connection', () => {
  test('a request kept on the phone survives a restart, is sent once when back online, and its cancel waits for the back-end', async ({
    browser,
    server,
  }) => {
    // The starting count is taken because the customer may already have requests on this server.
    // At the end it must have grown by exactly one.
    const before = await requestCount(server);
    const { page, context } = await signedInPhone(browser, server, 'customer1', /\/serviceform$/);
    // The page is reloaded offline later, so the app has to be stored on the phone before the
    // signal goes.
    await waitUntilKeptForOffline(page);
    await choose(page, 'Problem', 'Accident');
    await choose(page, 'Vehicle Number', 'PDK 4821');
    await page.getByRole('textbox', { name: 'Location Details' }).fill('outbox-mark-1');

    await loseEverything(context, server);
    // The result is dropped on purpose. The tests read each call as giving the notices since the
    // previous one, so this one sets the starting point.
    await takeNotices(page);
    await page.getByRole('button', { name: 'Contact Assistance' }).click();
    const saved = page.locator('app-kept-request');
    await expect(saved).toContainText(SAVED);
    // The write's attempts are over well within this; kept is not failed, and says so once.
    await page.waitForTimeout(2000);
    const whileKept = await takeNotices(page);
    // That something does not appear cannot be waited for, which is why a fixed pause comes before
    // these checks.
    expect(whileKept.filter((notice) => notice.startsWith('overlay: '))).toEqual([]);
    expect(toastsBeyondTheLoss(whileKept)).toEqual([]);
    // Zero is allowed too: the loss of the connection may be announced, but not repeated.
    expect(
      whileKept.filter((notice) => notice.endsWith('No internet detected')).length,
    ).toBeLessThanOrEqual(1);
    await expect(saved.getByRole('link', { name: 'Call instead' })).toHaveAttribute(
      'href',
      'tel:4605550100',
    );
    await expect(saved.getByRole('button', { name: 'Discard' })).toBeVisible();
    // One kept request at a time: the form cannot send a second one meanwhile.
    await expect(page.getByRole('button', { name: 'Contact Assistance' })).toBeDisabled();
    await page.screenshot({ path: test.info().outputPath('form-kept-request.png') });

    // The app is closed and opened again, still without a signal.
    await page.reload();
    await expect(page.locator('app-kept-request')).toContainText(SAVED);
    // The sign-in of the app opened again fails too: the kept request's notice says it all.
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // The back-end returns before the signal does, so the phone finds a working server as soon as
    // it is online. The cancel further down takes the opposite order.
    await server.restart();
    await context.setOffline(false);
    await expect(page).toHaveURL(/\/servicestatus;requestId=\d+/, { timeout: 20_000 });
    // This is the number the server gave the request, which shows that the status screen opened on
    // the stored one and not on a local copy.
    const id = Number(/requestId=(\d+)/.exec(page.url())?.[1]);
    await expect(page.locator('ion-item').filter({ hasText: 'Request Sent' })).toContainText(
      'Done',
    );
    await expect(page.getByText('Your saved request has been sent.')).toBeVisible();
    expect(toastsBeyondTheLoss(await takeNotices(page))).toEqual([
      'toast: Your saved request has been sent.',
    ]);
    const created = await requestsNoted(server, 'outbox-mark-1');
    // Comparing the whole list with one id proves two things: a single request was created, and it
    // is the one on screen.
    expect(created.map((request) => request.id)).toEqual([id]);

    // The cancel: the signal comes back before the back-end does; the probe finds it.
    await loseEverything(context, server);
    await takeNotices(page);
    const status = page.locator('app-servicestatus');
    // The notices were read just before this step, so what follows can be put down to the cancel.
    await cancelRequest(page);
    await expect(status.locator('app-kept-changes')).toContainText(SAVED);
    // Nothing covers the notice of the kept cancel, nor says anything beside it.
    await page.waitForTimeout(1000);
    const cancelKept = await takeNotices(page);
    expect(cancelKept.filter((notice) => notice.startsWith('overlay: '))).toEqual([]);
    expect(toastsBeyondTheLoss(cancelKept)).toEqual([]);
    await expect(page.getByRole('button', { name: 'Cancel Request' })).toBeDisabled();
    await page.screenshot({ path: test.info().outputPath('status-kept-cancel.png') });
    // The phone is online again but nothing answers. A cancel that was dropped or reported as sent
    // on the strength of the signal alone would fail the next check.
    await context.setOffline(false);
    // Signal without a back-end: the cancel still waits, and says so.
    await page.waitForTimeout(1500);
    await expect(status.locator('app-kept-changes')).toContainText(SAVED);
    await server.restart();
    // The back-end's return changes nothing about the phone's signal, so the app has to find out
    // by itself that the server answers again. The longer timeout leaves room for that.
    await expect(page).toHaveURL(/\/home$/, { timeout: 20_000 });
    // Once sent, the cancel is said once: the request has been cancelled.
    await expect(page.getByText('This request has been cancelled')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('home-kept-cancel-sent.png') });
    // Both readings are joined, so that a message said once while waiting and again after sending
    // would be counted twice.
    const afterCancel = [...cancelKept, ...(await takeNotices(page))];
    expect(toastsBeyondTheLoss(afterCancel)).toEqual(['toast: This request has been cancelled']);
    expect(
      afterCancel.filter((notice) => notice.endsWith('No internet detected')).length,
    ).toBeLessThanOrEqual(1);
    const cancelled = await requestById(server, id);
    expect(cancelled.status).toBe('cancelled');
    // One step, although the cancel had to wait through a time with signal and no server.
    expect(stepsOf(cancelled, 'cancelled')).toHaveLength(1);
    expect(await requestCount(server)).toBe(before + 1);
  });

  test('a discarded request is never sent', async ({ browser, server }) => {
    const { page, context } = await signedInPhone(browser, server, 'customer1', /\/serviceform$/);
    await choose(page, 'Problem', 'Accident');
    await choose(page, 'Vehicle Number', 'PDK 4821');
    await page.getByRole('textbox', { name: 'Location Details' }).fill('outbox-mark-2');
    await loseEverything(context, server);
    await page.getByRole('button', { name: 'Contact Assistance' }).click();
    await page.locator('app-kept-request').getByRole('button', { name: 'Discard' }).click();
    await expect(page.locator('app-kept-request')).toHaveCount(0);
    // Discarding frees the form: the button that a kept request disables can be used again.
    await expect(page.getByRole('button', { name: 'Contact Assistance' })).toBeEnabled();

    await server.restart();
    await context.setOffline(false);
    // A request still waiting would be sent soon after the signal returns. The pause gives it the
    // chance, so that its absence on the server means something.
    await page.waitForTimeout(2000);
    await expect(page).toHaveURL(/\/serviceform$/);
    expect(await requestsNoted(server, 'outbox-mark-2')).toEqual([]);
  });

  test('kept writes that cannot be read are set aside, the customer is told, and nothing is stored over them', async ({
    browser,
    server,
  }) => {
    const { page, context } = await signedInPhone(browser, server, 'customer1', /\/serviceform$/);
    // A request kept by an earlier run, cut short as a write that was interrupted leaves it.
    const damaged = '[{"key":"k-1","kind":"request","endpoint":"requests/","method":"cre';
    // The text breaks off inside a string, so parsing it as JSON fails. It is put in place before
    // the reload because the app reads its kept writes when it starts.
    await putStoredText(page, 'outbox', damaged);
    await page.reload();
    await expect(
      page.getByText('A saved request could not be read. Please send it again.'),
    ).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('form-unreadable-kept.png') });
    // The rest of such a key is left open, so entries are found by their prefix and compared by
    // their text.
    const asideOf = (texts: Record<string, string>) =>
      Object.entries(texts).filter(([key]) => key.startsWith('outbox.unreadable.'));
    // Exactly one copy, equal character for character: the damaged text is moved aside and neither
    // repaired nor shortened.
    expect(asideOf(await storedTexts(page)).map(([, text]) => text)).toEqual([damaged]);

    // The next request kept on the phone goes under the outbox's key; the damaged text stays.
    await choose(page, 'Problem', 'Accident');
    await choose(page, 'Vehicle Number', 'PDK 4821');
    await page.getByRole('textbox', { name: 'Location Details' }).fill('outbox-mark-3');
    await loseEverything(context, server);
    await page.getByRole('button', { name: 'Contact Assistance' }).click();
    await expect(page.locator('app-kept-request')).toContainText(SAVED);
    const texts = await storedTexts(page);
    expect(asideOf(texts).map(([, text]) => text)).toEqual([damaged]);
    // The match also compares the length of the list, so the new request must be the single entry.
    // A missing key is read as an empty list and fails the check.
    expect(JSON.parse(texts['outbox'] ?? '[]')).toMatchObject([
      { kind: 'request', data: { notes: 'outbox-mark-3' } },
    ]);
  });

  test("the customer's rating made offline is sent once when back online", async ({
    browser,
    server,
  }) => {
    const customerToken = await apiToken(server, 'customer1');
    const id = await createAccidentRequest(server, customerToken, { notes: 'outbox-mark-3' });
    // With an open request, the customer's sign-in opens its status screen.
    const { page, context } = await signedInPhone(browser, server, 'customer1', /\/servicestatus;/);
    // The provider's steps are made directly on the server while the customer's page is open, and
    // bring it to the feedback screen without any action there.
    await providerStep(server, id, 'Received', 'Request Received');
    await providerStep(server, id, 'job complete', 'Battery replaced');
    await expect(page).toHaveURL(/\/servicefeedback;/, { timeout: 20_000 });

    // Scoped to the feedback screen: the sign-in screen stays in the page stack below it.
    const feedback = page.locator('app-servicefeedback');
    await feedback.getByRole('textbox').fill('Kind and quick');
    await loseEverything(context, server);
    await feedback.getByRole('button', { name: 'Complete' }).click();
    await expect(feedback.locator('app-kept-changes')).toContainText(SAVED);
    // A second tap while the rating is kept could store it twice, so the button has to stay
    // disabled.
    await expect(feedback.getByRole('button', { name: 'Complete' })).toBeDisabled();

    await server.restart();
    await context.setOffline(false);
    await expect(page).toHaveURL(/\/thankyou$/, { timeout: 20_000 });
    const rated = await requestById(server, id);
    expect(rated.status).toBe('Complete');
    // The status alone would look the same after a rating sent twice. The number of feedback steps
    // tells the difference.
    expect(stepsOf(rated, 'Feedback')).toHaveLength(1);
  });

  test('a cancel kept offline that the provider beat is dropped, said so, and the rating follows', async ({
    browser,
    server,
  }) => {
    const customerToken = await apiToken(server, 'customer1');
    const id = await createAccidentRequest(server, customerToken, { notes: 'outbox-mark-5' });
    const { page, context } = await signedInPhone(browser, server, 'customer1', /\/servicestatus;/);
    // The order below creates the conflict. The cancel is made while nothing can be reached, the
    // server then returns for the provider alone, and the phone goes online last, so its cancel
    // arrives after the completion.
    await loseEverything(context, server);
    await cancelRequest(page);
    await expect(page.locator('app-servicestatus app-kept-changes')).toContainText(SAVED);

    // Meanwhile the provider completes the job.
    await server.restart();
    await providerStep(server, id, 'job complete', 'Battery replaced', { push: false });
    await context.setOffline(false);
    await expect(
      page.getByText('This request was already completed by your provider.'),
    ).toBeVisible({
      timeout: 20_000,
    });
    await expect(page).toHaveURL(/\/servicefeedback;/);
    const kept = await requestById(server, id);
    // The provider's completion stands: the late cancel has neither changed the status nor left a
    // step behind.
    expect(kept.status).toBe('job complete');
    expect(stepsOf(kept, 'cancelled')).toEqual([]);
    // Nothing of it waits on the phone any more. (The status screen left behind on the
    // stack is hidden and, while hidden, not redrawn: only what the customer sees counts.)
    const stillKept = async (): Promise<unknown> =>
      JSON.parse((await storedTexts(page))['outbox'] ?? '[]');
    // The check is repeated because the phone may clear its list a moment after the screen has
    // changed. A missing entry counts as empty.
    await expect.poll(stillKept).toEqual([]);
    await expect(page.getByText(SAVED).filter({ visible: true })).toHaveCount(0);
  });

  test("the provider's response and completion made offline are sent in order, once each", async ({
    browser,
    server,
  }) => {
    const customerToken = await apiToken(server, 'customer1');
    const id = await createAccidentRequest(server, customerToken, { notes: 'outbox-mark-4' });
    const { page, context } = await signedInPhone(
      browser,
      server,
      'provider1',
      /\/provider-request-list$/,
    );
    await page.locator('ion-card', { hasText: 'Maya Ramdial' }).click();
    await expect(page).toHaveURL(/\/provider-request-details;requestId=\d+$/);
    // Opening the details records the receipt. It must be on the server before the cut, or it
    // would become a third kept write beside the two under test.
    await expect
      .poll(async () => stepsOf(await requestById(server, id), 'Received'))
      .toHaveLength(1);

    await loseEverything(context, server);
    // Two writes for the same request are now made offline, first the response and then the
    // completion, so the phone has to keep more than one and remember their order.
    await page.getByRole('button', { name: 'Be there in 20mins' }).click();
    const details = page.locator('app-provider-request-details');
    await expect(details.locator('app-kept-changes')).toContainText(SAVED);
    await page
      .getByRole('textbox', { name: 'Completions Note (required)' })
      .fill('Towed to the garage');
    await completeJob(page);
    // The screen stays on the details while the completion is kept. It moves to the list once the
    // connection is back.
    await expect(page).toHaveURL(/\/provider-request-details;requestId=\d+$/);

    await server.restart();
    await context.setOffline(false);
    await expect(page).toHaveURL(/\/provider-request-list$/, { timeout: 20_000 });
    const done = await requestById(server, id);
    // The final status is that of the completion, the write made last.
    expect(done.status).toBe('job complete');
    expect(stepsOf(done, 'Responded').map((step) => step.note)).toEqual(['Be there in 20mins']);
    expect(stepsOf(done, 'job complete')).toHaveLength(1);
    // The receipt recorded before the cut is still there once, so sending the kept writes did not
    // repeat it.
    expect(stepsOf(done, 'Received')).toHaveLength(1);
  });
});
