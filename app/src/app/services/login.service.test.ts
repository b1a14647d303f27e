/*
 * Drives LoginService through sign-in, silent refresh, routing by role, resuming open work and
 * sign-out, with a fake device for storage and push topics and Angular's HttpTestingController as
 * the back-end. `start` builds the injector, puts the spies in place and creates the service,
 * whose constructor begins a silent sign-in at once, so what the device holds must be set before
 * that call. Requests stay open until a test answers them, either step by step with
 * `completeSignIn` or in a loop with `serveSignIn`. Work that the service starts without awaiting
 * is given time by `settle` or `vi.waitFor` before its effects are checked.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Broadcaster } from './broadcaster.service';
import { DataService } from './data.service';
import { LoginService, verifyToken } from './login.service';
import { PushNotificationsService } from './push-notifications.service';
import { fakeDevice, settle, testProviders, type FakeDevice } from '../../testing/test-providers';
import type { User } from '../models/user';
import type { OutboxEntry } from './outbox/outbox';
import { Notices } from './data/notices';
import { Logger } from './logger';

const LOGIN = 'http://backend.test/login.php';
const RELAY = 'http://backend.test/fcm.php';
/**
 * A string given to `expectOne` is compared with the whole URL, query included, so this must equal
 * what `getUser` appends to its API base, character for character.
 */
const LOOKUP = 'http://backend.test/index.php/users/?transform=1&include=policies';
/**
 * Passes `verifyToken` by its shape: "eyJ" in front and two dots, which make three parts.
 * `loginUser` drops an answer without that shape and stops before the user lookup.
 */
const TOKEN = 'eyJhbGciOi.eyJzdWIiOjF9.c2lnbmF0dXJl';
const PASSWORD = 'correct horse battery';

function start(device: FakeDevice = fakeDevice()) {
  TestBed.configureTestingModule({ providers: testProviders(device) });
  const data = TestBed.inject(DataService);
  // The spies on Notices, Logger and Router go in before LoginService is injected further down.
  // Its constructor logs and calls `refreshAuth` straight away, so a spy added later could miss
  // the first calls.
  const toast = vi.spyOn(TestBed.inject(Notices), 'showToast').mockResolvedValue({} as never);
  vi.spyOn(TestBed.inject(Notices), 'showLoading').mockResolvedValue({
    dismiss: () => Promise.resolve(true),
  } as never);
  const log = vi.spyOn(TestBed.inject(Logger), 'log');
  const router = TestBed.inject(Router);
  // Resolving to true matters beyond avoiding real navigation: `resumeOpenWork` returns the
  // router's own result, and the tests read that as "went there".
  const navigate = vi.spyOn(router, 'navigate').mockResolvedValue(true);
  const navigateByUrl = vi.spyOn(router, 'navigateByUrl').mockResolvedValue(true);
  const login = TestBed.inject(LoginService);
  const http = TestBed.inject(HttpTestingController);
  return Promise.resolve({ data, login, http, toast, log, navigate, navigateByUrl });
}

/** Answers the lookup and the reference reads that follow a good sign-in answer. */
async function completeSignIn(http: HttpTestingController, user: Partial<User>): Promise<unknown> {
  let lookupBody: unknown;
  // `expectOne` throws while the request has not been sent yet, and `waitFor` retries until it
  // passes. The answer is flushed in the same callback, so it goes out once, on the successful
  // try.
  await vi.waitFor(() => {
    const lookup = http.expectOne(LOOKUP);
    lookupBody = lookup.request.body;
    // The id defaults to 9 and comes before the spread, so a caller can replace it by passing its
    // own `id`.
    lookup.flush({ users: [{ id: 9, ...user }] });
  });
  await vi.waitFor(() => {
    http.expectOne((r) => r.url.includes('/providers/')).flush({ providers: [] });
  });
  await vi.waitFor(() => {
    // The `filter[]` part tells the reference read apart from the connection watch's probe, which
    // also reads `services/` but with a plain `filter=`. Matching on `/services/` alone could find
    // two requests, and `expectOne` fails on two.
    http.expectOne((r) => r.url.includes('/services/?filter[]')).flush({ services: [] });
  });
  return lookupBody;
}

