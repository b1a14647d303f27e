import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import { firstValueFrom } from 'rxjs';
import { RUNTIME_SETTINGS } from '../config/runtime-settings';
import { PushClient, type IncomingPush } from './push-client';

function dataOf(notification: { data?: unknown }): Record<string, unknown> {
  const data = notification.data;
  return typeof data === 'object' && data !== null ? { ...(data as Record<string, unknown>) } : {};
}

type PhoneCall =
  | { method: 'register'; token: string | null; registration: string }
  | { method: 'subscribe'; token: string | null; registration: string; topic: string }
  | { method: 'unsubscribe'; registration: string; topic: string }
  | { method: 'unregister'; registration: string };

/**
 * Firebase Cloud Messaging on a phone. Against a back-end that sends to phones itself
 * (`PUSH_PHONES_URL` set), the phone hands it its registration token after sign-in and
 * subscribes that token to topics there, where the sign-in token proves the right to each;
 * it joins no Firebase topic, which any app instance could join. Otherwise it subscribes to
 * Firebase topics as before, and topic rights are the relay's business.
 */
@Injectable()
export class FcmPushClient extends PushClient {
  /** The part of the plugin in use; tests put a stand-in here. */
  messaging: Pick<
    typeof FirebaseMessaging,
    'getToken' | 'addListener' | 'subscribeToTopic' | 'unsubscribeFromTopic' | 'requestPermissions'
  > = FirebaseMessaging;
  private readonly http = inject(HttpClient);
  private readonly phonesUrl = inject(RUNTIME_SETTINGS).PUSH_PHONES_URL ?? '';
  private signInToken: string | null = null;
  private registration?: string;
  /** The topics subscribed at the back-end in this run, for a new registration token. */
  private readonly topics = new Set<string>();

  available(): boolean {
    return true;
  }

  useSignInToken(token: string | null): void {
    const signedIn = token !== null && token !== this.signInToken;
    this.signInToken = token;
    if (signedIn && this.phonesUrl) {
      this.registered()
        .then((registration) => this.call({ method: 'register', token, registration }))
        .catch((error: unknown) => {
          console.log('FCM: the phone could not register with the back-end', error);
        });
    }
  }

  async getToken(): Promise<string> {
    return this.registered();
  }

  async onTokenRefresh(listener: () => void): Promise<void> {
    await this.messaging.addListener('tokenReceived', ({ token }) => {
      listener();
      void this.moveTo(token);
    });
  }

  async onMessage(listener: (push: IncomingPush) => void): Promise<void> {
    await this.messaging.addListener('notificationReceived', ({ notification }) => {
      listener({ data: dataOf(notification), wasTapped: false });
    });
    await this.messaging.addListener('notificationActionPerformed', ({ notification }) => {
      listener({ data: dataOf(notification), wasTapped: true });
    });
  }

  onReconnect(): void {
    // Firebase keeps its own connection; a phone catches up when the app resumes.
  }

  async subscribe(topic: string): Promise<void> {
    if (!this.phonesUrl) {
      await this.messaging.subscribeToTopic({ topic });
      return;
    }
    const registration = await this.registered();
    await this.call({ method: 'subscribe', token: this.signInToken, registration, topic });
    this.topics.add(topic);
  }

  async unsubscribe(topic: string): Promise<void> {
    if (!this.phonesUrl) {
      await this.messaging.unsubscribeFromTopic({ topic });
      return;
    }
    this.topics.delete(topic);
    await this.call({ method: 'unsubscribe', registration: await this.registered(), topic });
  }

  async requestPermission(): Promise<void> {
    await this.messaging.requestPermissions();
  }

  private async registered(): Promise<string> {
    this.registration ??= (await this.messaging.getToken()).token;
    return this.registration;
  }

  /**
   * Firebase gave the phone a new registration token: the back-end learns it for every
   * topic of this run and forgets the old one, else the phone would hear nothing more.
   */
  private async moveTo(token: string): Promise<void> {
    const old = this.registration;
    this.registration = token;
    if (!this.phonesUrl || old === undefined || old === token) return;
    try {
      for (const topic of this.topics) {
        await this.call({
          method: 'subscribe',
          token: this.signInToken,
          registration: token,
          topic,
        });
      }
      await this.call({ method: 'unregister', registration: old });
    } catch (error) {
      console.log('FCM: the back-end could not take the new registration', error);
    }
  }

  private async call(body: PhoneCall): Promise<void> {
    await firstValueFrom(
      this.http.post(this.phonesUrl, JSON.stringify(body), {
        headers: { 'Content-Type': 'text/plain' },
        responseType: 'text',
      }),
    );
  }
}
