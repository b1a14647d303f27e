import { Injectable } from '@angular/core';
import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import { PushClient, type IncomingPush } from './push-client';

function dataOf(notification: { data?: unknown }): Record<string, unknown> {
  const data = notification.data;
  return typeof data === 'object' && data !== null ? { ...(data as Record<string, unknown>) } : {};
}

/** Firebase Cloud Messaging on a phone; topic rights are the relay's business there. */
@Injectable()
export class FcmPushClient extends PushClient {
  available(): boolean {
    return true;
  }

  useSignInToken(): void {
    // Firebase topics need no sign-in token on the device.
  }

  async getToken(): Promise<string> {
    return (await FirebaseMessaging.getToken()).token;
  }

  async onTokenRefresh(listener: () => void): Promise<void> {
    await FirebaseMessaging.addListener('tokenReceived', () => {
      listener();
    });
  }

  async onMessage(listener: (push: IncomingPush) => void): Promise<void> {
    await FirebaseMessaging.addListener('notificationReceived', ({ notification }) => {
      listener({ data: dataOf(notification), wasTapped: false });
    });
    await FirebaseMessaging.addListener('notificationActionPerformed', ({ notification }) => {
      listener({ data: dataOf(notification), wasTapped: true });
    });
  }

  onReconnect(): void {
    // Firebase keeps its own connection; a phone catches up when the app resumes.
  }

  async subscribe(topic: string): Promise<void> {
    await FirebaseMessaging.subscribeToTopic({ topic });
  }

  async unsubscribe(topic: string): Promise<void> {
    await FirebaseMessaging.unsubscribeFromTopic({ topic });
  }

  async requestPermission(): Promise<void> {
    await FirebaseMessaging.requestPermissions();
  }
}
