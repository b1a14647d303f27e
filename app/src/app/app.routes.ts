/*
 * Maps the app's addresses to screens whose code is fetched through dynamic imports. The router
 * takes the first entry that matches, so the catch-all that leads unknown addresses home has to
 * stay last. Guarded entries share one `canActivate` array, while `nextFor` writes roles into a
 * route's `data` under `PRELOAD_FOR` for the preloading strategy. The two are independent: a role
 * mark does not restrict who may open a screen.
 */
import type { Routes } from '@angular/router';
import { PRELOAD_FOR, type ScreenRole } from './routing/role-preloading';
import { signedInGuard } from './routing/signed-in.guard';

/** Marks a screen as one the given roles may open next, loaded once the first screen is up. */
const nextFor = (...roles: ScreenRole[]) => ({ [PRELOAD_FOR]: roles });

/** Opens only for someone signed in; see the guard. */
const canActivate = [signedInGuard];

/** Every screen is loaded on first use, or in the background when the user's role may open it next. */
export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  { path: 'home', loadComponent: () => import('./pages/home/home.page').then((m) => m.HomePage) },
  {
    path: 'settings',
    data: nextFor('customer', 'provider', 'admin'),
    // Not marked for guests, and without a guard, so it still opens for them, loaded on first use.
    loadComponent: () => import('./pages/settings/settings.page').then((m) => m.SettingsPage),
  },
  {
    path: 'login',
    data: nextFor('guest'),
    // Has to stay without the guard: signed-out users are sent here, and a guarded login would
    // send them round in a circle.
    loadComponent: () => import('./pages/login/login.page').then((m) => m.LoginPage),
  },
  {
    path: 'serviceform',
    canActivate,
    data: nextFor('customer'),
    loadComponent: () =>
      import('./pages/serviceform/serviceform.page').then((m) => m.ServiceformPage),
  },
  {
    path: 'servicestatus',
    canActivate,
    data: nextFor('customer'),
    // The request arrives as matrix parameters, as in '/servicestatus;requestId=12'; these take no
    // part in matching the path.
    loadComponent: () =>
      import('./pages/servicestatus/servicestatus.page').then((m) => m.ServicestatusPage),
  },
  {
    path: 'thankyou',
    data: nextFor('customer'),
    loadComponent: () => import('./pages/thankyou/thankyou.page').then((m) => m.ThankyouPage),
  },
  {
    path: 'servicefeedback',
    canActivate,
    data: nextFor('customer'),
    loadComponent: () =>
      import('./pages/servicefeedback/servicefeedback.page').then((m) => m.ServicefeedbackPage),
  },
  {
    path: 'provider-request-list',
    canActivate,
    data: nextFor('provider'),
    loadComponent: () =>
      import('./pages/provider-request-list/provider-request-list.page').then(
        (m) => m.ProviderRequestListPage,
      ),
  },
  {
    path: 'provider-request-details',
    canActivate,
    data: nextFor('provider'),
    // The request to show is handed over in the navigation's state, so opening the address
    // directly gives the screen an empty one.
    loadComponent: () =>
      import('./pages/provider-request-details/provider-request-details.page').then(
        (m) => m.ProviderRequestDetailsPage,
      ),
  },
  {
    path: 'info',
    data: nextFor('guest', 'customer', 'provider'),
    loadComponent: () => import('./pages/info/info.page').then((m) => m.InfoPage),
  },
  {
    path: 'privacy',
    data: { document: 'privacy' },
    // Shares `LegalPage` with the disclaimer; `data.document` tells the two apart, so a further
    // legal text needs its own value there.
    loadComponent: () => import('./pages/legal/legal.page').then((m) => m.LegalPage),
  },
  {
    path: 'disclaimer',
    data: { document: 'disclaimer' },
    loadComponent: () => import('./pages/legal/legal.page').then((m) => m.LegalPage),
  },
  {
    path: 'stats',
    canActivate,
    // Carries no role mark, so no role has it loaded in advance.
    loadComponent: () => import('./pages/stats/stats.page').then((m) => m.StatsPage),
  },
  {
    path: 'dispatch',
    canActivate,
    data: nextFor('admin'),
    // 'admin' only steers loading in advance; admission is left to the guard.
    loadComponent: () => import('./pages/dispatch/dispatch.page').then((m) => m.DispatchPage),
  },
  {
    path: 'certificate',
    canActivate,
    loadComponent: () =>
      import('./pages/certificate/certificate.page').then((m) => m.CertificatePage),
  },
  {
    path: 'claim-form',
    // Opens by its address without signing in, so it must not be given the guard.
    loadComponent: () => import('./pages/claim-form/claim-form.page').then((m) => m.ClaimFormPage),
  },
  { path: '**', redirectTo: 'home' },
];
