import { expect, type Page } from '@playwright/test';

/**
 * Waits until the app's service worker controls the page and keeps what a start without a
 * network needs: every file it fetches at install (the page and all the chunks, as its
 * manifest lists them) and the deployment's config.json, which the app keeps itself.
 */
export async function waitUntilKeptForOffline(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // Only a secure context has service workers at all.
          if (!('serviceWorker' in navigator) || !navigator.serviceWorker.controller)
            return 'no worker controls the page';
          const manifest = (await (
            await fetch('ngsw.json?ngsw-bypass=true', { cache: 'no-store' })
          ).json()) as { assetGroups: { installMode: string; urls: string[] }[] };
          const installed = manifest.assetGroups
            .filter((group) => group.installMode === 'prefetch')
            .flatMap((group) => group.urls);
          for (const file of [...installed, '/config.json']) {
            if (!(await caches.match(new URL(file.replace(/^\//, ''), document.baseURI).href)))
              return `${file} not kept`;
          }
          return 'kept';
        }),
      { message: 'the service worker keeps the app for offline use', timeout: 30_000 },
    )
    .toBe('kept');
}