/**
 * Plays the back-end for a whole sign-in: the token, then each table's rows from `tables`
 * (an empty object for any other read), until `done` has completed.
 */
async function serveSignIn(
  http: HttpTestingController,
  done: Promise<unknown>,
  tables: Record<string, unknown[]>,
): Promise<void> {
  // Kept in an object because the callback changes it while the loop below reads it.
  const sign = { finished: false };
  const end = () => (sign.finished = true);
  // Both outcomes end the loop, so a failed sign-in does not leave the test spinning. The
  // rejection is absorbed here and not passed on to the caller, which has to check the results
  // itself.
  done.then(end, end);
  while (!sign.finished) {
    // `match` takes the requests it returns off the open list, so a request is answered once even
    // though the loop asks again on the next round.
    for (const pending of http.match(() => true)) {
      const url = pending.request.url;
      // The sign-in answer is plain text, while the reads below get JSON objects, hence the
      // separate branch.
      if (url === LOGIN) {
        pending.flush(TOKEN);
        continue;
      }
      // A table is recognised by its name between slashes: with `users` among the keys, the lookup
      // URL contains `/users/` and gets `{ users: [...] }`. The first matching key wins.
      const table = Object.keys(tables).find((name) => url.includes(`/${name}/`));
      pending.flush(table ? { [table]: tables[table] } : {});
    }
    // Gives the sign-in a chance to take the answers and send its next requests. Without an await
    // here the loop would keep control and `done` could not complete.
    await settle(1);
  }
}

