import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { waitUntilKeptForOffline } from '../support/service-worker';

/** The paths the page itself asks for (not its service worker), as they are asked. */
function pageRequests(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (request) => {
    if (!request.serviceWorker()) paths.push(new URL(request.url()).pathname);
  });
  return paths;
}

test.describe('a first start', () => {
  test('reads config.json once, and the app still opens with no network afterwards', async ({
    page,
    context,
    server,
  }) => {
    const asked = pageRequests(page);
    await page.goto(`${server.url}/home`);
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeEnabled();
    await waitUntilKeptForOffline(page);
    // Room for a late second read, such as one made when the service worker takes over.
    await page.waitForTimeout(1000);
    expect(asked.filter((path) => path === '/config.json')).toHaveLength(1);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
  });

  const seasons = [
    { day: '2026-03-02T12:00:00', logos: ['/assets/imgs/logolg.png'] },
    {
      day: '2026-12-24T12:00:00',
      logos: ['/assets/imgs/logolg.png', '/assets/imgs/logolgxmas.png'],
    },
  ];
  for (const { day, logos } of seasons) {
    test(`on ${day.slice(0, 10)} fetches only the logos the home screen shows`, async ({
      page,
      server,
    }) => {
      await page.clock.setFixedTime(new Date(day));
      const asked = pageRequests(page);
      await page.goto(`${server.url}/home`);
      await expect(page.getByRole('button', { name: 'LOGIN' })).toBeEnabled();
      await expect(page.getByRole('img', { name: 'Quorvane RSA logo' })).toHaveJSProperty(
        'complete',
        true,
      );
      const logo = page.getByRole('img', { name: 'Quorvane RSA logo' });
      await expect(logo).toHaveAttribute('width', '600');
      await expect(logo).toHaveAttribute('height', '300');
      expect([...new Set(asked.filter((path) => path.includes('/logolg')))].sort()).toEqual(logos);
    });
  }
});
