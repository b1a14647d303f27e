/*
 * Exercises the app's start in a real browser: what it fetches, what it keeps between starts and
 * what it can still do with no network. The tests open `/home` and take a usable LOGIN button as
 * the sign that the start is far enough along to be measured. Requests are counted by a listener
 * that has to be attached before the navigation, and kept settings are written and read straight
 * through IndexedDB inside the page. The season tests come from a table and fix the browser's
 * clock before the page loads.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { waitUntilKeptForOffline } from '../support/service-worker';

/** The paths the page itself asks for (not its service worker), as they are asked. */
function pageRequests(page: Page): string[] {
  // The array is returned at once and goes on filling as requests are made, so call this before
  // navigating and read it after waiting. Only the path is kept: `/config.json?x=1` would count as
  // `/config.json`.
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
    // The offline reload below can only work from what is already kept, so going offline earlier
    // would race with the service worker.
    await waitUntilKeptForOffline(page);
    // Room for a late second read, such as one made when the service worker takes over.
    await page.waitForTimeout(1000);
    expect(asked.filter((path) => path === '/config.json')).toHaveLength(1);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
  });

  test('a start goes on from what an earlier version of the app kept in DB_RSA', async ({
    page,
    server,
  }) => {
    // The database as the earlier storage library left it: version 2, the entries' store and
    // its own probe store, texts under the app's keys. This is the app's fourth start.
    await page.goto(`${server.url}/config.json`);
    // IndexedDB belongs to an origin, so the page must be on the server's address before the
    // database is made. Loading a plain JSON file gives that origin without starting the app,
    // which would otherwise open the database first.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const opening = indexedDB.open('DB_RSA', 2);
          // Object stores can only be created during an upgrade, which fires here because no
          // database of that name exists yet.
          opening.onupgradeneeded = () => {
            opening.result.createObjectStore('_ionickv');
            opening.result.createObjectStore('local-forage-detect-blob-support');
          };
          opening.onerror = () => {
            reject(opening.error ?? new Error('DB_RSA did not open'));
          };
          opening.onsuccess = () => {
            const db = opening.result;
            const writing = db.transaction('_ionickv', 'readwrite');
            writing.objectStore('_ionickv').put(JSON.stringify({ runs: 3 }), 'settings');
            // Resolving on the transaction's completion, not on the put, means the entry is really
            // stored. The connection is closed first because an open one would block a later
            // version upgrade by the app.
            writing.oncomplete = () => {
              db.close();
              resolve();
            };
            writing.onerror = () => {
              reject(writing.error ?? new Error('the settings were not written'));
            };
          };
        }),
    );

    await page.goto(`${server.url}/home`);
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeEnabled();
    // The start is counted on from the kept count, in the same place.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            new Promise<unknown>((resolve, reject) => {
              // No version is named, so this opens whatever version the app left; asking for a
              // lower one than exists would fail. The kept count was 3, so this start must make it
              // 4.
              const opening = indexedDB.open('DB_RSA');
              opening.onerror = () => {
                reject(opening.error ?? new Error('DB_RSA did not open'));
              };
              opening.onsuccess = () => {
                const read = opening.result
                  .transaction('_ionickv', 'readonly')
                  .objectStore('_ionickv')
                  .get('settings');
                read.onsuccess = () => {
                  resolve((JSON.parse(String(read.result)) as { runs: unknown }).runs);
                };
              };
            }),
        ),
      )
      .toBe(4);
  });

  test('the home screen animates nothing while its probe bar is hidden', async ({
    page,
    server,
  }) => {
    await page.goto(`${server.url}/home`);
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeEnabled();
    // The start's probe ends and its bar hides 2 s later; from then on no frame needs work.
    await expect(page.locator('.probe')).not.toHaveClass(/visible/, { timeout: 15_000 });
    expect(
      await page.evaluate(
        () =>
          document.getAnimations().filter((animation) => {
            const target = (animation.effect as KeyframeEffect | null)?.target;
            return target instanceof Element && target.closest('.probe');
          }).length,
      ),
    ).toBe(0);
  });

  // Each `logos` list must be in sorted order, because it is compared with a sorted array.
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
      // Set before the navigation, so the app's first look at the date already sees the chosen
      // day.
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
      // The set drops repeated fetches of one logo, and the exact comparison makes a Christmas
      // logo fetched in March fail.
      expect([...new Set(asked.filter((path) => path.includes('/logolg')))].sort()).toEqual(logos);
    });
  }
});
