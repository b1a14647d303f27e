/*
 * Runs the data service on a fake device and a fake HTTP back-end, and checks what it holds,
 * stores, broadcasts and sends. `startApp` builds a new injector around a device, so passing the
 * same device twice acts as an app restart with its storage intact. Stored values have to be
 * seeded before `startApp`, because the restore begins there; `settle` then lets pending work
 * finish. Requests stay open in the `HttpTestingController` until a test answers them, so a test
 * decides when a call succeeds, fails or is repeated.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ErrorHandler } from '@angular/core';
import { API_TIMING } from './data/api-timing';
import { FakeDeviceInfo } from '../platform/fake-device-info';
import { Broadcaster } from './broadcaster.service';
import { DataService } from './data.service';
import { fakeDevice, settle, testProviders, type FakeDevice } from '../../testing/test-providers';
import { defined } from '../../testing/defined';
import { FakeAppInfo } from '../platform/fake-app-info';
import { Notices } from './data/notices';
import { Logger } from './logger';
import { arrangeState } from '../../testing/held-state';

/**
 * Resets the test module first, so each call gives a new `DataService` even within one test.
 * Repeats wait only 1 ms, which lets tests run through whole retry series in real time, while
 * probes are at least 10 seconds apart.
 */
function startApp(device: FakeDevice, beforeStart?: (bus: Broadcaster) => void): DataService {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      ...testProviders(device),
      { provide: ErrorHandler, useExisting: DataService },
      { provide: API_TIMING, useValue: { repeatDelayMs: 1, probeMinMs: 10000, probeMaxMs: 30000 } },
    ],
  });
  // Listeners have to be subscribed before the service is created: the bus keeps nothing for late
  // ones, so what the restore broadcasts could be missed.
  beforeStart?.(TestBed.inject(Broadcaster));
  return TestBed.inject(DataService);
}

/**
 * Looks in the plain store first, then in the secure one, and parses what it finds. A missing key
 * gives undefined, which differs from a stored null.
 */
function stored(device: FakeDevice, key: string): Promise<unknown> {
  const text = device.db.entries.get(key) ?? device.secure.entries.get(key);
  const value: unknown = text === undefined ? undefined : JSON.parse(text);
  return Promise.resolve(value);
}

