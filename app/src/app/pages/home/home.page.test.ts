/*
 * Checks the home screen's texts, start button, probe bar and resuming of open work. Most tests go
 * through `createHome`, which arranges the state held by `DataService` before it creates the page,
 * because the page copies that state while it is being constructed. `view` renders and sums up the
 * screen as plain values, and `enter` runs the entry refresh to its end. The last table uses a
 * real router instead, since resuming depends on the navigation that created the page.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { fakeDevice, settle, testProviders } from '../../../testing/test-providers';
import type { Settings } from '../../models/settings';
import type { User } from '../../models/user';
import { Broadcaster } from '../../services/broadcaster.service';
import { DataService } from '../../services/data.service';
import { LoginService } from '../../services/login.service';
import { HomePage } from './home.page';
import { arrangeState } from '../../../testing/held-state';

const INTRO =
  'Quorvane Insurance Roadside Assistance App is a new product which helps our policy holders if distressed on the road';
const NOTICE = 'This app must be used with an Internet connection';
const CUSTOMER: User = { id: 1, name: 'Maya', is_customer: 1, is_provider: 0 };
const PROVIDER: User = { id: 3, name: 'Northside Towing', is_customer: 0, is_provider: 1 };

/**
 * What a test fixes before the page exists. A field left out means settings not read yet, nobody
 * signed in, a back-end that has not answered, and a sign-in check that says no.
 */
interface Scene {
  runs?: number;
  user?: User | null;
  apiUp?: boolean;
  signedIn?: boolean;
}

/** The home screen as created at start, before its first entry. */
async function createHome(scene: Scene = {}) {
  TestBed.configureTestingModule({
    providers: [...testProviders(fakeDevice()), provideRouter([])],
  });
  const data = TestBed.inject(DataService);
  const login = TestBed.inject(LoginService);
  // Whatever the creation of the services started ends here, so that it cannot overwrite the state
  // arranged next.
  await settle();
  arrangeState(data, {
    settings: scene.runs === undefined ? null : ({ runs: scene.runs } as Settings),
  });
  arrangeState(data, { user: scene.user ?? null });
  arrangeState(data, { isApiUp: scene.apiUp ?? false });
  vi.spyOn(login, 'isLoggedIn').mockResolvedValue(scene.signedIn ?? false);
  const fixture = TestBed.createComponent(HomePage);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  // Renders before it reads, so a test can call it straight after a change. The button's text and
  // its disabled state are folded into one string, so a single comparison covers both.
  const view = () => {
    fixture.detectChanges();
    const texts = [...root.querySelectorAll('.introduction p')].map((p) =>
      p.textContent.replace(/\s+/g, ' ').trim(),
    );
    const start = root.querySelector<HTMLIonButtonElement>('.start-button');
    return {
      intro: texts.includes(INTRO),
      notice: texts.includes(NOTICE),
      callProvider: texts.includes("Use the 'Quick Info' button or Call Provider"),
      start: `${(start?.textContent ?? '').trim()}${start?.disabled ? ' (disabled)' : ''}`,
      probe: root.querySelector('.probe')?.classList.contains('visible') ?? false,
      quickInfo: root.querySelector('.quick-info') !== null,
    };
  };
  // Calls `refreshStart` rather than the Ionic hook, because the hook drops the promise and a test
  // could not wait for the end of the refresh.
  const enter = async () => {
    await fixture.componentInstance.refreshStart();
  };
  return { fixture, data, login, view, enter, bus: TestBed.inject(Broadcaster) };
}

describe('HomePage', () => {
  // The rows pin the limit of the introduction: settings not yet read count as 0 runs, 2 runs
  // still show it and 3 do not. A provider does not get it even at the first start.
  it.each([
    ['nobody, settings not read yet', undefined, null, true, true],
    ['nobody, second start', 2, null, true, true],
    ['a customer, second start', 2, CUSTOMER, true, true],
    ['a customer, third start', 3, CUSTOMER, false, true],
    ['a provider, first start', 1, PROVIDER, false, false],
  ])(
    'shows %s the introduction (%s) and the "Call Provider" line',
    async (_who, runs, user, intro, callProvider) => {
      const { view, enter } = await createHome({ runs, user });
      await enter();
      expect(view()).toMatchObject({ intro, callProvider, quickInfo: true });
    },
  );

  it('shows the Internet notice and a disabled start until the entry refresh is over', async () => {
    const { view, enter, login } = await createHome({ apiUp: false });
    let finishRefresh: () => void = () => undefined;
    // The test keeps the resolver, so the page stays held at the first await of its refresh until
    // `finishRefresh` is called.
    vi.spyOn(login, 'refreshAuth').mockReturnValue(
      new Promise<void>((resolve) => (finishRefresh = resolve)),
    );
    expect(view()).toMatchObject({ notice: true, start: 'Initializing... (disabled)' });
    const entered = enter();
    await settle();
    expect(view()).toMatchObject({ notice: true, start: 'Initializing... (disabled)' });
    finishRefresh();
    await entered;
    expect(view()).toMatchObject({ notice: false, start: 'LOGIN' });
  });

  it('offers a start at once when the back-end already answered, and START once signed in', async () => {
    const { view, enter } = await createHome({ apiUp: true, signedIn: true });
    // Before the entry the button is already enabled, as the page takes its first state from
    // `isApiUp`, while its text still waits for the sign-in check.
    expect(view()).toMatchObject({ notice: false, start: 'Initializing...' });
    await enter();
    expect(view()).toMatchObject({ notice: false, start: 'START' });
  });

  it('shows the probe bar from the start of a probe until 2000 ms after its end', async () => {
    const { view, bus } = await createHome();
    // Fake timers start after the page is set up, and the `finally` gives the real ones back even
    // when an expectation fails, so that later tests are not left with a stopped clock.
    vi.useFakeTimers();
    try {
      expect(view().probe).toBe(false);
      bus.broadcast('API:checking-start');
      expect(view().probe).toBe(true);
      bus.broadcast('API:checking-end');
      // Stopping at 1999 ms and then adding 1 ms pins the delay at exactly 2000 ms; a shorter or a
      // longer one fails one of the two checks.
      await vi.advanceTimersByTimeAsync(1999);
      expect(view().probe).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(view().probe).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['as the app opens', true, 1],
    ['when come back to later', false, 0],
  ])('resumes the open work only %s', async (_name, first, resumes) => {
    // `createHome` would not do here: it creates the page outside any navigation, so the page
    // would not count as opening the app and would resume nothing.
    TestBed.configureTestingModule({
      providers: [
        ...testProviders(fakeDevice()),
        provideRouter([
          { path: 'home', component: HomePage },
          { path: '**', children: [] },
        ]),
      ],
    });
    const login = TestBed.inject(LoginService);
    const resume = vi.spyOn(login, 'resumeOpenWork').mockResolvedValue(false);
    const harness = await RouterTestingHarness.create();
    // Going elsewhere first gives the navigation to "/home" a previous one, which is how the page
    // tells a return from the opening of the app.
    if (!first) await harness.navigateByUrl('/settings');
    const home = await harness.navigateByUrl('/home', HomePage);
    await home.refreshStart();
    expect(resume).toHaveBeenCalledTimes(resumes);
  });
});
