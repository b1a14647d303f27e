/** An incoming push: the sender's data, and whether the user opened it from the notification area. */
export interface IncomingPush {
  data: Record<string, unknown>;
  wasTapped: boolean;
}

/**
 * The device's push messaging client: a phone's Firebase Cloud Messaging, or the back-end's
 * push hub in a browser. Topic rights are checked by the far side against the sign-in token.
 */
export abstract class PushClient {
  /** Whether this device has a messaging client at all. */
  abstract available(): boolean;
  /** The sign-in token that proves the right to a topic; null after sign-out. */
  abstract useSignInToken(token: string | null): void;
  abstract getToken(): Promise<string>;
  abstract onTokenRefresh(listener: () => void): Promise<void>;
  abstract onMessage(listener: (push: IncomingPush) => void): Promise<void>;
  /** Calls `listener` each time a lost connection to the messaging service is back. */
  abstract onReconnect(listener: () => void): void;
  abstract subscribe(topic: string): Promise<void>;
  abstract unsubscribe(topic: string): Promise<void>;
  abstract requestPermission(): Promise<void>;
}
