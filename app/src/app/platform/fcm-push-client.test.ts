/*
 * Runs the push client against a fake Firebase plugin and Angular's HTTP test controller, once
 * with a back-end address for phones and once without. With the address, registrations and topics
 * must travel as HTTP calls; without it, as Firebase topic calls. Calls to the back-end stay
 * pending until a test answers them, so a test starts an operation, answers its request and only
 * then awaits the operation.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { testSettings } from '../../testing/test-settings';
import { RUNTIME_SETTINGS } from '../config/runtime-settings';
import { FcmPushClient } from './fcm-push-client';

const PHONES = 'http://backend.test/push/phones';

/** A stand-in for the Firebase plugin: a registration token, listeners and topic calls. */
function messagingStandIn(token: string) {
  // Keyed by event name, so a test can play a plugin event by calling the stored listener; a
  // second listener for the same name would replace the first.
  const listeners = new Map<string, (event: { token: string }) => void>();
  return {
    listeners,
    getToken: vi.fn().mockResolvedValue({ token }),
    addListener: vi.fn((name: string, listener: (event: { token: string }) => void) => {
      listeners.set(name, listener);
      return Promise.resolve({ remove: () => Promise.resolve() });
    }),
    subscribeToTopic: vi.fn().mockResolvedValue(undefined),
    unsubscribeFromTopic: vi.fn().mockResolvedValue(undefined),
    requestPermissions: vi.fn().mockResolvedValue({ receive: 'granted' }),
  };
}

/**
 * Leaving `phonesUrl` undefined selects Firebase topics. The plugin is replaced before any method
 * runs, because the client asks for its registration token at first need and then keeps it.
 */
function clientWith(phonesUrl: string | undefined, token = 'registration-1') {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: RUNTIME_SETTINGS, useValue: testSettings({ PUSH_PHONES_URL: phonesUrl }) },
      FcmPushClient,
    ],
  });
  const client = TestBed.inject(FcmPushClient);
  const messaging = messagingStandIn(token);
  client.messaging = messaging as unknown as FcmPushClient['messaging'];
  return { client, messaging, http: TestBed.inject(HttpTestingController) };
}

/**
 * A timer runs after the pending promise callbacks, so the client has got its token and sent its
 * request by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

/** The next call to the back-end's phones address, answered; its body. */
async function answered(http: HttpTestingController): Promise<unknown> {
  await settle();
  // Fails unless exactly one request is waiting, so each step of a sequence must be answered
  // before the next is expected.
  const call = http.expectOne(PHONES);
  call.flush('{"phones":"ok"}');
  return JSON.parse(call.request.body as string);
}

describe('FcmPushClient', () => {
  it('registers the phone after sign-in and subscribes its token at the back-end, not at Firebase', async () => {
    const { client, messaging, http } = clientWith(PHONES);
    client.useSignInToken('sign-in-1');
    expect(await answered(http)).toEqual({
      method: 'register',
      token: 'sign-in-1',
      registration: 'registration-1',
    });

    // Not awaited yet: it settles only after the request below is answered.
    const subscribed = client.subscribe('request-12');
    expect(await answered(http)).toEqual({
      method: 'subscribe',
      token: 'sign-in-1',
      registration: 'registration-1',
      topic: 'request-12',
    });
    await subscribed;
    // Signing out sends nothing by itself, and the unsubscribe call that follows carries no
    // sign-in token.
    client.useSignInToken(null);
    const unsubscribed = client.unsubscribe('request-12');
    expect(await answered(http)).toEqual({
      method: 'unsubscribe',
      registration: 'registration-1',
      topic: 'request-12',
    });
    await unsubscribed;
    expect(messaging.subscribeToTopic).not.toHaveBeenCalled();
    expect(messaging.unsubscribeFromTopic).not.toHaveBeenCalled();
    http.verify();
  });

  it('moves its topics to a new registration token and drops the old one', async () => {
    const { client, http } = clientWith(PHONES);
    client.useSignInToken('sign-in-1');
    await answered(http);
    const subscribed = client.subscribe('provider-3');
    await answered(http);
    // The client notes a topic only after the back-end has accepted it; without this wait the new
    // token might find no topic to move.
    await subscribed;
    let refreshed = 0;
    await client.onTokenRefresh(() => refreshed++);

    (client.messaging as unknown as ReturnType<typeof messagingStandIn>).listeners.get(
      'tokenReceived',
    )?.({ token: 'registration-2' });
    expect(refreshed).toBe(1);
    expect(await answered(http)).toEqual({
      method: 'subscribe',
      token: 'sign-in-1',
      registration: 'registration-2',
      topic: 'provider-3',
    });
    // The old registration is dropped last: the client awaits each subscribe first, so this
    // request appears only once the one above is answered.
    expect(await answered(http)).toEqual({ method: 'unregister', registration: 'registration-1' });
    http.verify();
  });

  it('joins Firebase topics against a back-end that does not send to phones', async () => {
    const { client, messaging, http } = clientWith(undefined);
    client.useSignInToken('sign-in-1');
    await client.subscribe('request-12');
    await client.unsubscribe('request-12');
    expect(messaging.subscribeToTopic).toHaveBeenCalledWith({ topic: 'request-12' });
    expect(messaging.unsubscribeFromTopic).toHaveBeenCalledWith({ topic: 'request-12' });
    // Gives a stray request time to be sent, so that `verify` would catch it.
    await settle();
    http.verify();
  });

  it('fails a subscription the back-end refuses', async () => {
    const { client, http } = clientWith(PHONES);
    const subscribed = client.subscribe('request-99');
    await settle();
    // The 403 makes the HTTP call fail, and `subscribe` passes the failure on instead of noting
    // the topic. No sign-in came before, so the registration token is fetched by `subscribe`
    // itself.
    http
      .expectOne(PHONES)
      .flush('{"error":"you may not listen"}', { status: 403, statusText: 'Forbidden' });
    await expect(subscribed).rejects.toBeTruthy();
  });
});
