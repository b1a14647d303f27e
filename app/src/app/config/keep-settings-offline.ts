/** The part of the browser's service worker container that the app looks at. */
export type WorkerContainer = Pick<ServiceWorkerContainer, 'controller' | 'addEventListener'>;

/**
 * The service worker keeps config.json once the file has passed through it. The first start
 * reads the file before any worker controls the page, so it is read once more as soon as the
 * worker takes control: from then on the app also starts without a network.
 */
export function keepSettingsForOffline(
  workers: WorkerContainer | undefined,
  fetcher: typeof fetch,
  url = 'config.json',
): void {
  if (!workers || workers.controller) return;
  workers.addEventListener(
    'controllerchange',
    () =>
      void fetcher(url, { cache: 'no-store' })
        // Read to the end, so that the request is over and the connection is let go.
        .then((answer) => answer.text())
        .catch(() => undefined),
    { once: true },
  );
}
