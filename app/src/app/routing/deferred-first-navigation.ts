import { APP_BOOTSTRAP_LISTENER, inject, makeEnvironmentProviders } from '@angular/core';
import { Router } from '@angular/router';
import { nextTask } from '../util/next-task';

/**
 * The router's first navigation (which builds the first screen) starts in the task after
 * the root view is built, instead of in the same one: two shorter tasks at start. Give the
 * result to `provideRouter` with `withDisabledInitialNavigation()`.
 */
export function provideDeferredFirstNavigation() {
  return makeEnvironmentProviders([
    {
      provide: APP_BOOTSTRAP_LISTENER,
      multi: true,
      useFactory: () => {
        const router = inject(Router);
        return () => {
          void nextTask().then(() => {
            router.initialNavigation();
          });
        };
      },
    },
  ]);
}
