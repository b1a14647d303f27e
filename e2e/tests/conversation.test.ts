/*
 * Drives a request's message thread from up to three signed-in pages at once (customer, provider
 * and administrator) against one server. Each test begins with askedAndOpened, which makes a real
 * request and leaves the customer on its status screen and the provider on its details. From there
 * the helpers act on whichever page they are given, through the conversation view inside that
 * page's modal. What one page sends is then awaited on another by polling the drawn bubbles, so
 * the steps build on each other and their order fixes the unread counts and marks.
 */
import type { Browser, Page } from '@playwright/test';
import { axeViolations } from '../support/axe';
import { apiToken, choose, expect, signedInPhone, test } from '../support/fixtures';
import { takeNotices } from '../support/notices';
import type { TestServer } from '../support/test-server';

interface StoredMessage {
  side: string;
  text: string;
}

/**
 * Reads the thread straight from the back-end with an administrator's token, so a message stored
 * twice would show here even if a screen drew it once.
 */
async function storedMessages(server: TestServer, requestId: number): Promise<StoredMessage[]> {
  const token = await apiToken(server, 'admin');
  const answer = await fetch(
    `${server.url}/index.php/request_messages/${requestId}?token=${token}`,
  );
  return ((await answer.json()) as { request_messages: StoredMessage[] }).request_messages;
}

/**
 * Anchored at the start because the name grows with the count, as in "Messages, 2 unread". The
 * final s keeps out the separate "Message" button.
 */
const messagesButton = (page: Page) => page.getByRole('button', { name: /^Messages/ });
/**
 * Scoped to a modal, so the desk's details must also sit in one for type and bubbles to work
 * there.
 */
const conversation = (page: Page) => page.locator('ion-modal app-conversation');

async function openMessages(page: Page): Promise<void> {
  await messagesButton(page).click();
  await expect(conversation(page)).toBeVisible();
}

/**
 * Waits until no modal is left in the page at all; one still closing would cover the button the
 * next step clicks.
 */