describe('LoginService', () => {
  // The shape is judged on trimmed text, so a trailing newline is accepted. "eyJonly.one" splits
  // into two parts and "eyJ.a.b.c" into four, where three are needed; "abc.def.ghi" has three
  // parts but the wrong start.
  it.each([
    [TOKEN, true],
    [TOKEN + '\n', true],
    ['eyJonly.one', false],
    ['eyJ.a.b.c', false],
    ['abc.def.ghi', false],
    ['', false],
    [null, false],
  ])('verifyToken(%j) is %s', (value, ok) => {
    expect(verifyToken(value)).toBe(ok);
  });

  it('sends one sign-in for two simultaneous silent sign-ins', async () => {
    const device = fakeDevice();
    device.secure.entries.set(
      'auth',
      JSON.stringify({ username: 'customer1', password: PASSWORD }),
    );
    const { login, http, log } = await start(device);
    const second = login.refreshAuth();
    // Checks identity, not just equal outcome: the constructor's run is still under way, so both
    // calls return the one promise held in `refreshing`. That field is cleared when the run ends,
    // after which a new call starts a fresh run.
    expect(login.refreshAuth()).toBe(second);
    await vi.waitFor(() => {
      const signIn = http.expectOne(LOGIN);
      // Compared as text because the body is a JSON string sent as text/plain, so the order of the
      // keys counts too.
      expect(signIn.request.body).toBe(
        `{"username":"customer1","password":"${PASSWORD}","method":"POST"}`,
      );
      expect(signIn.request.headers.get('Content-Type')).toBe('text/plain');
      signIn.flush(TOKEN);
    });
    await completeSignIn(http, { is_admin: 1, is_customer: 0, is_provider: 0 });
    await second;
    http.expectNone(LOGIN);
    // The second caller shares the sign-in under way rather than queueing a run of its own.
    expect(log).not.toHaveBeenCalledWith('refreshAuth->skip refresh');
  });

  it('holds a status message sent before the silent sign-in ends, then gives it its token', async () => {
    const device = fakeDevice();
    device.secure.entries.set(
      'auth',
      JSON.stringify({ username: 'provider1', password: PASSWORD }),
    );
    const { http } = await start(device);
    const sent = TestBed.inject(PushNotificationsService).sendProviderStatus(
      12,
      3,
      'Be there in 20mins',
      'Be there in 20mins',
    );
    await vi.waitFor(() => {
      http.expectOne(LOGIN).flush(TOKEN);
    });
    // The token has arrived, but the user lookup is still unanswered, so the silent sign-in has
    // not ended. A relay request at this point would mean the message had stopped waiting for it.
    await settle();
    http.expectNone(RELAY);
    await completeSignIn(http, { is_provider: 1, is_customer: 0 });
    await vi.waitFor(() => {
      const relay = http.expectOne(RELAY);
      expect(JSON.parse(relay.request.body as string)).toMatchObject({ token: TOKEN });
      relay.flush('');
    });
    await sent;
  });

  it('skips the silent sign-in without saved credentials, and makes no push client for it', async () => {
    const { login, http, log } = await start();
    // Joins the constructor's run if that is still going, or else starts another. With nothing
    // saved under `auth`, either one takes the skip branch.
    await login.refreshAuth();
    http.expectNone(LOGIN);
    expect(log).toHaveBeenCalledWith('refreshAuth->skip refresh');
    expect(log).not.toHaveBeenCalledWith('PushNotificationsService loaded');
    // Signing out goes through the `push` getter, which creates the client on first use. The log
    // line appearing now shows that it did not exist before.
    login.logOut();
    expect(log).toHaveBeenCalledWith('PushNotificationsService loaded');
  });

  it('sends nothing for an empty password and ends signed out', async () => {
    const { login, http } = await start();
    // `loginUser` returns at its check for empty credentials, after clearing the token and user
    // but before sending a request.
    await login.loginUser('customer1', '');
    http.expectNone(LOGIN);
    await expect(login.isLoggedIn()).resolves.toBe(false);
  });

  it.each([
    ['reports', 0],
    ['says nothing of', 1],
  ])('%s a failed connection with %i writes kept, and holds no token', async (_, kept) => {
    const { login, http, toast, data } = await start();
    const waiting: OutboxEntry = {
      key: 'k',
      kind: 'step',
      endpoint: 'requests_status/',
      method: 'create',
      data: {},
    };
    // `pending` is a getter, so it is spied on with 'get'. One waiting entry is enough to silence
    // the connection toast; an empty list lets it through.
    vi.spyOn(data.outbox, 'pending', 'get').mockReturnValue(kept ? [waiting] : []);
    const attempt = login.loginUser('customer1', PASSWORD);
    await vi.waitFor(() => {
      http.expectOne(LOGIN).flush('', { status: 502, statusText: 'Bad Gateway' });
    });
    // Resolves instead of rejecting: `loginUser` catches the request error, treats the answer as
    // empty and returns without a token.
    await attempt;
    // Kept writes have their own notice, which says they wait for the connection.
    expect(toast.mock.calls).toEqual(
      kept ? [] : [['Error occurred with connection please try again', 8000]],
    );
    await expect(login.isLoggedIn()).resolves.toBe(false);
  });

  it('keeps the token as received, saves the credentials securely, and logs neither', async () => {
    const device = fakeDevice();
    const { login, http, log, data } = await start(device);
    const attempt = login.loginUser('admin', PASSWORD);
    await vi.waitFor(() => {
      http.expectOne(LOGIN).flush(TOKEN + '\n');
    });
    const lookupBody = await completeSignIn(http, {
      name: 'Admin',
      is_admin: 1,
      is_customer: 0,
      is_provider: 0,
    });
    // `verifyToken` trims for its check only. The token is stored and sent on with its newline,
    // exactly as the back-end gave it.
    expect(lookupBody).toEqual({ token: TOKEN + '\n', method: 'list' });
    await attempt;
    expect(login.getToken()).toBe(TOKEN + '\n');
    expect(data.token).toBe(TOKEN + '\n');
    // Saving the credentials is not awaited by `loginUser`, so the write may still be under way
    // when the attempt resolves.
    await settle();
    expect(device.secure.entries.get('auth')).toContain(PASSWORD);
    expect([...device.db.entries.values()].join()).not.toContain(PASSWORD);
    const logged = JSON.stringify(log.mock.calls);
    expect(logged).not.toContain(PASSWORD);
    // Searches for the token's last part instead of the whole token. In the JSON text of the calls
    // the trailing newline is escaped, so a search for the token as received would find nothing
    // even if it had been logged.
    expect(logged).not.toContain('c2lnbmF0dXJl');
  });

  it('listens to the dispatch desk for an administrator after sign-in, and drops it at sign-out', async () => {
    const device = fakeDevice();
    const { login, http } = await start(device);
    const attempt = login.loginUser('admin', PASSWORD);
    await vi.waitFor(() => {
      http.expectOne(LOGIN).flush(TOKEN);
    });
    await completeSignIn(http, { name: 'Admin', is_admin: 1, is_customer: 0, is_provider: 0 });
    await attempt;
    // The dispatch subscription is started without being awaited, so it can complete after the
    // sign-in has resolved.
    await vi.waitFor(() => {
      expect([...device.push.topics]).toEqual(['dispatch']);
    });
    login.logOut();
    await settle();
    expect([...device.push.topics]).toEqual([]);
  });

  describe('first screen by role', () => {
    // The form in which the request is kept on the device. Read back, `rid` 12 becomes `requestId`
    // 12, and `sid`, `sname` and `sicon` become the service fields of the route.
    const current = { rid: 12, sid: 3, sname: 'Other', sicon: 'other.png' };

    // Columns: name, user, whether a request is in progress, expected screen, expected notice. An
    // array screen is a `navigate` call with parameters, a string a `navigateByUrl` call, and null
    // means no navigation. The order of checks in `gotoInitialPage` decides mixed roles: customer
    // comes first, then provider without the mortgagee flag, then administrator. A customer who is
    // also a provider therefore lands on `/serviceform`, while a provider with the mortgagee flag
    // falls through to the error notice.
    it.each<[string, Partial<User> | null, boolean, string | unknown[] | null, string | null]>([
      ['nobody', null, false, null, 'Please login'],
      [
        'a customer with a request in progress',
        { is_customer: 1 },
        true,
        [
          '/servicestatus',
          { requestId: 12, serviceId: 3, serviceName: 'Other', serviceIcon: 'other.png' },
        ],
        null,
      ],
      ['a customer without', { is_customer: 1 }, false, '/serviceform', null],
      [
        'a customer who is also a provider',
        { is_customer: 1, is_provider: 1 },
        false,
        '/serviceform',
        null,
      ],
      ['a provider', { is_provider: 1, is_customer: 0 }, false, '/provider-request-list', null],
      [
        'a provider with the mortgagee flag',
        { is_provider: 1, is_mortgagee: 1 },
        false,
        null,
        'ERROR[UTYPE]: please contact support',
      ],
      [
        'an administrator',
        { is_admin: 1, is_customer: 0, is_provider: 0 },
        false,
        '/dispatch',
        null,
      ],
      [
        'an administrator with the mortgagee flag',
        { is_admin: 1, is_mortgagee: 1 },
        false,
        null,
        'ERROR[UTYPE]: please contact support',
      ],
      [
        'a provider who is also an administrator',
        { is_provider: 1, is_admin: 1 },
        false,
        '/provider-request-list',
        null,
      ],
      ['no role at all', {}, false, null, 'ERROR[UTYPE]: please contact support'],
    ])('%s', async (_name, user, inProgress, screen, notice) => {
      const device = fakeDevice();
      if (inProgress) device.db.entries.set('currentRequestId', JSON.stringify(current));
      const { login, navigate, navigateByUrl, toast } = await start(device);
      // Sets the user directly, so routing is tested without a sign-in. The fake device has no
      // saved credentials, so the silent start does not replace it.
      login.user = user ? { id: 1, ...user } : null;
      await login.gotoInitialPage();
      if (Array.isArray(screen)) expect(navigate).toHaveBeenCalledWith(screen);
      else if (screen) expect(navigateByUrl).toHaveBeenCalledWith(screen);
      else {
        expect(navigate).not.toHaveBeenCalled();
        expect(navigateByUrl).not.toHaveBeenCalled();
      }
      if (notice)
        expect(toast).toHaveBeenCalledWith(notice, notice === 'Please login' ? 1000 : 2000);
    });
  });
  describe('reopening the app', () => {
    const current = { rid: 12, sid: 3, sname: 'Other', sicon: 'other.png' };
    const statusScreen = [
      '/servicestatus',
      { requestId: 12, serviceId: 3, serviceName: 'Other', serviceIcon: 'other.png' },
    ];

    /** A phone on which `user` was signed in, and what it kept of the open work. */
    function keptPhone(user: Partial<User>, kept: Record<string, unknown>): FakeDevice {
      const device = fakeDevice();
      device.secure.entries.set(
        'auth',
        JSON.stringify({ username: 'someone', password: PASSWORD }),
      );
      // The kept user record is what `hasSession` falls back on when the back-end could not
      // confirm the sign-in. Without it, an unreachable back-end would count as signed out.
      device.db.entries.set('user', JSON.stringify({ id: 9, ...user }));
      for (const [key, value] of Object.entries(kept))
        device.db.entries.set(key, JSON.stringify(value));
      return device;
    }

    it('out of reach of the back-end: one notice, and the customer is back on the open request', async () => {
      const device = keptPhone({ is_customer: 1, is_provider: 0 }, { currentRequestId: current });
      const { login, http, toast, navigate } = await start(device);
      // The home screen's own refresh comes while the start-up one still runs.
      const homeRefresh = login.refreshAuth();
      await vi.waitFor(() => {
        // A network error reaches the service as status 0, which counts as unreachable and marks
        // the phone's sign-in as unconfirmed. Such a person has a session but is not logged in, as
        // the checks below show.
        http.expectOne(LOGIN).error(new ProgressEvent('error'));
      });
      await homeRefresh;
      http.expectNone(LOGIN);
      const notices = toast.mock.calls
        .map(([text]) => text)
        .filter((text) => text.includes('connection'));
      expect(notices).toEqual(['Error occurred with connection please try again']);
      await expect(login.isLoggedIn()).resolves.toBe(false);
      await expect(login.hasSession()).resolves.toBe(true);
      await expect(login.resumeOpenWork()).resolves.toBe(true);
      expect(navigate).toHaveBeenCalledWith(statusScreen);
      // Once per run: coming back to the home screen later goes nowhere by itself.
      await expect(login.resumeOpenWork()).resolves.toBe(false);
    });

    it.each([
      ['a wrong password', 401, false],
      ['a gateway without its back-end', 502, true],
    ])('a sign-in refused for %s counts as signed in: %s', async (_name, status, session) => {
      const device = keptPhone({ is_customer: 1, is_provider: 0 }, { currentRequestId: current });
      const { login, http, navigate } = await start(device);
      await vi.waitFor(() => {
        http.expectOne(LOGIN).flush('', { status, statusText: 'refused' });
      });
      // Waits for the silent sign-in by itself, so no extra settling is needed. A 401 comes from a
      // working back-end and ends the session; 502 is at or above 500, counts as unreachable, and
      // the kept user still stands.
      await expect(login.hasSession()).resolves.toBe(session);
      await expect(login.resumeOpenWork()).resolves.toBe(session);
      expect(navigate).toHaveBeenCalledTimes(session ? 1 : 0);
    });

    // `uid` is the provider the job belongs to. The signed-in user has id 9, so the job with `uid`
    // 9 is resumed and the one with `uid` 4 is left alone.
    it.each([
      ['its own job', { rid: 7, uid: 9 }, ['/provider-request-details', { requestId: 7 }]],
      ["another provider's job", { rid: 7, uid: 4 }, null],
    ])('a provider with %s in progress', async (_name, job, screen) => {
      const device = keptPhone({ is_provider: 1, is_customer: 0 }, { currentJobId: job });
      const { login, http, navigate } = await start(device);
      // A silent sign-in does not open a first screen, so a navigation seen below comes from
      // `resumeOpenWork`.
      await serveSignIn(http, login.settled(), {
        users: [{ id: 9, is_provider: 1, is_customer: 0 }],
      });
      await expect(login.resumeOpenWork()).resolves.toBe(screen !== null);
      if (screen) expect(navigate).toHaveBeenCalledWith(screen);
      else expect(navigate).not.toHaveBeenCalled();
    });
  });

  describe('a completed sign-in', () => {
    const providers = [{ id: 4, name: 'Northside Towing', cell: '8685557710', work: null }];
    // Services 1 and 2 belong to user 3, once written as a number and once as text. Service 5
    // belongs to user 4 and must stay out of the provider's list.
    const services = [
      { id: 1, name: 'Accident', icon: 'accident.png', user_id: 3 },
      { id: 2, name: 'Flat Tyre', icon: 'flat_tyre.png', user_id: '3' },
      { id: 5, name: 'Other', icon: 'other.png', user_id: 4 },
    ];

    it.each([3, '3'])(
      'of provider %j: its services however the ids are written, one topic each, announced',
      async (id) => {
        const device = fakeDevice();
        const { data, login, http, navigateByUrl } = await start(device);
        const announced = vi.fn();
        // Subscribed before the sign-in starts, so that the count of one below covers the whole
        // run.
        TestBed.inject(Broadcaster).on('login:success').subscribe(announced);
        const user = { id, name: 'Northside', is_provider: 1, is_customer: 0 };
        const attempt = login.loginUser('provider1', PASSWORD);
        await serveSignIn(http, attempt, { users: [user], providers, services });
        // Topic subscriptions are not awaited by the sign-in, so they need a moment more before
        // the topics are read.
        await settle();
        expect(data.providerServices.map((service) => service.id)).toEqual([1, 2]);
        expect([...device.push.topics].sort()).toEqual(['provider-1', 'provider-2']);
        expect(announced).toHaveBeenCalledTimes(1);
        const signedIn: unknown = expect.objectContaining(user);
        expect(announced).toHaveBeenCalledWith({ user: signedIn, token: TOKEN });
        expect(navigateByUrl).toHaveBeenCalledWith('/provider-request-list');
      },
    );

    it.each([
      ['an open request (ids as text)', true],
      ['no open request', false],
    ])('of a customer with %s', async (_name, open) => {
      const device = fakeDevice();
      // An older request, 8, is already on the phone. The sign-in has to replace it with request
      // 12 or, when the back-end lists none, remove it; otherwise the customer would be sent to
      // the old one.
      device.db.entries.set(
        'currentRequestId',
        JSON.stringify({ rid: 8, sid: 1, sname: 'Accident', sicon: 'accident.png' }),
      );
      const { login, http, navigate, navigateByUrl } = await start(device);
      const request = {
        id: '12',
        status: 'New',
        service_id: '2',
        services: [{ id: '2', name: 'Flat Tyre', icon: 'flat_tyre.png', user_id: '3' }],
      };
      const attempt = login.loginUser('customer1', PASSWORD);
      await serveSignIn(http, attempt, {
        users: [{ id: '5', name: 'Maya', is_customer: 1, is_provider: 0 }],
        providers,
        services,
        policies: [{ id: '7', user_id: '5', reg_number: 'PDK 4821' }],
        requests: open ? [request] : [],
      });
      await settle();
      const stored = device.db.entries.get('currentRequestId');
      if (open) {
        const current = { rid: '12', sid: '2', sname: 'Flat Tyre', sicon: 'flat_tyre.png' };
        // Ids that arrive as text are kept as text. The 'null' fallback lets a missing entry fail
        // the comparison instead of making the parser throw.
        expect(JSON.parse(stored ?? 'null')).toEqual(current);
        expect([...device.push.topics]).toEqual(['request-12']);
        expect(navigate).toHaveBeenCalledWith([
          '/servicestatus',
          {
            requestId: '12',
            serviceId: '2',
            serviceName: 'Flat Tyre',
            serviceIcon: 'flat_tyre.png',
          },
        ]);
      } else {
        expect(stored).toBeUndefined();
        expect(device.push.topics.size).toBe(0);
        expect(navigateByUrl).toHaveBeenCalledWith('/serviceform');
      }
    });

    it("of a customer on a new phone: the reads go out together, the requests by the record's policies", async () => {
      const { login, http, navigate } = await start();
      const attempt = login.loginUser('customer1', PASSWORD);
      await vi.waitFor(() => {
        http.expectOne(LOGIN).flush(TOKEN);
      });
      await vi.waitFor(() => {
        http.expectOne(LOOKUP).flush({
          users: [{ id: 5, is_customer: 1, is_provider: 0, policies: [{ id: 7, user_id: 5 }] }],
        });
      });
      await settle();
      // The connection watch's probe of the back-end (services/?filter=id,gt,999) aside.
      const reads = http.match(
        (r) =>
          /index\.php\/(providers|services|policies|requests)\//.test(r.url) &&
          !r.urlWithParams.includes('filter=id,gt,999'),
      );
      const table = (name: string) => reads.find((r) => r.request.url.includes(`/${name}/`));
      expect(reads.map((r) => /index\.php\/(\w+)\//.exec(r.request.url)?.[1]).sort()).toEqual([
        'policies',
        'providers',
        'requests',
        'services',
      ]);
      // Policy 7 comes from the user record in the lookup, as the policies read is still
      // unanswered. This is what lets the requests read go out beside it.
      expect(table('requests')?.request.url).toContain('filter[]=policy_id,in,0,7&');
      table('providers')?.flush({ providers });
      table('services')?.flush({ services });
      table('policies')?.flush({ policies: [{ id: 7, user_id: 5 }] });
      table('requests')?.flush({
        requests: [{ id: 12, service_id: 5, services: [services[2]] }],
      });
      // Answers whatever else the sign-in still asks for with empty objects until it completes.
      await serveSignIn(http, attempt, {});
      expect(navigate).toHaveBeenCalledWith([
        '/servicestatus',
        { requestId: 12, serviceId: 5, serviceName: 'Other', serviceIcon: 'other.png' },
      ]);
    });

    it('ends with the sign-out: topics, token and saved credentials gone, next start signed out', async () => {
      const device = fakeDevice();
      const { data, login, http, toast } = await start(device);
      const user = { id: 3, name: 'Northside', is_provider: 1, is_customer: 0 };
      const attempt = login.loginUser('provider1', PASSWORD);
      await serveSignIn(http, attempt, { users: [user], providers, services });
      await settle();
      // Makes sure the credentials were really saved, so that their absence after the sign-out
      // proves a removal.
      expect(device.secure.entries.has('auth')).toBe(true);

      login.logOut();
      // `logOut` returns at once while the topics are still being dropped, so their removal is
      // checked after a pause.
      await settle();
      expect(toast).toHaveBeenCalledWith('Logged out', 2000);
      expect(device.push.topics.size).toBe(0);
      expect([login.token, login.user, data.token, data.user]).toEqual([null, null, null, null]);
      expect(device.secure.entries.has('auth')).toBe(false);
      expect(device.secure.entries.has('token')).toBe(false);
      expect(device.db.entries.has('subscriptions')).toBe(false);
      // Stands for the next start. The token is null by now, so a saved `auth` entry is the one
      // thing that could cause a new sign-in request.
      await login.refreshAuth();
      http.expectNone(LOGIN);
      await expect(login.isLoggedIn()).resolves.toBe(false);
    });
  });
});
