import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, Injector, inject } from '@angular/core';
import { Router, RouterPreloader } from '@angular/router';
import { Mutex } from 'async-mutex';
import { firstValueFrom } from 'rxjs';
import { RUNTIME_SETTINGS } from '../config/runtime-settings';
import type { CurrentRequest } from '../models/current-request';
import type { Request } from '../models/request';
import type { User } from '../models/user';
import { Broadcaster } from './broadcaster.service';
import { DataService } from './data.service';
import { Notices } from './data/notices';
import { Logger } from './logger';
import { PushNotificationsService } from './push-notifications.service';
import type { SilentSignIn } from './silent-sign-in';
import { isAdminOnly, isFlagSet } from './data/record-utils';
import { jobRoute } from '../routing/job-route';

/**
 * Stored under "auth" and read back by refreshAuth. With a field renamed, credentials already on a
 * phone would lack it, and loginUser would return without sending anything.
 */
export interface Credentials {
  username: string;
  password: string;
}

/** The outward shape of a JSON Web Token: "eyJ" at the start and exactly two dots. */
export function verifyToken(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  // The trimmed copy serves the check alone; callers keep the value as received, including a
  // trailing newline.
  const text = value.trim();
  return text.startsWith('eyJ') && text.split('.').length === 3;
}

/** Whether a failed sign-in request never reached a working back-end (no answer, or a gateway's). */
function unreachable(error: unknown): boolean {
  return !(error instanceof HttpErrorResponse) || error.status === 0 || error.status >= 500;
}

/** The status screen's route for the customer's request in progress. */
export function statusRoute(current: CurrentRequest): unknown[] {
  return [
    '/servicestatus',
    {
      requestId: current.requestId,
      serviceId: current.serviceId,
      serviceName: current.serviceName,
      serviceIcon: current.serviceIcon,
    },
  ];
}

/**
 * Signs people in (also silently at start, from the saved credentials), loads what they need,
 * opens the first screen of their role, and signs them out.
 */
@Injectable({ providedIn: 'root' })
export class LoginService implements SilentSignIn {
  private readonly data = inject(DataService);
  private readonly notices = inject(Notices);
  private readonly logger = inject(Logger);
  private readonly injector = inject(Injector);
  /** Made at first use: a start without saved credentials needs no push client. */
  private get push(): PushNotificationsService {
    return this.injector.get(PushNotificationsService);
  }
  private readonly broadcaster = inject(Broadcaster);
  private readonly http = inject(HttpClient);
  private readonly router = inject(Router);
  private readonly preloader = inject(RouterPreloader, { optional: true });
  private readonly settings = inject(RUNTIME_SETTINGS);
  private readonly refreshSemaphore = new Mutex();
  /** The silent sign-in under way: a caller that comes while it runs waits for it, not after it. */
  private refreshing: Promise<void> | null = null;
  /** The last silent sign-in could not reach the back-end: the phone's sign-in is unconfirmed. */
  private unconfirmed = false;
  /** Reopening resumes the open work once per run, from the first screen shown. */
  private resumed = false;

  token: string | null = null;
  user: User | null = null;
  auth: Credentials = { username: '', password: '' };

  constructor() {
    this.logger.log('LoginService Loaded');
    void this.refreshAuth();
  }

