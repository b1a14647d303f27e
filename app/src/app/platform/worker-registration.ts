import {
  ApplicationRef,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  type EnvironmentProviders,
} from '@angular/core';

/** How long registration waits for the app to settle before it goes ahead anyway. */
const REGISTER_AT_LATEST_MS = 5000;

/** Service workers exist only on secure origins; there is no navigator outside a browser. */
const browser: { navigator?: { serviceWorker?: ServiceWorkerContainer } } = globalThis;

/**
 * Registers Angular's service worker once the app is stable (or after 5 s), as
 * `provideServiceWorker('…', { registrationStrategy: 'registerWhenStable:5000' })` does, without
 * that package in the first download: the app uses none of its update or push services.
 */
export function provideWorkerRegistration(script: string, enabled: boolean): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      const worker = browser.navigator?.serviceWorker;
      if (!enabled || !worker) return;
      const app = inject(ApplicationRef);
      // A worker that takes over an open page starts its work at once, not at its next fetch.
      const initialize = () => worker.controller?.postMessage({ action: 'INITIALIZE' });
      worker.addEventListener('controllerchange', initialize);
      app.onDestroy(() => {
        worker.removeEventListener('controllerchange', initialize);
      });
      const atLatest = new Promise<void>((resolve) => setTimeout(resolve, REGISTER_AT_LATEST_MS));
      void Promise.race([app.whenStable(), atLatest]).then(() => {
        if (app.destroyed) return;
        worker.register(script).catch((error: unknown) => {
          console.error('Service worker registration failed', String(error));
        });
      });
    }),
  ]);
}
