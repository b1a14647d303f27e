/*
 * Exercises the push service against a fake device, so its effects can be read from outside:
 * topics held by the fake messaging client, the list stored in the fake database, events on the
 * broadcaster and posts caught by the HTTP test controller. Tests begin with the shared start
 * helper, which creates the service and lets its first work settle. Anything the service must find
 * at creation, such as settings or a stored list, is therefore put on the device beforehand.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Broadcaster } from './broadcaster.service';
import { DataService } from './data.service';
import { PushNotificationsService } from './push-notifications.service';
import { fakeDevice, settle, testProviders, type FakeDevice } from '../../testing/test-providers';
import { testSettings } from '../../testing/test-settings';
import type { Service } from '../models/service';
import type { User } from '../models/user';
import type { PushData } from './app-events';
import { Logger } from './logger';
import { arrangeState } from '../../testing/held-state';

const service = (id: number): Service => ({ id, name: `S${id}`, icon: 'other.png', user_id: 10 });

/**
 * Builds the service on the given device and waits for the work begun at creation. The returned
 * `saved` reads the stored text afresh at each call, so it shows what was really written and not
 * the service's own list. It answers null when nothing was ever stored and an empty array when a
 * list was stored and then emptied; tests below rely on that difference.
 */
async function start(device: FakeDevice = fakeDevice()) {
  TestBed.configureTestingModule({ providers: testProviders(device) });
  const push = TestBed.inject(PushNotificationsService);
  const data = TestBed.inject(DataService);
  await settle();
  const saved = () =>
    Promise.resolve(
      JSON.parse(device.db.entries.get('subscriptions') ?? 'null') as string[] | null,
    );
  return { push, data, device, saved, bus: TestBed.inject(Broadcaster) };
}

