/*
 * Runs the real router and its preloader over a small route table whose loaders record each path
 * they are asked for. The strategy's wait is replaced by promises that a test releases by hand, so
 * each test navigates, checks or changes the state, calls `becomeReady` and then compares the
 * recorded paths. The last suite tests the real first-screen signal against the document.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  provideRouter,
  Router,
  RouterPreloader,
  withPreloading,
  type Routes,
} from '@angular/router';
import { fakeDevice, settle, testProviders } from '../../testing/test-providers';
import type { User } from '../models/user';
import { DataService } from '../services/data.service';
import { firstScreenShown } from './after-first-screen';
import { RolePreloading, type ScreenRole } from './role-preloading';
import { arrangeState } from '../../testing/held-state';

// A screen for the router to load: Angular wants a class, which needs no members here.
@Component({ template: '' })
// eslint-disable-next-line @typescript-eslint/no-extraneous-class
class ScreenStub {}

/**
 * Each user has just one role flag set, because `screenRoleOf` tests `is_customer` first and would
 * treat someone with both as a customer.
 */
const CUSTOMER: User = { id: 1, is_customer: 1, is_provider: 0 };
const PROVIDER: User = { id: 3, is_customer: 0, is_provider: 1 };

/** A route table like the app's, recording which screens were loaded. */
function scene() {
  const loaded: string[] = [];
  // Without roles the route gets no `data`, and `preload` answers `EMPTY` at once. `home` and
  // `privacy` therefore load only when navigated to.
  const screen = (path: string, roles?: ScreenRole[]) => ({
    path,
    ...(roles ? { data: { preloadFor: roles } } : {}),
    // The router calls this for a navigation and for a preload alike, and keeps the result, so a
    // path is recorded once however often it is needed.
    loadComponent: () => {
      loaded.push(path);
      return Promise.resolve(ScreenStub);
    },
  });
  const routes: Routes = [
    { path: '', redirectTo: 'home', pathMatch: 'full' },
    screen('home'),
    screen('login', ['guest']),
    screen('info', ['guest', 'customer', 'provider']),
    screen('serviceform', ['customer']),
    screen('provider-request-list', ['provider']),
    screen('privacy'),
  ];
  TestBed.configureTestingModule({
    providers: [
      ...testProviders(fakeDevice()),
      provideRouter(routes, withPreloading(RolePreloading)),
    ],
  });
  // What bootstrapping the app does; a test bed does not bootstrap.
  TestBed.inject(RouterPreloader).setUpPreloading();
  const waiting: (() => void)[] = [];
  const strategy = TestBed.inject(RolePreloading);
  // This must be set before the first navigation, since `preload` calls `ready` for each route
  // with roles after a navigation ends.
  strategy.ready = () => new Promise<void>((resolve) => waiting.push(resolve));
  return {
    loaded,
    router: TestBed.inject(Router),
    data: TestBed.inject(DataService),
    becomeReady: async () => {
      // `splice(0)` empties the list as it releases it, so waits from a later navigation need
      // another `becomeReady`.
      waiting.splice(0).forEach((resolve) => {
        resolve();
      });
      await settle();
    },
  };
}

describe('RolePreloading', () => {
  it('loads nothing but the first screen until that screen is up and the browser is idle', async () => {
    const { loaded, router, becomeReady } = scene();
    await router.navigateByUrl('/');
    await settle();
    expect(loaded).toEqual(['home']);
    await becomeReady();
    // The screens for other roles were waiting too, but the role is checked after the wait and a
    // guest matches only `info` and `login`.
    expect(loaded.sort()).toEqual(['home', 'info', 'login']);
  });

  it.each([
    [CUSTOMER, ['home', 'info', 'serviceform']],
    [PROVIDER, ['home', 'info', 'provider-request-list']],
  ])('after the sign-in of %o, loads that role’s next screens only', async (user, expected) => {
    const { loaded, router, data, becomeReady } = scene();
    arrangeState(data, { user: user });
    await router.navigateByUrl('/home');
    await becomeReady();
    expect(loaded.sort()).toEqual(expected);
  });

  it('brings the new role’s screens with the navigation after a sign-in', async () => {
    const { loaded, router, data, becomeReady } = scene();
    await router.navigateByUrl('/home');
    await becomeReady();
    arrangeState(data, { user: CUSTOMER });
    await router.navigateByUrl('/info');
    await becomeReady();
    // `login` remains from the guest round and `info` is not loaded twice; the second round adds
    // only `serviceform`.
    expect(loaded.sort()).toEqual(['home', 'info', 'login', 'serviceform']);
  });
});

describe('firstScreenShown', () => {
  it('waits for the entrance of a page, an event that does not bubble', async () => {
    const page = document.body.appendChild(document.createElement('div'));
    let shown = false;
    void firstScreenShown(document).then(() => (shown = true));
    await settle();
    expect(shown).toBe(false);
    // The listener on the document uses capture, and the capture phase passes through ancestors
    // even when an event does not bubble. The page must be attached to the document for that.
    page.dispatchEvent(new CustomEvent('ionViewDidEnter', { bubbles: false }));
    await settle();
    expect(shown).toBe(true);
    page.remove();
  });
});
