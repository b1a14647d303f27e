import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { EMPTY, from, type Observable, switchMap } from 'rxjs';
import type { User } from '../models/user';
import { isAdminOnly, isFlagSet } from '../services/data/record-utils';
import { DataService } from '../services/data.service';
import { firstScreenShown, nextIdleMoment } from './after-first-screen';

/** Who is using the app, as far as the screens to have ready go. */
export type ScreenRole = 'guest' | 'customer' | 'provider' | 'admin';

/** The routes' `data` member naming the roles whose next screens they are. */
export const PRELOAD_FOR = 'preloadFor';

export function screenRoleOf(user: User | null): ScreenRole {
  if (!user) return 'guest';
  if (isFlagSet(user.is_customer)) return 'customer';
  if (isFlagSet(user.is_provider)) return 'provider';
  if (isAdminOnly(user)) return 'admin';
  return 'guest';
}

/**
 * Loads, in the background, only the screens the signed-in role may open next, and only
 * once the first screen is shown and the browser is idle: every other screen is loaded on first
 * use (the service worker keeps them all, so that is quick and works offline). The router
 * asks after each completed navigation, so a sign-in brings the new role's screens.
 */
@Injectable({ providedIn: 'root' })
export class RolePreloading implements PreloadingStrategy {
  private readonly data = inject(DataService);
  private readonly shown = firstScreenShown(inject(DOCUMENT));
  /** When background loads may start: the first screen shown, then an idle moment. */
  ready: () => Promise<void> = () => this.shown.then(() => nextIdleMoment());

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    const roles = route.data?.[PRELOAD_FOR] as readonly ScreenRole[] | undefined;
    if (!roles?.length) return EMPTY;
    return from(this.ready()).pipe(
      switchMap(() => (roles.includes(screenRoleOf(this.data.user)) ? load() : EMPTY)),
    );
  }
}
