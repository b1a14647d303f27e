import { Injectable, inject } from '@angular/core';
import { NavigationEnd, Router, type PreloadingStrategy, type Route } from '@angular/router';
import { Observable, delay, filter, mergeMap, shareReplay, take } from 'rxjs';

/** How long after the first screen is shown the other screens start to be prepared. */
export const PRELOAD_DELAY_MS = 1000;

/**
 * Prepares every screen in the background, but only once the first screen is up, so that
 * the start does not compete with compiling screens nobody has asked for yet.
 */
@Injectable({ providedIn: 'root' })
export class PreloadAfterStart implements PreloadingStrategy {
  private readonly started = inject(Router).events.pipe(
    filter((event) => event instanceof NavigationEnd),
    take(1),
    delay(PRELOAD_DELAY_MS),
    shareReplay(1),
  );

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return this.started.pipe(mergeMap(() => load()));
  }
}
