/*
 * Keeps topics, listeners and a call log in memory where a test can read them, and plays pushes
 * and reconnects by running the stored listeners in the order they were added. The promises it
 * returns are already settled, so nothing waits for a real service.
 */
import { PushClient, type IncomingPush } from './push-client';

/** A messaging client for tests: records topics, and `deliver` plays an incoming push. */
export class FakePushClient extends PushClient {
  readonly topics = new Set<string>();
  readonly messageListeners: ((push: IncomingPush) => void)[] = [];
  readonly reconnectListeners: (() => void)[] = [];
  /**
   * Holds getToken, onTokenRefresh, onMessage and requestPermission in call order; subscriptions
   * show in topics instead.
   */
  readonly calls: string[] = [];
  signInToken: string | null = null;
  /**
   * A topic named here makes subscribe and unsubscribe reject and leaves topics as it was;
   * changing the set between calls plays a failure that passes.
   */
  failing = new Set<string>();

  constructor(
    private readonly present = true,
    private readonly registrationToken = 'device-registration-token',
  ) {
    super();
  }

  available(): boolean {
    return this.present;
  }

  useSignInToken(token: string | null): void {
    this.signInToken = token;
  }

  getToken(): Promise<string> {
    this.calls.push('getToken');
    return Promise.resolve(this.registrationToken);
  }

  /**
   * Takes no listener, so a token refresh cannot be played; only the call is logged.
   */
  onTokenRefresh(): Promise<void> {
    this.calls.push('onTokenRefresh');
    return Promise.resolve();
  }

  onMessage(listener: (push: IncomingPush) => void): Promise<void> {
    this.calls.push('onMessage');
    this.messageListeners.push(listener);
    return Promise.resolve();
  }

  onReconnect(listener: () => void): void {
    this.reconnectListeners.push(listener);
  }

  subscribe(topic: string): Promise<void> {
    if (this.failing.has(topic)) return Promise.reject(new Error(`cannot subscribe ${topic}`));
    this.topics.add(topic);
    return Promise.resolve();
  }

  unsubscribe(topic: string): Promise<void> {
    if (this.failing.has(topic)) return Promise.reject(new Error(`cannot unsubscribe ${topic}`));
    this.topics.delete(topic);
    return Promise.resolve();
  }

  requestPermission(): Promise<void> {
    this.calls.push('requestPermission');
    return Promise.resolve();
  }

  deliver(push: IncomingPush): void {
    for (const listener of this.messageListeners) listener(push);
  }

  reconnect(): void {
    for (const listener of this.reconnectListeners) listener();
  }
}