async function closeMessages(page: Page): Promise<void> {
  await page.locator('ion-modal').getByRole('button', { name: 'Close' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

async function type(page: Page, text: string): Promise<void> {
  await conversation(page).getByRole('textbox', { name: 'Message' }).fill(text);
  await conversation(page).getByRole('button', { name: 'Send', exact: true }).click();
}

/** The message bubbles of the open view, as "who: text (mark)". */
async function bubbles(page: Page): Promise<string[]> {
  // Reads the list in one pass and does not wait for it to fill: with no items drawn it gives an
  // empty array. Callers therefore poll it until the expected lines appear.
  return conversation(page)
    .locator('li')
    .evaluateAll((items) =>
      items.map((item) => {
        const part = (name: string) => item.querySelector(name)?.textContent.trim() ?? '';
        const mark = part('.mark');
        return `${part('.who')}: ${part('.text')}${mark ? ` (${mark})` : ''}`;
      }),
    );
}

/** The customer asks for help from the form and the provider opens the request. */
async function askedAndOpened(browser: Browser, server: TestServer) {
  const customer = await signedInPhone(browser, server, 'customer1', /\/serviceform$/);
  const provider = await signedInPhone(browser, server, 'provider1', /\/provider-request-list$/);
  const c = customer.page;
  await choose(c, 'Problem', 'Accident');
  await choose(c, 'Vehicle Number', 'PDK 4821');
  await c.getByRole('button', { name: 'Contact Assistance' }).click();
  await expect(c).toHaveURL(/\/servicestatus;/);
  // The new id is taken from the address: "requestId=12" gives 12. An address without it would
  // give NaN, not an error here.
  const requestId = Number(/requestId=(\d+)/.exec(c.url())?.[1]);
  await provider.page.locator('ion-card', { hasText: 'Maya Ramdial' }).click();
  await expect(provider.page).toHaveURL(/\/provider-request-details;requestId=\d+$/);
  return { customer, provider, requestId };
}

test.describe("a request's conversation", () => {
  test('goes both ways by push, survives reloads, sends a message made offline once, and counts what is unread', async ({
    browser,
    server,
  }) => {
    test.setTimeout(120_000);
    const { customer, provider, requestId } = await askedAndOpened(browser, server);
    const c = customer.page;
    const p = provider.page;
    // Beside the call of the customer's number, a message.
    await expect(p.getByRole('button', { name: 'Message', exact: true })).toBeVisible();

    // The customer's quick reply reaches the provider's screen: a count and a notice.
    await openMessages(c);
    await expect(conversation(c).getByText('No messages yet')).toBeVisible();
    await takeNotices(p);
    await conversation(c).getByRole('button', { name: 'I am at the vehicle' }).click();
    // The whole list is compared, so a second copy of the reply would fail too. The mark is "Sent"
    // since the provider has not opened the view yet.
    await expect.poll(() => bubbles(c)).toEqual(['You: I am at the vehicle (Sent)']);
    await expect(messagesButton(p)).toHaveAccessibleName('Messages, 1 unread');
    await expect.poll(() => takeNotices(p)).toContain('toast: New message from Maya Ramdial');
    expect(await axeViolations(c)).toEqual([]);
    await c.screenshot({ path: test.info().outputPath('customer-conversation.png') });

    // The provider reads it (the customer sees "Read") and answers; no reload on either side.
    await openMessages(p);
    await expect.poll(() => bubbles(p)).toEqual(['Maya Ramdial: I am at the vehicle']);
    await expect.poll(() => bubbles(c)).toEqual(['You: I am at the vehicle (Read)']);
    await type(p, 'I see two cars: is yours the red one?');
    await expect
      .poll(() => bubbles(c))
      .toEqual([
        'You: I am at the vehicle (Read)',
        'Northside Towing & Repair: I see two cars: is yours the red one?',
      ]);
    expect(await axeViolations(p)).toEqual([]);
    await p.screenshot({ path: test.info().outputPath('provider-conversation.png') });

    // Both reload and still see the conversation.
    await c.reload();
    await p.reload();
    await openMessages(c);
    await openMessages(p);
    // The view has to be opened again after a reload, hence the two calls above. Two bubbles are
    // expected: the quick reply and the provider's question.
    for (const page of [c, p]) {
      await expect.poll(async () => (await bubbles(page)).length).toBe(2);
    }

    // Without a signal the customer's message is kept, and goes once when it returns.
    await customer.context.setOffline(true);
    await type(c, 'I am behind the blue van');
    await expect(conversation(c).getByText('Sending when the signal returns')).toBeVisible();
    await c.screenshot({ path: test.info().outputPath('customer-kept-message.png') });
    await customer.context.setOffline(false);
    await expect(conversation(c).getByText('Sending when the signal returns')).toHaveCount(0, {
      timeout: 30_000,
    });
    await expect
      .poll(() => bubbles(p), { timeout: 15_000 })
      .toContain('Maya Ramdial: I am behind the blue van');
    // Once is checked in both places: the stored thread and the provider's list. No earlier
    // message contains "blue van".
    const stored = await storedMessages(server, requestId);
    expect(stored.filter((m) => m.text === 'I am behind the blue van')).toHaveLength(1);
    expect((await bubbles(p)).filter((b) => b.includes('blue van'))).toHaveLength(1);

    // With the view closed, the provider's next two messages raise the customer's count.
    await closeMessages(c);
    await takeNotices(c);
    // One quick reply and one typed message make the 2 expected below; the provider's view has
    // been open since the reloads.
    await conversation(p).getByRole('button', { name: 'On my way' }).click();
    await type(p, 'Five minutes');
    await expect(messagesButton(c)).toHaveAccessibleName('Messages, 2 unread');
    await expect
      .poll(() => takeNotices(c))
      .toContain('toast: New message from Northside Towing & Repair');
    await c.screenshot({ path: test.info().outputPath('customer-status-unread.png') });
    // The count holds across a reload, and opening the view clears it.
    await c.reload();
    await expect(messagesButton(c)).toHaveAccessibleName('Messages, 2 unread');
    await openMessages(c);
    await closeMessages(c);
    await expect(messagesButton(c)).toHaveAccessibleName('Messages');
    await closeMessages(p);
    await p.screenshot({ path: test.info().outputPath('provider-details.png') });

    // Quick Info offers "Message" beside the call of the provider serving the request alone.
    await c.getByRole('link', { name: 'Quick Info' }).click();
    await expect(c).toHaveURL(/\/info$/);
    const serving = c.locator('ion-item.provider', { hasText: 'Northside Towing & Repair' });
    await expect(serving.getByRole('button', { name: 'Message', exact: true })).toBeVisible();
    await expect(c.getByRole('button', { name: 'Message', exact: true })).toHaveCount(1);
    await serving.scrollIntoViewIfNeeded();
    await c.screenshot({ path: test.info().outputPath('customer-quick-info.png') });
    await serving.getByRole('button', { name: 'Message', exact: true }).click();
    // Five in all: the quick reply, the question about the car, the message kept offline, "On my
    // way" and "Five minutes".
    await expect.poll(async () => (await bubbles(c)).length).toBe(5);
  });
  test('an administrator reads it on the console and writes as "Assistance"; both sides hear it', async ({
    browser,
    server,
  }) => {
    const { customer, provider, requestId } = await askedAndOpened(browser, server);
    const c = customer.page;
    const p = provider.page;
    await openMessages(c);
    await conversation(c).getByRole('button', { name: 'Please call me' }).click();

    const desk = (await signedInPhone(browser, server, 'admin', /\/dispatch$/)).page;
    await desk.locator('.dispatch-row', { hasText: `#${requestId} ` }).click();
    // The request's details hold its conversation.
    await expect(desk.locator('app-dispatch-details app-conversation')).toBeVisible();
    // Waiting for this line also makes sure the view is filled before the absence of quick replies
    // is checked.
    await expect.poll(() => bubbles(desk)).toEqual(['Maya Ramdial: Please call me']);
    // No quick replies for the desk: it writes its own words.
    await expect(conversation(desk).getByRole('button', { name: 'On my way' })).toHaveCount(0);
    await type(desk, 'We have asked your provider to call you now');
    await expect
      .poll(() => bubbles(c))
      .toContain('Assistance: We have asked your provider to call you now');
    // The provider has not opened the view so far, so the customer's message and the desk's add up
    // to 2.
    await expect(messagesButton(p)).toHaveAccessibleName('Messages, 2 unread');
    await openMessages(p);
    await expect
      .poll(() => bubbles(p))
      .toEqual([
        'Maya Ramdial: Please call me',
        'Assistance: We have asked your provider to call you now',
      ]);
    expect(await axeViolations(desk)).toEqual([]);
    await desk.screenshot({ path: test.info().outputPath('desk-conversation.png') });
  });
});
