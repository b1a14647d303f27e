/*
 * Runs the app's real route table in the test bed and checks which screen an address opens, where
 * the address ends up and what data reaches the screen. Tests start signed out with a fresh router
 * harness, so guarded addresses end at the login screen. The nested group sets a token first,
 * which lets the guard pass, and then reads what was handed over from the screens' own signals.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { routes } from './app.routes';
import { fakeDevice, settle, testProviders } from '../testing/test-providers';
import { ClaimFormPage } from './pages/claim-form/claim-form.page';
import { HomePage } from './pages/home/home.page';
import { ProviderRequestDetailsPage } from './pages/provider-request-details/provider-request-details.page';
import { ServicestatusPage } from './pages/servicestatus/servicestatus.page';
import { LoginPage } from './pages/login/login.page';
import { LoginService } from './services/login.service';

const TOKEN = 'eyJhbGciOi.eyJzdWIiOjF9.c2lnbmF0dXJl';

/** The screens' protected signals these tests read. */
interface Internals {
  params: () => unknown;
  request: () => unknown;
}

describe('route table', () => {
  let harness: RouterTestingHarness;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [...testProviders(fakeDevice()), provideRouter(routes)],
    });
    // Comes after `configureTestingModule`, because creating the harness builds the injector, and
    // the providers can't be changed after that.
    harness = await RouterTestingHarness.create();
  });

  it.each([
    ['the empty path', '', HomePage, '/home'],
    ['an unknown path', '/no/such/screen', HomePage, '/home'],
    ['claim-form by its address', '/claim-form', ClaimFormPage, '/claim-form'],
  ])('%s opens the right screen', async (_name, path, page, finalUrl) => {
    // Resolves once redirects and the lazy load are done, so `shown` is the final screen: ''
    // passes through the redirect and gives a `HomePage` at /home.
    const shown = await harness.navigateByUrl(path);
    expect(shown).toBeInstanceOf(page);
    expect(TestBed.inject(Router).url).toBe(finalUrl);
  });

  it.each([
    '/serviceform',
    '/servicestatus;requestId=12',
    '/servicefeedback;requestId=12',
    '/provider-request-list',
    '/provider-request-details;requestId=12',
    '/stats',
    '/certificate',
  ])('signed out, %s leads to the login screen', async (path) => {
    expect(await harness.navigateByUrl(path)).toBeInstanceOf(LoginPage);
    // The whole address is compared, so nothing of the refused one may remain:
    // '/servicestatus;requestId=12' must end as plain '/login'.
    expect(TestBed.inject(Router).url).toBe('/login');
  });

  describe('signed in', () => {
    beforeEach(() => {
      // Runs after the outer `beforeEach`, when the module is configured, and before a test
      // navigates, which is when the guard looks.
      TestBed.inject(LoginService).token = TOKEN;
    });

    it('hands servicestatus its matrix parameters as text', async () => {
      await TestBed.inject(Router).navigate([
        '/servicestatus',
        { requestId: 12, serviceId: 3, serviceName: 'Other', serviceIcon: 'other.png' },
      ]);
      // `Router.navigate` yields only a success flag, unlike the harness's own call, so the screen
      // is taken from the outlet.
      const page = harness.routeDebugElement?.componentInstance as ServicestatusPage;
      expect(page).toBeInstanceOf(ServicestatusPage);
      // Matrix parameters travel in the address, so the numbers 12 and 3 come back as '12' and
      // '3'.
      expect((page as unknown as Internals).params()).toEqual({
        requestId: '12',
        serviceId: '3',
        serviceName: 'Other',
        serviceIcon: 'other.png',
      });
    });

    it('gives the details screen the handed-over request, or an empty one by address', async () => {
      const request = { id: 5, customer: { id: 2 }, policy: null, service: [] };
      // As in the app, a screen comes first: a record with the run's first navigation is one
      // the browser restored.
      await harness.navigateByUrl('/home');
      // The request goes in the navigation's state, not in the address.
      await TestBed.inject(Router).navigate(['/provider-request-details'], { state: { request } });
      let page = harness.routeDebugElement?.componentInstance as ProviderRequestDetailsPage;
      expect((page as unknown as Internals).request()).toEqual(request);

      // Going home in between is needed: by default the router ignores a navigation to the address
      // it is already at.
      await harness.navigateByUrl('/home');
      page = await harness.navigateByUrl('/provider-request-details', ProviderRequestDetailsPage);
      // This navigation carried no state, so the earlier request must not show up again.
      expect((page as unknown as Internals).request()).toEqual({});
      await settle();
    });
  });
});