describe('PushNotificationsService', () => {
  describe('topics', () => {
    it('subscribes a provider with three services to three topics, each once', async () => {
      const { push, device, saved } = await start();
      // The four calls run together and service 2 appears twice, so overlapping saves must neither
      // lose a topic nor add one again. The results are sorted because the order of finishing is
      // not part of the rule.
      await Promise.all([1, 2, 3, 2].map((id) => push.subscribeProvider(service(id))));
      expect(push.topics.sort()).toEqual(['provider-1', 'provider-2', 'provider-3']);
      expect((await saved())?.sort()).toEqual(['provider-1', 'provider-2', 'provider-3']);
      expect([...device.push.topics].sort()).toEqual(['provider-1', 'provider-2', 'provider-3']);
    });

    it('subscribes nothing while notifications are off, and still drops everything', async () => {
      const { push, data, device, saved } = await start();
      await push.subscribeCustomer(12);
      // Turning notifications off after the first subscription leaves request-12 in place; it only
      // keeps provider 4 and request 13 from being added. Dropping topics has to work regardless
      // of the setting, or the phone would stay subscribed.
      data.saveSettings({ notification: false, location: true, refresh: true });
      await settle();
      await push.subscribeProvider(service(4));
      await push.subscribeCustomer(13);
      expect(push.topics).toEqual(['request-12']);
      await push.unSubscribeAll();
      await settle();
      expect(push.topics).toEqual([]);
      expect(await saved()).toEqual([]);
      expect(device.push.topics.size).toBe(0);
    });

    it('hands the messaging client the sign-in token at every sign-in', async () => {
      const { device, bus } = await start();
      const user = { id: 7, name: 'Customer One' } as User;
      bus.broadcast('login:success', { user, token: 'sign-in-7' });
      // Nothing is awaited between the broadcast and this check, so the token must be handed over
      // synchronously.
      expect(device.push.signInToken).toBe('sign-in-7');
    });

    it('adds and drops a customer topic and reloads the list after the save', async () => {
      const { push, saved } = await start();
      // An id of 0 names no request and gives no topic, while an id passed as text works like a
      // number.
      await push.subscribeCustomer(0);
      await push.subscribeCustomer('31');
      await settle();
      expect(push.topics).toEqual(['request-31']);
      await push.unSubscribeCustomer('31');
      await settle();
      expect(push.topics).toEqual([]);
      expect(await saved()).toEqual([]);
    });

    it('leaves everything unchanged when a subscription fails', async () => {
      const { push, device, saved } = await start();
      // The failure is swallowed, so the caller's promise still resolves. The null from the store
      // shows that no list was written, not even an empty one.
      device.push.failing.add('provider-9');
      await expect(push.subscribeProvider(service(9))).resolves.toBeUndefined();
      expect(push.topics).toEqual([]);
      expect(await saved()).toBeNull();
    });

    it('completes unSubscribeAll with an empty list at once, logging it', async () => {
      const { push } = await start();
      const log = vi.spyOn(TestBed.inject(Logger), 'log');
      await push.unSubscribeAll([]);
      // With no topics to drop, the list looks the same before and after, so the log line is the
      // evidence that the call was handled.
      expect(log).toHaveBeenCalledWith('push-notif: unsub all');
      expect(push.topics).toEqual([]);
    });

    it('takes the saved list at creation', async () => {
      const device = fakeDevice();
      // The list has to be stored as JSON text before the service is created, since creation is
      // when it is read.
      device.db.entries.set('subscriptions', JSON.stringify(['request-5']));
      const { push } = await start(device);
      expect(push.topics).toEqual(['request-5']);
    });
  });

  describe('incoming pushes', () => {
    it('broadcasts each message once, with wasTapped, however often it is initialised', async () => {
      const { push, device, bus } = await start();
      const seen = vi.fn();
      bus.on('notification').subscribe(seen);
      await push.initializeNotifications();
      await push.initializeNotifications();
      device.push.deliver({
        data: { requestId: '7', status: 'open', note: 'x' },
        wasTapped: false,
      });
      // This message repeats the request id but carries no step id, so it is not taken for a
      // repeat and is broadcast too.
      device.push.deliver({ data: { requestId: '7' }, wasTapped: true });
      expect(seen.mock.calls).toEqual([
        [{ requestId: '7', status: 'open', note: 'x', wasTapped: false }],
        [{ requestId: '7', wasTapped: true }],
      ]);
      // A second listener would broadcast each message twice, so the repeated initialisation must
      // register only one.
      expect(device.push.calls.filter((call) => call === 'onMessage')).toHaveLength(1);
    });

    it("broadcasts a step's notice once when it comes again, and a tap on it still", async () => {
      const { push, device, bus } = await start();
      const seen: PushData[] = [];
      bus.on('notification').subscribe((push) => seen.push(push));
      await push.initializeNotifications();
      const notice = (stepId: string) => ({
        requestId: '7',
        status: 'Be there in 20mins',
        note: 'Be there in 20mins',
        stepId,
        requestStatus: 'open',
      });
      // The hub sends a kept notice again after a reconnect; the phone's system shows one.
      device.push.deliver({ data: notice('41'), wasTapped: false });
      device.push.deliver({ data: notice('41'), wasTapped: false });
      device.push.deliver({ data: notice('42'), wasTapped: false });
      // The step id was already seen, yet a tap is the user's own action and has to get through.
      // Four deliveries therefore give three events: 41, 42 and the tapped 41.
      device.push.deliver({ data: notice('41'), wasTapped: true });
      expect(seen.map((push) => [push['stepId'], push.wasTapped])).toEqual([
        ['41', false],
        ['42', false],
        ['41', true],
      ]);
    });

    it("turns a provider's position into a position event, which reloads no screen", async () => {
      const { push, device, bus } = await start();
      const notifications = vi.fn();
      const positions = vi.fn();
      bus.on('notification').subscribe(notifications);
      bus.on('provider:position').subscribe(positions);
      await push.initializeNotifications();
      // A null heading is kept as null on its way through the JSON text.
      const position = { latitude: 10.7, longitude: -61.5, accuracy: 8, heading: null };
      const time = '2026-12-23T18:40:00.000Z';
      device.push.deliver({
        data: {
          requestId: '12',
          status: 'position',
          note: '',
          position: JSON.stringify({ ...position, time }),
        },
        wasTapped: false,
      });
      // A position that cannot be read is no position: it goes on as any other message.
      device.push.deliver({
        data: { requestId: '12', status: 'position', note: '', position: '{"latitude":' },
        wasTapped: false,
      });
      // The event is flat: the request id arrives as the text 12 and leaves as a number, with the
      // fields of the nested JSON text beside it.
      expect(positions.mock.calls).toEqual([[{ requestId: 12, ...position, time }]]);
      // The one notification is the message with the broken JSON. A count of two would mean that
      // the readable position had also gone out as a notification.
      expect(notifications).toHaveBeenCalledTimes(1);
    });
  });

  describe('test message', () => {
    it.each([
      ['without a send address and key', testSettings(), 0],
      [
        'with both',
        testSettings({ FCMSENDURL: 'https://push.test/fcm/send', SERVERKEY: 'key=abc' }),
        1,
      ],
    ])('is sent %s: %s', async (_name, settings, sent) => {
      const { push } = await start(fakeDevice({ settings }));
      const http = TestBed.inject(HttpTestingController);
      push.testPushService('reg-token');
      // Matching accepts an empty result, which the row without an address and key needs;
      // expecting exactly one request would throw there.
      const requests = http.match('https://push.test/fcm/send');
      expect(requests).toHaveLength(sent);
      const [request] = requests;
      if (request) {
        expect(request.request.headers.get('Authorization')).toBe('key=abc');
        // Comparing the key list as an array fixes the order of the fields as well as their names.
        expect(Object.keys(request.request.body as object)).toEqual(['to', 'notification', 'data']);
      }
    });
  });

  describe('status messages', () => {
    it('posts the relay message as plain text and fails on an error status', async () => {
      const { push, data } = await start();
      const http = TestBed.inject(HttpTestingController);
      arrangeState(data, { token: 'eyJsign.in.token' });
      // The promise is kept and not awaited here, because it settles only once the relay request
      // below has been answered.
      const sent = push.sendProviderStatus(12, 3, 'job complete', 'job complete');
      // The request leaves some time after the call. Until then expectOne throws, and waitFor
      // tries again.
      await vi.waitFor(() => {
        const relay = http.expectOne('http://backend.test/fcm.php');
        expect(relay.request.headers.get('Content-Type')).toBe('text/plain');
        expect(JSON.parse(relay.request.body as string)).toMatchObject({
          to: '/topics/request-12',
          token: 'eyJsign.in.token',
        });
        relay.flush('{"delivered":1}');
      });
      // The relay answers with text, and the caller receives it parsed into an object.
      await expect(sent).resolves.toEqual({ delivered: 1 });

      const failing = push.sendClientStatus(
        12,
        3,
        'Cancelled',
        'Cancelled by customer!',
        'RSA Request Cancelled',
      );
      await vi.waitFor(() => {
        http
          .expectOne('http://backend.test/fcm.php')
          .flush('no', { status: 403, statusText: 'Forbidden' });
      });
      // A 403 from the relay reaches the caller as a rejection, unlike a failed topic
      // subscription, which resolves.
      await expect(failing).rejects.toBeTruthy();
    });

    it('sends none of its own to a back-end that tells the other side itself', async () => {
      const { push, data } = await start(
        fakeDevice({ settings: testSettings({ SERVER_NOTIFIES: true }) }),
      );
      const http = TestBed.inject(HttpTestingController);
      arrangeState(data, { token: 'eyJsign.in.token' });
      // No request is answered in this test, so a message posted here would leave the await
      // hanging; null comes back without any exchange.
      await expect(push.sendProviderStatus(12, 3, 'job complete', 'job complete')).resolves.toBe(
        null,
      );
      await expect(
        push.sendClientStatus(
          12,
          3,
          'Cancelled',
          'Cancelled by customer!',
          'RSA Request Cancelled',
        ),
      ).resolves.toBe(null);
      // Leaves time for a late request to appear before checking that there is none.
      await settle();
      http.expectNone('http://backend.test/fcm.php');
    });

    it('carries the sign-in token held when each message leaves, never the device token', async () => {
      const { push, data } = await start();
      const http = TestBed.inject(HttpTestingController);
      await push.initializeNotifications();
      // Replaces the held token, sends one message and checks which token its body carries.
      // Running it twice on the same service shows that the token is read at sending time: one
      // remembered from the first message would fail the second.
      const relayed = async (token: string) => {
        arrangeState(data, { token: token });
        const sent = push.sendProviderStatus(12, 3, 'Responded', 'Be there in 20mins');
        await vi.waitFor(() => {
          const relay = http.expectOne('http://backend.test/fcm.php');
          expect(JSON.parse(relay.request.body as string)).toMatchObject({ token });
          relay.flush('');
        });
        await sent;
      };
      await relayed('eyJfirst.sign.in');
      // A later sign-in (another user on this phone, a token renewed) is what the next carries.
      await relayed('eyJsecond.sign.in');
    });
  });
});
