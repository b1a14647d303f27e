/*
 * Sets up a small day of work for one provider through the API, then reads it back as an
 * administrator. The same requests must show up in the table, in the chart's label and in the
 * downloaded CSV. The arrangement comes before the sign-in, so the statistics page finds the
 * figures in place when it loads.
 */
import { readFile } from 'node:fs/promises';
import {
  apiRead,
  apiToken,
  apiWrite,
  createAccidentRequest,
  expect,
  signIn,
  test,
} from '../support/fixtures';
import { recordArrival } from '../support/arrivals';
import { defined } from '../support/defined';
import { horizontalOverflow } from '../support/layout';
import type { TestServer } from '../support/test-server';

/**
 * Two of customer1's accident requests today for provider1, both received; one with a
 * promise of 20 minutes and an arrival within it, the other still waiting.
 */
async function arrangeRoad(server: TestServer): Promise<void> {
  const customer = await apiToken(server, 'customer1');
  const provider = await apiToken(server, 'provider1');
  // The steps need the provider's numeric id; it is taken from the first record that the
  // provider's own token can read.
  const { users } = (await apiRead(server, provider, 'users/')) as { users: { id: number }[] };
  const providerId = defined(users[0], "provider1's own record").id;
  const step = (requestId: number, status: string, note: string) =>
    apiWrite(server, provider, 'requests_status/', 'create', {
      request_id: requestId,
      provider_id: providerId,
      status,
      note,
    });
  const arrived = await createAccidentRequest(server, customer);
  await step(arrived, 'Received', 'Request Received');
  // The arrival is recorded right after the promise of 20 minutes, so it counts as on time. The
  // second request gets no promise and stays out of that figure: hence 1 of 1 beside 2 requests.
  await step(arrived, 'Responded', 'Be there in 20mins');
  await recordArrival(server, arrived, providerId);
  const waiting = await createAccidentRequest(server, customer);
  await step(waiting, 'Received', 'Request Received');
}

test("an administrator reads the providers' performance of the last 7 days and downloads it as CSV", async ({
  page,
  server,
}, testInfo) => {
  await arrangeRoad(server);
  await signIn(page, server, 'admin');
  await expect(page).toHaveURL(/\/dispatch$/);
  await page.goto(`${server.url}/stats`);

  const section = page.locator('ion-card.provider-performance');
  const table = section.locator('table.provider-figures', {
    hasText: 'Northside Towing & Repair',
  });
  for (const row of [
    'Requests 2',
    'Received 2',
    'Time to Received, median 0 min',
    'On time 100% (1 of 1)',
    'Declines 0',
    'Average rating –',
  ]) {
    await expect(table.getByRole('row', { name: row, exact: true })).toBeVisible();
  }
  // The day is taken in UTC, as `toISOString` gives it, not in the local time zone.
  const today = new Date().toISOString().slice(0, 10);
  await expect(section.getByRole('img', { name: /^On time by day/ })).toHaveAttribute(
    'aria-label',
    `On time by day: ${today} 100%`,
  );

  await section.scrollIntoViewIfNeeded();
  expect((await horizontalOverflow(page)).outside).toEqual([]);
  await section.screenshot({ path: testInfo.outputPath('provider-performance.png') });
  await page.screenshot({
    path: testInfo.outputPath('stats-with-performance.png'),
    fullPage: true,
  });

  // The wait for the download starts before the click; the other way round, a quick download could
  // be missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    section.getByRole('button', { name: 'Download CSV' }).click(),
  ]);
  // Six days back, because today is one of the seven: a range ending on the 10th starts on the
  // 4th.
  const weekAgo = new Date(Date.now() - 6 * 86_400_000).toISOString().slice(0, 10);
  expect(download.suggestedFilename()).toBe(`provider-performance-${weekAgo}-to-${today}.csv`);
  const csv = await readFile(await download.path(), 'utf8');
  const [header, first] = csv.split('\r\n');
  expect(header).toMatch(/^provider_id,provider,requests,received,/);
  // The first two figures are requests and received, following the header; the pattern leaves the
  // provider's id and name open.
  expect(first).toMatch(/,2,2,0,0,1,/);
});
