import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { fakeDevice, settle, testProviders } from '../../../testing/test-providers';
import { DataService } from '../../services/data.service';
import { LoginService } from '../../services/login.service';
import { LoginPage } from './login.page';
import { Notices } from '../../services/data/notices';

/**
 * Stands for a successful sign-in: the tests rely on isLoggedIn answering true once the login
 * service holds it.
 */
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2ln';

/** The login screen with the sign-in itself stood in for: `succeeds` decides its outcome. */
async function openLogin(succeeds: boolean) {
  // The catch-all route accepts every address, so tests can navigate to /login or to the feedback
  // screen without the real pages.
  TestBed.configureTestingModule({
    providers: [...testProviders(fakeDevice()), provideRouter([{ path: '**', children: [] }])],
  });
  // signIn calls gotoInitialPage only while the address starts with /login, so the test has to
  // stand there first.
  await TestBed.inject(Router).navigateByUrl('/login');
  const data = TestBed.inject(DataService);
  const login = TestBed.inject(LoginService);
  // The spies go in after this wait, so calls made before it are not counted.
  await settle();
  // Resolves in both cases: a failed sign-in shows as a missing token, not as a rejected promise.
  const loginUser = vi.spyOn(login, 'loginUser').mockImplementation(() => {
    login.token = succeeds ? TOKEN : null;
    return Promise.resolve();
  });
  const gotoInitialPage = vi.spyOn(login, 'gotoInitialPage').mockResolvedValue();
  const overlay = { dismiss: vi.fn().mockResolvedValue(true) };
  const showLoading = vi
    .spyOn(TestBed.inject(Notices), 'showLoading')
    .mockResolvedValue(overlay as never);
  const showToast = vi.spyOn(TestBed.inject(Notices), 'showToast').mockResolvedValue({} as never);
  const fixture = TestBed.createComponent(LoginPage);
  fixture.detectChanges();
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  const input = (label: string) =>
    root.querySelector<HTMLIonInputElement>(`ion-input[label="${label}"]`);

  // Setting the value alone would not reach the page's credentials; the ionInput event is what
  // Ionic's form binding listens to.
  async function type(label: string, text: string) {
    const field = input(label);
    if (!field) throw new Error(`no field ${label}`);
    field.value = text;
    field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
    await fixture.whenStable();
  }
  // Waits for the overlay to be dismissed, then settles, because the page checks the login and
  // opens a screen or shows the toast only after that. On a second press the dismissal is already
  // recorded, so settle alone does the waiting.
  async function pressLogin() {
    root.querySelector('form')?.dispatchEvent(new Event('submit'));
    await vi.waitFor(() => {
      expect(overlay.dismiss).toHaveBeenCalled();
    });
    await settle();
  }
  return {
    root,
    data,
    loginUser,
    gotoInitialPage,
    showLoading,
    showToast,
    overlay,
    input,
    type,
    pressLogin,
  };
}

describe('LoginPage', () => {
  it('limits the name to 45 and the password to 100 characters', async () => {
    const { input } = await openLogin(true);
    expect(input('Name')?.maxlength).toBe(45);
    expect(input('Password')?.maxlength).toBe(100);
    expect(input('Password')?.type).toBe('password');
  });

  it('signs in with what was typed and opens the first screen', async () => {
    const screen = await openLogin(true);
    await screen.type('Name', 'customer1');
    await screen.type('Password', 'secret word');
    await screen.pressLogin();
    expect(screen.showLoading).toHaveBeenCalledWith('Logging in');
    expect(screen.loginUser).toHaveBeenCalledWith('customer1', 'secret word');
    // The sign-in itself hands its token to the data service (stood in for here): the screen
    // does not set it a second time.
    expect(screen.data.token).toBeNull();
    expect(screen.gotoInitialPage).toHaveBeenCalledOnce();
    expect(screen.showToast).not.toHaveBeenCalledWith('Login failed, please try again', 2300);
  });

  it('sends the sign-in while the overlay is still making its entrance', async () => {
    const screen = await openLogin(true);
    // Takes the promise's resolve function, so the test decides when the overlay has finished its
    // entrance.
    let enter: (overlay: typeof screen.overlay) => void = () => undefined;
    const entrance = new Promise<typeof screen.overlay>((resolve) => (enter = resolve));
    screen.showLoading.mockReturnValue(entrance as never);
    await screen.type('Name', 'customer1');
    await screen.type('Password', 'secret word');
    screen.root.querySelector('form')?.dispatchEvent(new Event('submit'));
    await vi.waitFor(() => {
      expect(screen.loginUser).toHaveBeenCalledWith('customer1', 'secret word');
    });
    // The request is already out, but signIn cannot dismiss an overlay whose promise is still
    // pending.
    expect(screen.overlay.dismiss).not.toHaveBeenCalled();
    enter(screen.overlay);
    await vi.waitFor(() => {
      expect(screen.overlay.dismiss).toHaveBeenCalledOnce();
    });
    expect(screen.showLoading).toHaveBeenCalledWith('Logging in');
  });

  it('does not take back a person whom the sign-in has already moved on', async () => {
    const screen = await openLogin(true);
    screen.loginUser.mockImplementation(async () => {
      TestBed.inject(LoginService).token = TOKEN;
      // The first screen opened, and its request already moved on to the feedback screen.
      await TestBed.inject(Router).navigateByUrl('/servicefeedback;requestId=1');
    });
    await screen.type('Name', 'customer1');
    await screen.type('Password', 'secret word');
    await screen.pressLogin();
    expect(screen.gotoInitialPage).not.toHaveBeenCalled();
  });

  it('says the sign-in failed and keeps what was typed', async () => {
    const screen = await openLogin(false);
    await screen.type('Name', 'customer1');
    await screen.type('Password', 'wrong');
    await screen.pressLogin();
    expect(screen.showToast).toHaveBeenCalledWith('Login failed, please try again', 2300);
    expect(screen.gotoInitialPage).not.toHaveBeenCalled();
    expect(screen.input('Name')?.value).toBe('customer1');
    expect(screen.input('Password')?.value).toBe('wrong');
    // Nothing is typed again before this press, so the same credentials can only come from what
    // the page kept.
    await screen.pressLogin();
    expect(screen.loginUser).toHaveBeenLastCalledWith('customer1', 'wrong');
  });
});
