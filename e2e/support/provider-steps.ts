import { expect, type Page } from '@playwright/test';
import { answerAlert } from './customer-steps';
import { apiRead, apiToken, apiWrite } from './fixtures';
import type { TestServer } from './test-server';

/**
 * A provider's step on a request, written through the back-end's own interface as the
 * provider's phone would, and, unless told otherwise, pushed to the request's topic through
 * the relay.
 */
export async function providerStep(
  server: TestServer,
  requestId: number,
  status: string,
  note: string,
  options: { push?: boolean; provider?: string } = {},
): Promise<void> {
  const token = await apiToken(server, options.provider ?? 'provider1');
  await apiWrite(server, token, 'requests_status/', 'create', {
    request_id: requestId,
    status,
    note,
  });
  if (status === 'Received')
    await apiWrite(server, token, `requests/${requestId}`, 'update', { status: 'open' });
  if (status === 'job complete') {
    await apiWrite(server, token, `requests/${requestId}`, 'update', {
      status: 'job complete',
      provider_feedback: note,
    });
  }
  if (options.push === false) return;
  const relayed = await fetch(`${server.url}/fcm.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain' },
    body: JSON.stringify({
      to: `/topics/request-${requestId}`,
      body: 'Click for more detials',
      token,
      title: 'Service Update',
      data: { requestId, status: note, note },
    }),
  });
  expect(relayed.ok).toBe(true);
}

/**
 * Pulls the shown screen down from near its top, as a finger would, and lets go; tries again
 * until the screen's refresher has started a reload. Waiting overlays are let go first, since
 * a finger on one does not reach the screen.
 */
export async function pullToRefresh(page: Page, screen: string): Promise<void> {
  const refresher = page.locator(`${screen} ion-refresher`);
  await expect(async () => {
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await refresher.evaluate((element) => {
      delete (element as HTMLElement).dataset['pulled'];
      element.addEventListener(
        'ionRefresh',
        () => ((element as HTMLElement).dataset['pulled'] = 'yes'),
        { once: true },
      );
    });
    const box = await page.locator(`${screen} ion-content`).boundingBox();
    if (!box) throw new Error(`${screen} is not shown`);
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + 40);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++) await page.mouse.move(x, box.y + 40 + step * 30);
    await page.mouse.up();
    await expect(refresher).toHaveAttribute('data-pulled', 'yes', { timeout: 2000 });
  }).toPass({ timeout: 15_000 });
}

/** Taps "Complete!" on the provider's details screen and confirms it. */
export async function completeJob(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Complete!' }).click();
  await answerAlert(page, 'Mark this job complete?', 'Complete');
}

/** A request's steps as the back-end holds them, read as its provider. */
export async function stepsOf(
  server: TestServer,
  requestId: number,
): Promise<{ status: string; note: string }[]> {
  const token = await apiToken(server, 'provider1');
  const answer = (await apiRead(
    server,
    token,
    `requests_status/?filter=request_id,eq,${requestId}`,
  )) as { requests_status: { status: string; note: string }[] };
  return answer.requests_status;
}