  /**
   * Signs in again with the saved credentials. A caller that comes while one runs shares it:
   * with the back-end out of reach, a second attempt would only say so a second time.
   */
  refreshAuth(): Promise<void> {
    this.refreshing ??= this.runRefresh().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async runRefresh(): Promise<void> {
    await this.refreshSemaphore.runExclusive(async () => {
      try {
        const saved = await this.data.retrieveLocalContent<Credentials>('auth');
        if (saved && !this.token) {
          this.auth = saved;
          await this.loginUser(saved.username, saved.password, true);
        } else {
          this.logger.log('refreshAuth->skip refresh');
        }
      } catch (error) {
        this.logger.log('refreshAuthError', { error: String(error) });
      }
    });
  }

  settled(): Promise<void> {
    return this.refreshing ?? this.refreshSemaphore.waitForUnlock();
  }

  async loginUser(username: string, password: string, isRefresh = false): Promise<void> {
    this.logger.log('LoginUser->Start');
    const overlay = this.notices.showLoading('Please wait...');
    const closeOverlay = () =>
      void overlay.then((handle) => handle.dismiss()).catch(() => undefined);

    if (!isRefresh) {
      this.token = null;
      this.user = null;
    }
    if (!username || !password) return;

    let answer = '';
    try {
      answer = await firstValueFrom(
        this.http.post(
          this.settings.LOGINURL,
          JSON.stringify({ username, password, method: 'POST' }),
          { headers: { 'Content-Type': 'text/plain' }, responseType: 'text' },
        ),
      );
    } catch (error) {
      if (isRefresh) this.unconfirmed = unreachable(error);
      console.error('Sign-in request failed');
      closeOverlay();
      this.data.showConnectionToast('Error occurred with connection please try again');
      answer = '';
    }
    if (answer) this.unconfirmed = false;
    this.token = verifyToken(answer) ? answer : null;
    if (!this.token) {
      closeOverlay();
      return;
    }

    this.auth = { username, password };
    void this.data.storeLocalContent('auth', this.auth).catch(() => undefined);

    const user = await this.getUser();
    this.data.setUser(user);
    this.data.setToken(this.token);
    if (!user) throw new Error('No user record for this sign-in');

    // Everything the first screen needs is read at once, in one round trip on a slow
    // network: the role's screens, the reference data, a customer's request in progress and
    // the push connection. What the steps after this one use is all there when they run.
    this.preloadScreensOf();
    await Promise.all([
      this.data.getProviders(),
      this.data.getServices(),
      isFlagSet(user.is_customer) ? this.restoreCurrentRequest(user) : null,
      this.push.messagingAvailable() ? this.push.initializeNotifications() : null,
    ]);
    if (isFlagSet(user.is_provider) && !isFlagSet(user.is_customer))
      this.subscribeProviderTopics(user);
    if (isAdminOnly(user)) void this.push.subscribeDispatch();

    this.broadcaster.broadcast('login:success', { user, token: this.token });
    if (!isRefresh) await this.gotoInitialPage();
    this.logger.log('LoginUser->End');
    closeOverlay();
  }

  async getUser(): Promise<User | null> {
    if (this.user) return this.user;
    try {
      const answer = await firstValueFrom(
        this.http.post<{ users?: User[] } | null>(
          this.settings.LOGIN_APIBASE + '/users/?transform=1&include=policies',
          { token: this.token, method: 'list' },
          { headers: { 'Content-Type': 'application/json' } },
        ),
      );
      if (answer && Array.isArray(answer.users)) {
        // The first row is taken as the signed-in user; an empty list gives null, which loginUser
        // turns into an error.
        this.user = answer.users[0] ?? null;
        this.data.setUser(this.user);
      }
      return this.user;
    } catch {
      console.error('User lookup failed');
      return null;
    }
  }

  isLoggedIn(): Promise<boolean> {
    return Promise.resolve(verifyToken(this.token));
  }

  /**
   * Signed in, or signed in on this phone while the back-end could not be reached to confirm
   * it: the person then still sees what the phone knows (the last known state of a request).
   */
  async hasSession(): Promise<boolean> {
    await this.settled();
    if (verifyToken(this.token)) return true;
    return this.unconfirmed && (await this.data.getUser()) !== null;
  }

  /**
   * Reopening the app goes straight back to the open work: a customer's request in progress,
   * a provider's job. Once per run; true when it went there.
   */
  async resumeOpenWork(): Promise<boolean> {
    if (this.resumed) return false;
    this.resumed = true;
    if (!(await this.hasSession())) return false;
    const user = this.user ?? (await this.data.getUser());
    if (!user) return false;
    if (isFlagSet(user.is_customer)) {
      const current = await this.data.getCurrentRequestId();
      if (!current) return false;
      return this.router.navigate(statusRoute(current));
    }
    if (isFlagSet(user.is_provider)) {
      const job = await this.data.job.requestId();
      if (job === null) return false;
      return this.router.navigate(jobRoute(job));
    }
    return false;
  }

  verifyToken(value: unknown): boolean {
    return verifyToken(value);
  }

  getToken(): string | null {
    return this.token;
  }

  /** The first screen of the signed-in person's role. */
  async gotoInitialPage(): Promise<void> {
    const user = this.user;
    if (!user) {
      void this.notices.showToast('Please login', 1000);
      return;
    }
    if (isFlagSet(user.is_customer)) {
      const current = await this.data.getCurrentRequestId();
      if (current) {
        await this.router.navigate(statusRoute(current));
      } else {
        await this.router.navigateByUrl('/serviceform');
      }
      return;
    }
    if (!isFlagSet(user.is_mortgagee) && isFlagSet(user.is_provider)) {
      await this.router.navigateByUrl('/provider-request-list');
      return;
    }
    if (isAdminOnly(user)) {
      await this.router.navigateByUrl('/dispatch');
      return;
    }
    void this.notices.showToast('ERROR[UTYPE]: please contact support', 2000);
  }

  logOut(): void {
    this.push.unSubscribeAll().catch((error: unknown) => {
      this.data.handleError(error);
    });
    this.data.signOut();
    this.token = null;
    this.user = null;
    void this.notices.showToast('Logged out', 2000);
  }

  /** The signed-in role's screens start loading now, beside the reads its first screen waits for. */
  private preloadScreensOf(): void {
    this.preloader?.preload().subscribe({
      error: (error: unknown) => {
        this.data.handleError(error);
      },
    });
  }

  /** A customer's open request becomes the request in progress; none clears it. */
  private async restoreCurrentRequest(user: User): Promise<void> {
    try {
      // The user's record lists the policies, so their requests need not wait for them.
      this.data.notePoliciesOf(user);
      const [, requests] = await Promise.all([
        this.data.getPolicies(user.id),
        this.data.getRequests(),
      ]);
      const first: Request | undefined = requests?.[0];
      if (first) {
        const service = first.services?.[0];
        this.data.setCurrentRequestId({
          requestId: first.id ?? 0,
          serviceId: first.service_id ?? 0,
          serviceName: service?.name ?? '',
          serviceIcon: service?.icon ?? '',
        });
        void this.push.subscribeCustomer(first.id);
      } else {
        this.data.clearCurrentRequestId();
      }
    } catch (error) {
      this.logger.log('login: refresh status failed', { error: String(error) });
    }
  }

  /** One topic per service the provider offers; the sign-in does not wait for them. */
  private subscribeProviderTopics(user: User): void {
    for (const service of this.data.keepProviderServicesOf(user)) {
      void this.push.subscribeProvider(service).then(() => {
        this.logger.log(`Subscribed provider ${user.id}:${user.name} to ${service.name}`);
      });
    }
    void this.data.getRequestsForProvider().catch((error: unknown) => {
      this.data.handleError(error);
    });
  }
}