describe('DataService memory', () => {
  // Each assignment is checked twice. The type check fails if one of them starts to compile, since
  // its expect-error directive is then unused, and at run time the write has to throw a
  // `TypeError`.
  it('shows its state read-only: a screen that assigns a field neither compiles nor runs', async () => {
    const data = startApp(fakeDevice());
    await settle();
    const assignments = [
      () => {
        // @ts-expect-error the sign-in alone writes the token
        data.token = 'forged';
      },
      () => {
        // @ts-expect-error the reference data alone writes the services
        data.services = [];
      },
      () => {
        // @ts-expect-error the probe alone writes whether the back-end is up
        data.isApiUp = true;
      },
      () => {
        // @ts-expect-error the reference data alone raises the ids it asks past
        data.lastIds = { policies: 9, services: 9 };
      },
    ];
    for (const assign of assignments) expect(assign).toThrow(TypeError);
    // The values are still the initial ones, so no write took effect before its throw. No probe
    // has been answered here, hence `isApiUp` is false.
    expect([data.token, data.services, data.isApiUp, data.lastIds.policies]).toEqual([
      null,
      null,
      false,
      0,
    ]);
  });

  describe('start-up restore', () => {
    it('counts starts: 1 after the first, 2 after the second', async () => {
      const device = fakeDevice();
      startApp(device);
      await settle();
      expect(await stored(device, 'settings')).toMatchObject({ runs: 1, notification: true });
      // The second start reuses the device, so it reads the count of 1 that the first start stored
      // and raises it to 2.
      startApp(device);
      await settle();
      expect(await stored(device, 'settings')).toMatchObject({ runs: 2 });
    });

    it('broadcasts what it finds under the key of the same name', async () => {
      const device = fakeDevice();
      device.db.entries.set('user', JSON.stringify({ id: 4, name: 'Ann' }));
      device.db.entries.set('services', JSON.stringify([{ id: 1, name: 'Other' }]));
      device.secure.entries.set('token', JSON.stringify('eyJa.b.c'));
      const events: string[] = [];
      const data = startApp(device, (bus) => {
        bus.on('user').subscribe((user) => events.push(`user:${user.id}`));
        bus.on('token').subscribe(() => events.push('token'));
        bus.on('services').subscribe((list) => events.push(`services:${list.length}`));
        // Nothing is stored under this key, so this listener shows that an absent value causes no
        // event.
        bus.on('providers').subscribe(() => events.push('providers'));
      });
      await settle();
      // Sorted because the order in which the separate reads finish is not part of what is
      // promised.
      expect(events.sort()).toEqual(['services:1', 'token', 'user:4']);
      expect(data.user).toEqual({ id: 4, name: 'Ann' });
      expect(data.token).toBe('eyJa.b.c');
    });

    it('orders stored policies highest first and lists each whole id once', async () => {
      const device = fakeDevice();
      device.db.entries.set('policies', JSON.stringify([{ id: 5 }, { id: 105 }]));
      const data = startApp(device);
      await settle();
      // The stored order 5, 105 turns into 105, 5 behind the leading 0. These ids are chosen
      // because the text "105" contains "5": a check by substring would take 5 for already listed
      // and drop it.
      expect(data.policiesIds).toBe('0,105,5');
      expect(data.policies?.map((p) => p.id)).toEqual([105, 5]);
      // The mark is the highest stored id, not the last one in stored order.
      expect(data.lastIds.policies).toBe(105);
    });

    it('treats a value that is not JSON as absent', async () => {
      const device = fakeDevice();
      device.db.entries.set('user', '{not json');
      device.db.entries.set('settings', '{not json');
      const seen = vi.fn();
      const data = startApp(device, (bus) => bus.on('user').subscribe(seen));
      await settle();
      // Broken text must neither reach the listeners nor stop the start: the user stays null and
      // the settings fall back to their defaults, counted as a first run.
      expect(seen).not.toHaveBeenCalled();
      expect(data.user).toBeNull();
      expect(data.settings).toMatchObject({ runs: 1, dosdontsShowHide: true });
    });

    it('keeps a user set by a sign-in that finished before the restore read', async () => {
      const device = fakeDevice();
      device.db.entries.set('user', JSON.stringify({ id: 1 }));
      // Slows the store so that the read of user 1 is still under way when `setUser` puts user 2
      // in place.
      device.db.delayMs = 5;
      const data = startApp(device);
      data.setUser({ id: 2 });
      await settle(10);
      // Waits in real time until the slow read must have come back. Checking earlier would pass
      // even if the stored user 1 later overwrote user 2.
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(data.user).toEqual({ id: 2 });
    });

    it('records the app name and version when the platform knows them', async () => {
      const device = fakeDevice();
      const data = startApp(device);
      await settle();
      expect(data.app).toEqual({ name: 'Quorvane RSA', version: '1.2.3' });
      expect(await stored(device, 'settings')).toMatchObject({ appVersion: '1.2.3', runs: 1 });
    });

    it("hands a browser's missing app info to the error handler and goes on", async () => {
      const device = fakeDevice({ appInfo: new FakeAppInfo(false) });
      const data = startApp(device);
      // The spy goes on before `settle`, since the failed lookup is reported only once pending
      // work runs. It sees the call because `ErrorHandler` resolves to this same object.
      const handled = vi.spyOn(data, 'handleError');
      await settle();
      expect(handled).toHaveBeenCalledOnce();
      // Name and version stay null, yet the run is still counted, so the failed lookup does not
      // cut the rest of the start short.
      expect(data.app).toEqual({ name: null, version: null });
      expect(data.settings).toMatchObject({ runs: 1 });
    });

    it('is one instance for the whole run, also as the error handler', () => {
      const data = startApp(fakeDevice());
      // Holds because the provider is an alias (`useExisting`). With `useClass` Angular would
      // build a second service, with its own state, just for errors.
      expect(TestBed.inject(ErrorHandler)).toBe(data);
      expect(TestBed.inject(DataService)).toBe(data);
    });
  });

  describe('topic list', () => {
    it('keeps every topic of simultaneous saves, each once', async () => {
      const device = fakeDevice();
      // The delay makes the four saves overlap. If each read the list, added its topic and wrote
      // it back without waiting for the others, they would all start from an empty list and the
      // last write would win.
      device.db.delayMs = 1;
      const data = startApp(device);
      await Promise.all([
        data.saveSubscription('provider-1'),
        data.saveSubscription('provider-2'),
        data.saveSubscription('provider-3'),
        data.saveSubscription('provider-2'),
      ]);
      expect(await stored(device, 'subscriptions')).toEqual([
        'provider-1',
        'provider-2',
        'provider-3',
      ]);
    });

    it('removes the first occurrence only, and does nothing without a list or topic', async () => {
      const device = fakeDevice();
      const data = startApp(device);
      await data.removeSubscription('request-9');
      // Removing from a list that does not exist must not create an empty one.
      expect(device.db.entries.has('subscriptions')).toBe(false);
      await data.saveSubscription('request-9');
      await Promise.all([
        data.removeSubscription('request-1'),
        data.removeSubscription('request-9'),
      ]);
      // The unknown topic request-1 changes nothing, and removing the last topic leaves an empty
      // array under the key instead of deleting the key.
      expect(await stored(device, 'subscriptions')).toEqual([]);
    });
  });

  describe('sign-out', () => {
    it('resets the settings, clears the state and removes exactly its keys', async () => {
      const device = fakeDevice();
      // Seeds keys that sign-out removes together with `providers`, which it leaves in place, so
      // the test can tell a selective removal from wiping the store.
      for (const key of [
        'user',
        'requests',
        'policies',
        'services',
        'subscriptions',
        'providers',
      ]) {
        device.db.entries.set(key, '[]');
      }
      device.db.entries.set(
        'currentRequestId',
        JSON.stringify({ rid: 3, sid: 1, sname: 'x', sicon: 'y' }),
      );
      device.db.entries.set(
        'outbox',
        JSON.stringify([
          {
            key: 'k',
            kind: 'request',
            endpoint: 'requests/',
            method: 'create',
            data: {},
            userId: '1',
          },
        ]),
      );
      device.secure.entries.set('auth', JSON.stringify({ username: 'u', password: 'p' }));
      device.secure.entries.set('token', JSON.stringify('eyJ.a.b'));
      const data = startApp(device);
      await settle();
      // Set only after the start, so that the secure removals of sign-out are slow. The read of
      // `auth` below then overtakes them unless it waits its turn.
      device.secure.writeDelayMs = 5;
      // Values other than the initial ones, so that the reset checked at the end is visible: the
      // id list goes from "0,4" to "0" and the services mark from 8 to 0.
      arrangeState(data, { policiesIds: '0,4', lastIds: { policies: 0, services: 8 } });

      data.signOut();
      // A read issued after sign-out started its removals finds them done.
      expect(await data.retrieveLocalContent('auth')).toBeNull();
      await settle();

      // An exact match: the run count and the app version written at start have to be gone,
      // leaving just these three switches on.
      expect(await stored(device, 'settings')).toEqual({
        notification: true,
        location: true,
        refresh: true,
      });
      // The user, requests, policies, services and subscriptions keys are gone. The outbox key
      // stays but its list is emptied, as checked next.
      expect([...device.db.entries.keys()].sort()).toEqual([
        'currentRequestId',
        'outbox',
        'providers',
        'settings',
      ]);
      // What was kept went with the sign-in (the user was asked first).
      expect(await stored(device, 'outbox')).toEqual([]);
      expect(data.outbox.owner).toBeNull();
      // Both the stored credentials and the token have left the secure store.
      expect(device.secure.entries.size).toBe(0);
      expect(data.token).toBeNull();
      expect(data.policiesIds).toBe('0');
      expect(data.lastIds).toEqual({ policies: 0, services: 0 });
    });

    it('gives the next getSettings runs 0 and switches that read as off', async () => {
      const data = startApp(fakeDevice());
      await settle();
      data.signOut();
      // Settings after a sign-out differ from those of a first start: the count reads as 0 instead
      // of 1, and `dosdontsShowHide` is falsy where a fresh start has it true.
      const settings = await data.getSettings();
      expect(settings.runs).toBe(0);
      expect(settings.dosdontsShowHide).toBeFalsy();
    });
  });

  describe('statistics at start', () => {
    const TOKEN = 'eyJa.eyJb.sig';
    const admin = { id: 9, is_admin: 1 };
    const customer = { id: 3, is_admin: 0, is_customer: 1 };

    // Fake timers let the tests stop 1 ms short of the 3500 ms mark. Real ones are put back
    // afterwards because other tests wait with `setTimeout`.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    /** Reads of the counts sent since the last look. */
    function countReads(): number {
      const http = TestBed.inject(HttpTestingController);
      // `match` also takes the requests it finds off the open list, so a second call counts only
      // newer ones.
      return http.match((r) => r.url.startsWith('http://backend.test/index.php/requests_count/'))
        .length;
    }

    function startWith(user: object | null): void {
      const device = fakeDevice();
      // Without a user the key is left out altogether, while the token is stored in every case.
      // The "nobody" row thus shows that a token alone does not cause a read.
      if (user) device.db.entries.set('user', JSON.stringify(user));
      device.secure.entries.set('token', JSON.stringify(TOKEN));
      startApp(device);
    }

    it.each([
      ['an administrator', admin, 1],
      ['a customer', customer, 0],
      ['nobody', null, 0],
    ])(
      'reads them at 3500 ms only when the stored user is an administrator: %s',
      async (_who, user, reads) => {
        startWith(user);
        // At 3499 ms nothing may have been sent; one more millisecond brings the single read for
        // an administrator. The following minute shows that it is not repeated on a timer.
        await vi.advanceTimersByTimeAsync(3499);
        expect(countReads()).toBe(0);
        await vi.advanceTimersByTimeAsync(1);
        expect(countReads()).toBe(reads);
        await vi.advanceTimersByTimeAsync(60_000);
        expect(countReads()).toBe(0);
      },
    );

    it('reads them once when an administrator signs in later, never for others', async () => {
      startWith(null);
      // Passes the start-up moment with no user stored, so any read seen later has to come from a
      // sign-in event.
      await vi.advanceTimersByTimeAsync(3500);
      const bus = TestBed.inject(Broadcaster);
      bus.broadcast('login:success', { user: customer, token: TOKEN });
      await vi.advanceTimersByTimeAsync(10);
      expect(countReads()).toBe(0);
      // The event is broadcast by hand, without a real sign-in, so the user held by the service is
      // set here to agree with it.
      arrangeState(TestBed.inject(DataService), { user: admin });
      bus.broadcast('login:success', { user: admin, token: TOKEN });
      await vi.advanceTimersByTimeAsync(10);
      expect(countReads()).toBe(1);
      // A second sign-in by the administrator in the same run sends no further read.
      bus.broadcast('login:success', { user: admin, token: TOKEN });
      await vi.advanceTimersByTimeAsync(10);
      expect(countReads()).toBe(0);
    });
  });

  it('logs uncaught errors as "Unhandled Error" with their text', () => {
    const data = startApp(fakeDevice());
    const log = vi.spyOn(TestBed.inject(Logger), 'log');
    data.handleError(new Error('boom'));
    // The error is logged as text. An `Error` object turned into JSON would come out as an empty
    // object and lose its message.
    expect(log).toHaveBeenCalledWith('Unhandled Error', { err: 'Error: boom' });
  });

  describe('logging and the back-end', () => {
    const APIBASE = 'http://backend.test/index.php/';
    const TOKEN = 'eyJsecret.eyJsecret.sig';

    // Starts the service, answers the open probes so the back-end counts as reachable, and then
    // sets user, token and settings directly. No login event is sent, so work that hangs on that
    // event does not run.
    async function signedIn(device: FakeDevice) {
      const data = startApp(device);
      const http = TestBed.inject(HttpTestingController);
      await settle();
      // A string given to `match` is compared with the whole address, so this picks up just the
      // calls to the bare base, which are the probes.
      http.match(APIBASE).forEach((probe) => {
        probe.flush('{}');
      });
      arrangeState(data, {
        user: { id: 3, name: 'Ann' },
        token: TOKEN,
        settings: {
          notification: true,
          location: true,
          refresh: true,
          appName: 'Quorvane RSA',
          appVersion: '1.2.3',
        },
      });
      return { data, http };
    }

    it('sends nothing to the back-end before a sign-in', async () => {
      startApp(fakeDevice());
      const http = TestBed.inject(HttpTestingController);
      await settle();
      http.match(APIBASE).forEach((probe) => {
        probe.flush('{}');
      });
      // The probe has been answered, so a missing connection cannot be the reason that nothing is
      // sent: there is no user or token yet.
      TestBed.inject(Logger).log('Get all subs');
      await settle();
      http.expectNone(`${APIBASE}applications_log`);
    });

    it.each([
      ['a browser', new FakeDeviceInfo(false), ''],
      ['a phone', new FakeDeviceInfo(true), 'Pixel 8 | android'],
    ])('while signed in on %s writes the log entry', async (_name, deviceInfo, deviceText) => {
      const { http } = await signedIn(fakeDevice({ deviceInfo }));
      TestBed.inject(Logger).log('Get all subs');
      await settle();
      const sent = http.expectOne(`${APIBASE}applications_log`).request;
      // Fixes the format of an entry: application name and version joined by " - ", then the
      // message followed by its data as JSON, which is "null" when none was given. On a browser
      // the device text is empty, not null.
      expect(sent.body).toEqual({
        token: TOKEN,
        method: 'create',
        data: {
          user_id: 3,
          application: 'Quorvane RSA - 1.2.3',
          device: deviceText,
          log: 'Get all subs - null',
        },
      });
    });

    it('keeps a failed log entry on the console only', async () => {
      const { http } = await signedIn(fakeDevice());
      const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      TestBed.inject(Logger).log('Saving Settings', { a: 1 });
      // Five failures in a row use up the first try and its four repeats. Each repeat is sent
      // after a short delay, so `expectOne` throws, and `waitFor` tries again, until the next one
      // is open.
      for (let attempt = 0; attempt < 5; attempt++) {
        await vi.waitFor(() => {
          http.expectOne(`${APIBASE}applications_log`).flush('x', { status: 500, statusText: 'x' });
        });
      }
      await vi.waitFor(() => {
        expect(consoleError).toHaveBeenCalled();
      });
      await settle();
      // The failure must not be logged through the back-end in turn, since each failed entry would
      // then produce another.
      http.expectNone(`${APIBASE}applications_log`);
    });

    it('never puts the token in a log line, even when a read fails', async () => {
      const { data, http } = await signedIn(fakeDevice());
      const log = vi.spyOn(TestBed.inject(Logger), 'log');
      // Not awaited here: the read stays pending until the answers below arrive, and awaiting it
      // first would block the test.
      const read = data.readJson('settings/');
      // A read gets three tries in all, then resolves to null instead of rejecting.
      for (let attempt = 0; attempt < 3; attempt++) {
        await vi.waitFor(() => {
          http
            .expectOne((r) => r.urlWithParams.startsWith(`${APIBASE}settings/`))
            .flush('x', { status: 503, statusText: 'x' });
        });
      }
      await expect(read).resolves.toBeNull();
      expect(log).toHaveBeenCalled();
      expect(JSON.stringify(log.mock.calls)).not.toContain(TOKEN);
      // An entry sent to the back-end does carry the token, at the top level of its body, to
      // authorise the call. For that reason just its `data` part is searched.
      http.match(`${APIBASE}applications_log`).forEach((entry) => {
        const body = entry.request.body as { data: unknown };
        expect(JSON.stringify(body.data)).not.toContain(TOKEN);
        entry.flush('1');
      });
    });

    it('starts a probe at platform ready and a new chain on every lost connection', async () => {
      const device = fakeDevice();
      startApp(device);
      const http = TestBed.inject(HttpTestingController);
      await settle();
      // This look takes the first probe off the open list, so the 2 expected further down are both
      // new, one for each lost connection.
      expect(http.match(APIBASE)).toHaveLength(1);
      device.network.disconnect();
      device.network.disconnect();
      await settle();
      expect(http.match(APIBASE)).toHaveLength(2);
    });

    it('sends a write kept by an earlier run when the network is back, under its own key', async () => {
      const device = fakeDevice();
      const kept = {
        key: 'kept-key-1',
        kind: 'step',
        endpoint: 'requests_status/',
        method: 'create',
        data: { request_id: 5, status: 'Responded', note: 'On my way' },
        userId: '12',
      };
      // Queue, user and token are all seeded, as an earlier run would have left them, because a
      // kept write needs its owner and a token to go out.
      device.db.entries.set('outbox', JSON.stringify([kept]));
      device.db.entries.set('user', JSON.stringify({ id: 12, name: 'Sam' }));
      device.secure.entries.set('token', JSON.stringify(TOKEN));
      startApp(device);
      const http = TestBed.inject(HttpTestingController);
      // Every try at start finds no connection, through all its repeats.
      const lost = new ProgressEvent('error');
      // Fails every try until three looks in a row, 20 ms apart, find none. Finding one sets the
      // count back to 0, so a gap between two repeats is not mistaken for the end.
      for (let quiet = 0; quiet < 3;) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        const tries = http.match(`${APIBASE}requests_status/`);
        tries.forEach((attempt) => {
          attempt.error(lost);
        });
        quiet = tries.length ? 0 : quiet + 1;
      }
      await settle();
      // Losing the connection through all repeats leaves the write in the store unchanged, key
      // included.
      expect(JSON.parse(device.db.entries.get('outbox') ?? '[]')).toEqual([kept]);

      device.network.connect();
      await vi.waitFor(() => {
        const sent = http.expectOne(`${APIBASE}requests_status/`);
        // The key is the stored one, not a new one, so that a back-end which received an earlier
        // try can recognise the write as the same.
        expect(sent.request.headers.get('Idempotency-Key')).toBe('kept-key-1');
        expect(sent.request.body).toEqual({ token: TOKEN, method: 'create', data: kept.data });
        sent.flush('31');
      });
      // The write leaves the store only after its answer has arrived, hence the wait.
      await vi.waitFor(() => {
        expect(device.db.entries.get('outbox')).toBe('[]');
      });
      http.match(() => true);
    });

    it("sends only the stored user's kept writes under the stored token, and drops another user's", async () => {
      const device = fakeDevice();
      const write = (key: string, userId: string) => ({
        key,
        kind: 'step',
        endpoint: 'requests_status/',
        method: 'create',
        data: { request_id: 5, status: 'Responded', note: key },
        userId,
      });
      // The stranger's write comes first in the list, so it must be dropped without holding up the
      // one behind it. Owners are kept as text: "12" belongs to the user whose id is the number
      // 12.
      device.db.entries.set('outbox', JSON.stringify([write('left', '4'), write('own', '12')]));
      device.db.entries.set('user', JSON.stringify({ id: 12, name: 'Sam' }));
      device.secure.entries.set('token', JSON.stringify(TOKEN));
      const data = startApp(device);
      const http = TestBed.inject(HttpTestingController);
      await vi.waitFor(() => {
        const sent = http.expectOne(`${APIBASE}requests_status/`);
        // `expectOne` fails if both writes are open at once, and the key shows that the one sent
        // is the user's own.
        expect(sent.request.headers.get('Idempotency-Key')).toBe('own');
        sent.flush('31');
      });
      await vi.waitFor(() => {
        expect(device.db.entries.get('outbox')).toBe('[]');
      });
      http.match(() => true);
      expect(http.match(`${APIBASE}requests_status/`)).toEqual([]);
      expect(data.outbox.pending).toEqual([]);
    });

    it('says why a kept cancel that the provider beat was dropped, and sends it no more', async () => {
      const device = fakeDevice();
      // A cancel is kept as two writes of the same kind: an update of the request and a new status
      // step. The method follows from the endpoint.
      const write = (key: string, endpoint: string, data: object) => ({
        key,
        kind: 'cancel',
        endpoint,
        method: endpoint === 'requests/5' ? 'update' : 'create',
        data,
        userId: '12',
      });
      const cancel = write('cancel', 'requests/5', { status: 'cancelled' });
      const step = write('step', 'requests_status/', { request_id: 5, status: 'cancelled' });
      device.db.entries.set('outbox', JSON.stringify([cancel, step]));
      device.db.entries.set('user', JSON.stringify({ id: 12, name: 'Sam' }));
      device.secure.entries.set('token', JSON.stringify(TOKEN));
      startApp(device);
      const toast = vi.spyOn(TestBed.inject(Notices), 'showToast').mockResolvedValue({} as never);
      const http = TestBed.inject(HttpTestingController);
      // The body of the refusal carries the request's actual status, which lets the user be told
      // that the provider finished first.
      const conflict = JSON.stringify({ error: 'the job is complete', status: 'job complete' });
      // Both halves are refused with 409, in the order in which they were stored, and both have to
      // leave the outbox.
      for (const endpoint of ['requests/5', 'requests_status/']) {
        await vi.waitFor(() => {
          http
            .expectOne(`${APIBASE}${endpoint}`)
            .flush(conflict, { status: 409, statusText: 'Conflict' });
        });
      }
      await vi.waitFor(() => {
        expect(device.db.entries.get('outbox')).toBe('[]');
      });
      expect(toast).toHaveBeenCalledWith(
        'This request was already completed by your provider.',
        8000,
        'bottom',
      );
      // The general message for refused writes must not appear as well, for either half.
      expect(toast).not.toHaveBeenCalledWith(
        'A saved change was refused and has been discarded.',
        8000,
        'bottom',
      );
      // With a repeat delay of 1 ms, 50 ms is ample time for another try to show up.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(http.match((request) => request.url.startsWith(`${APIBASE}requests`))).toEqual([]);
    });

    it("stamps a write with the signed-in user's id, and keeps none without a user", async () => {
      const device = fakeDevice();
      const data = startApp(device);
      await settle();
      const write = {
        key: 'w',
        kind: 'cancel' as const,
        endpoint: 'requests/5',
        method: 'update' as const,
        data: {},
      };
      // Without a user there is no owner to stamp on the write, so it is refused outright and not
      // stored.
      expect(await data.sendKept(write)).toEqual({ status: 'refused', reason: 'not signed in' });
      data.setUser({ id: 12 });
      expect(await data.sendKept(write)).toEqual({ status: 'kept' });
      // The stored list holds one entry, so the refused first attempt left no trace. The numeric
      // id 12 is written as the text "12".
      expect(await stored(device, 'outbox')).toEqual([{ ...write, userId: '12' }]);
    });

    it('loads the back-end settings on every sign-in', async () => {
      const { data, http } = await signedIn(fakeDevice());
      const user = defined(data.user, 'the signed-in user');
      // The broadcast alone has to start the read, as `signedIn` sends no such event.
      TestBed.inject(Broadcaster).broadcast('login:success', { user, token: TOKEN });
      await vi.waitFor(() => {
        // Compared with its query, so the read must carry the token of the current sign-in.
        http
          .expectOne((r) => r.urlWithParams === `${APIBASE}settings/?transform=1&token=${TOKEN}`)
          .flush(
            JSON.stringify({ settings: [{ setting: 'serviceResponses', value: 'On my way' }] }),
          );
      });
      // The single text from the back-end ends up as a list with one entry. The answer is
      // processed after the flush, so the value is waited for.
      await vi.waitFor(() => {
        expect(data.settings?.serviceResponses).toEqual(['On my way']);
      });
    });

    it('logs a provider call as a finished request, or says nobody is signed in', async () => {
      const { data, http } = await signedIn(fakeDevice());
      arrangeState(data, { user: { id: 3, name: 'Ann', cell: '555' } });
      // Kept as a promise and awaited only after the flush, because the call does not finish while
      // its request is open.
      const call = data.logCall();
      await vi.waitFor(() => {
        const sent = http.expectOne(`${APIBASE}requests/`);
        const body = sent.request.body as { data: unknown };
        // The call is stored as a request that is already complete, so it does not start out as an
        // open job. The policy id is the text "0", not a number.
        expect(body.data).toMatchObject({
          status: 'complete',
          service_id: 20,
          policy_id: '0',
        });
        sent.flush('44');
      });
      await call;
      arrangeState(data, { user: null });
      const toast = vi.spyOn(TestBed.inject(Notices), 'showToast').mockResolvedValue({} as never);
      // With no user the method shows the notice and returns. It can be awaited directly, as there
      // is no request to answer.
      await data.logCall();
      expect(toast).toHaveBeenCalledWith('No user logged in');
    });
  });
});
