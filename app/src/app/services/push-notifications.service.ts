import { HttpClient } from '@angular/common/http';
import { Injectable, Injector, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { RUNTIME_SETTINGS } from '../config/runtime-settings';
import { positionOfPush } from '../models/provider-position';
import { conversationPushOf } from '../models/request-message';
import type { Service } from '../models/service';
import { PushClient } from '../platform/push-client';
import { Broadcaster } from './broadcaster.service';
import { DataService } from './data.service';
import { Logger } from './logger';
import { HeardSteps } from './push/heard-steps';
import {
  buildRelayMessage,
  StatusSender,
  type StatusArguments,
  type StatusUpdate,
} from './push/relay-message';
import { SilentSignIn } from './silent-sign-in';

/** The administrators' topic: every request's steps, reassignments and alarms. */
export const DISPATCH_TOPIC = 'dispatch';

/**
 * Topic subscriptions of this device, incoming pushes (each becomes a 'notification' event),
 * and the status messages sent to the other side through the back-end's relay.
 */
@Injectable({ providedIn: 'root' })
export class PushNotificationsService {
  private readonly data = inject(DataService);
  private readonly logger = inject(Logger);
  private readonly client = inject(PushClient);
  private readonly http = inject(HttpClient);
  private readonly broadcaster = inject(Broadcaster);
  private readonly settings = inject(RUNTIME_SETTINGS);
  private readonly injector = inject(Injector);
  private listening = false;
  /** A step's notice may come again (the hub sends kept ones after a reconnect): once is enough. */
  private readonly heardSteps = new HeardSteps();

  topics: string[] = [];

  constructor() {
    this.logger.log('PushNotificationsService loaded');
    this.refreshTopicSubscriptions();
    this.client.onReconnect(() => {
      this.broadcaster.broadcast('push:reconnected');
    });
    // A phone hands a back-end that sends to phones its registration token after sign-in.
    this.broadcaster.on('login:success').subscribe(({ token }) => {
      this.client.useSignInToken(token);
    });
  }

  /**
   * What status messages carry to the relay: the sign-in token as the data service holds it
   * at that moment, also one restored at start. The device's registration token never goes
   * there; the relay would refuse it.
   */
  get token(): string | null {
    return this.data.token;
  }

  /** Whether this device can receive pushes at all (a phone's FCM, or the hub in a browser). */
  messagingAvailable(): boolean {
    return this.client.available();
  }

  refreshTopicSubscriptions(): void {
    this.data
      .getAllSubscriptions()
      .then((saved) => {
        if (!saved) return;
        this.topics = saved;
        console.log('FCM: loading topic', saved);
      })
      .catch((error: unknown) => {
        console.error(error);
      });
  }

  async subscribeProvider(service: Service | null | undefined): Promise<void> {
    const settings = await this.data.getSettings();
    if (!service || !settings.notification) return;
    const topic = `provider-${service.id}`;
    try {
      await this.subscribe(topic);
      if (!this.topics.includes(topic)) this.topics.push(topic);
      await this.data.saveSubscription(topic);
      console.log('FCM topic subscribed', topic);
    } catch (error) {
      console.error('FCM topic subscription failed', topic, String(error));
    }
  }

  /** An administrator's console hears of every request's steps and alarms. */
  async subscribeDispatch(): Promise<void> {
    const settings = await this.data.getSettings();
    if (!settings.notification) return;
    try {
      await this.subscribe(DISPATCH_TOPIC);
      if (!this.topics.includes(DISPATCH_TOPIC)) this.topics.push(DISPATCH_TOPIC);
      await this.data.saveSubscription(DISPATCH_TOPIC);
    } catch (error) {
      console.error('FCM topic subscription failed', DISPATCH_TOPIC, String(error));
    }
  }

  async unSubscribeProvider(service: Service): Promise<void> {
    const topic = `provider-${service.id}`;
    try {
      await this.unsubscribe(topic);
      await this.data.removeSubscription(topic);
    } catch (error) {
      console.error('FCM topic unsubscription failed', topic, String(error));
    }
  }

  async subscribeCustomer(requestId: number | string | null | undefined): Promise<void> {
    const settings = await this.data.getSettings();
    if (!requestId || requestId === '0' || !settings.notification) return;
    const topic = `request-${requestId}`;
    try {
      await this.subscribe(topic);
      // A step pushed before this subscription (a reopened app subscribes again) reached no
      // one here: the screens read the request again.
      this.broadcaster.broadcast('push:reconnected');
      await this.data.saveSubscription(topic);
      this.refreshTopicSubscriptions();
    } catch (error) {
      console.error('FCM topic subscription failed', topic, String(error));
    }
  }

  async unSubscribeCustomer(requestId: number | string | null | undefined): Promise<void> {
    if (!requestId || requestId === '0') return;
    const topic = `request-${requestId}`;
    try {
      await this.unsubscribe(topic);
      await this.data.removeSubscription(topic);
      this.refreshTopicSubscriptions();
    } catch (error) {
      console.error('FCM topic unsubscription failed', topic, String(error));
    }
  }

  /** Drops every topic; the saved list shrinks one topic at a time, unsubscriptions run together. */
  async unSubscribeAll(topics: string[] = this.topics): Promise<void> {
    this.logger.log('push-notif: unsub all');
    const dropping = [...topics];
    const unsubscriptions = dropping.map((topic) => {
      void this.data.removeSubscription(topic);
      return this.unsubscribe(topic);
    });
    this.topics = [];
    await Promise.all(unsubscriptions);
  }

  /** Obtains the device's token and sets the message listeners, once per run. */
  async initializeNotifications(): Promise<void> {
    try {
      this.testPushService(await this.client.getToken());
    } catch (error) {
      console.error('FCM token not obtained', String(error));
    }
    if (!this.listening) {
      this.listening = true;
      try {
        await this.client.onTokenRefresh(() => {
          console.log('FCM token refreshed');
        });
      } catch (error) {
        console.error('FCM token refresh listener not set', String(error));
      }
      await this.client.onMessage(({ data, wasTapped }) => {
        // A provider's position comes every few seconds: it moves a marker, it reloads nothing.
        const position = positionOfPush(data);
        if (position) {
          this.broadcaster.broadcast('provider:position', position);
          return;
        }
        // A conversation's message updates its view and count; it reloads no screen.
        const talk = conversationPushOf(data);
        if (talk) {
          this.broadcaster.broadcast('conversation', talk);
          return;
        }
        if (!wasTapped && this.heardSteps.repeats(data)) return;
        this.broadcaster.broadcast('notification', { ...data, wasTapped });
        console.log(
          wasTapped
            ? 'FCM Notification was tapped from notification area'
            : 'FCM Notification was not tapped from notification area',
        );
      });
    }
    try {
      await this.client.requestPermission();
    } catch (error) {
      console.error('Notification permission not given', String(error));
    }
  }

  /**
   * One message straight to the push service's legacy send address, only where a deployment
   * provides both that address and its key (a server key does not belong on most phones).
   */
  testPushService(registrationToken: string): void {
    const { FCMSENDURL, SERVERKEY } = this.settings;
    if (!FCMSENDURL || !SERVERKEY) return;
    const body = {
      to: registrationToken,
      notification: {
        title: 'Check this Mobile (title)',
        body: 'Rich Notification testing (body)',
        mutable_content: true,
        sound: 'Tri-tone',
      },
      data: { requestId: '1234' },
    };
    firstValueFrom(
      this.http.post(FCMSENDURL, body, {
        headers: { Authorization: SERVERKEY, 'Content-Type': 'application/json' },
      }),
    ).then(
      (answer) => {
        console.log('FCM test message', answer);
      },
      () => {
        console.log('FCM test message not sent');
      },
    );
  }

  // ---- status messages -----------------------------------------------------------------------

  /** A status message from the provider's side, to the request's own topic. */
  sendProviderStatus(...update: StatusArguments): Promise<unknown> {
    return this.sendStatusUpdate(StatusSender.Provider, ...update);
  }

  /** A status message from the customer's side, to the service's provider topic. */
  sendClientStatus(...update: StatusArguments): Promise<unknown> {
    return this.sendStatusUpdate(StatusSender.Customer, ...update);
  }

  async sendStatusUpdate(
    kind: StatusSender,
    ...[requestId, serviceId, status, note, title]: StatusArguments
  ): Promise<unknown> {
    // A back-end that notifies has told the other side when it took the write, whichever
    // screen made it and whenever the outbox sent it: a message of our own would be a second.
    if (this.settings.SERVER_NOTIFIES === true) return null;
    // An app opened again may send before its silent sign-in has brought a token.
    if (!this.token) await this.injector.get(SilentSignIn).settled();
    return this.sendStatusUpdateViaAPI({ requestId, serviceId, status, note, kind, title });
  }

  /** Posts the relay message as plain text; an error status or an answer that is not JSON fails. */
  async sendStatusUpdateViaAPI(update: Omit<StatusUpdate, 'token'>): Promise<unknown> {
    const message = buildRelayMessage({ ...update, token: this.token });
    const text = await firstValueFrom(
      this.http.post(this.settings.FCMURL, JSON.stringify(message), {
        headers: { 'Content-Type': 'text/plain' },
        responseType: 'text',
      }),
    );
    const answer: unknown = text.trim() === '' ? null : JSON.parse(text);
    console.log('Relay answered', answer);
    return answer;
  }

  private subscribe(topic: string): Promise<void> {
    this.client.useSignInToken(this.data.token);
    return this.client.subscribe(topic);
  }

  private unsubscribe(topic: string): Promise<void> {
    this.client.useSignInToken(this.data.token);
    return this.client.unsubscribe(topic);
  }
}
