import { expect, type Page } from '@playwright/test';

/**
 * Waits until the app's service worker controls the page and keeps what a start without a
 * network needs: the page itself and the deployment's config.json.
 */
export async function waitUntilKeptForOffline(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (!navigator.serviceWorker?.controller) return 'no worker controls the page';
          for (const file of ['index.html', 'config.json']) {
            if (!(await caches.match(new URL(file, document.baseURI).href)))
              return `${file} not kept`;
          }
          return 'kept';
        }),
      { message: 'the service worker keeps the app for offline use' },
    )
    .toBe('kept');
}
