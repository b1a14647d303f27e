/*
 * Checks how the push client reconnects after its hub connection closes, depending on the close
 * code. `HubSocket` takes the place of the global `WebSocket` and lists each connection opened, so
 * a test can act as the hub on the latest one. Time is faked: reconnect waits pass only when a
 * test advances the clock. The stub must be in place before the client connects.
 */
import { TestBed } from '@angular/core/testing';
import { RUNTIME_SETTINGS } from '../config/runtime-settings';
import { testSettings } from '../../testing/test-settings';
import { HubPushClient } from './hub-push-client';
import { MemorySecureStore } from './memory-secure-store';
import { SecureStore } from './secure-store';

/**
 * A hub connection as the browser's WebSocket gives it: the test opens it, answers the
 * device's frames as the hub does (a welcome for a hello, an ack for each request) and
 * closes it with a code.
 */
class HubSocket {
  /**
   * The same value as the standard `WebSocket.OPEN`, because code reading that constant gets this
   * class while the stub is in place.
   */
  static readonly OPEN = 1;
  static opened: HubSocket[] = [];
  readonly sent: Record<string, unknown>[] = [];
  readyState = 0;
  onopen?: () => Promise<void>;
  onmessage?: (event: { data: string }) => void;
  onclose?: (event: { code: number }) => void;

  constructor(readonly url: string) {
    HubSocket.opened.push(this);
  }

  static latest(): HubSocket {
    const socket = HubSocket.opened.at(-1);
    if (!socket) throw new Error('no hub connection was opened');
    return socket;
  }

  send(text: string): void {
    const frame = JSON.parse(text) as Record<string, unknown>;
    this.sent.push(frame);
    // Only `hello` and `subscribe` are answered; other frames are just recorded.
    if (frame['type'] === 'hello') this.answer({ type: 'welcome', device: 'device-1' });
    if (frame['type'] === 'subscribe') this.answer({ type: 'ack', id: frame['id'] });
  }

  async open(): Promise<void> {
    // Set before the handler runs, so a handler that checks the state before sending finds the
    // socket open.
    this.readyState = HubSocket.OPEN;
    await this.onopen?.();
  }

  close(code: number): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }

  private answer(message: Record<string, unknown>): void {
    // Deferred, so that a reply arrives after `send` has returned, as with a real socket.
    queueMicrotask(() => this.onmessage?.({ data: JSON.stringify(message) }));
  }
}

/** Lets the socket's handlers and the client's promises run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

function hubClient(): HubPushClient {
  TestBed.configureTestingModule({
    providers: [
      HubPushClient,
      { provide: SecureStore, useValue: new MemorySecureStore() },
      { provide: RUNTIME_SETTINGS, useValue: testSettings({ PUSH_HUB_URL: 'ws://hub.test/push' }) },
    ],
  });
  return TestBed.inject(HubPushClient);
}

beforeEach(() => {
  vi.useFakeTimers();
  // The list is static and would otherwise carry sockets over from the test before.
  HubSocket.opened = [];
  vi.stubGlobal('WebSocket', HubSocket);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the hub client when its hub instance stops (close code 1012)', () => {
  it.each([
    ['is back within a second', 1012, 1],
    ['keeps the growing wait for a connection that failed', 1006, 0],
  ])('%s after failed attempts have grown the wait (close %i)', async (_, code, opened) => {
    const client = hubClient();
    await client.onMessage(() => undefined);
    // Five attempts that fail before any welcome: the next ordinary wait is 15 to 30 s.
    for (let attempt = 0; attempt < 5; attempt++) {
      HubSocket.latest().close(1006);
      // Longer than the longest wait of 30 s, so the next attempt has opened its socket before the
      // loop closes it.
      await vi.advanceTimersByTimeAsync(32_000);
    }
    const before = HubSocket.opened.length;
    HubSocket.latest().close(code);
    await vi.advanceTimersByTimeAsync(1000);
    // One second is far below the grown wait of at least 15 s: code 1012 must give one new socket
    // in that time, code 1006 none.
    expect(HubSocket.opened.length).toBe(before + opened);
  });

  it('says hello again with its device and gets its subscription through, no error', async () => {
    const client = hubClient();
    const reconnected = vi.fn();
    client.onReconnect(reconnected);
    await client.onMessage(() => undefined);
    await HubSocket.latest().open();
    await settle();

    const first = HubSocket.latest();
    // Left pending on purpose: the ack is deferred and the socket closes in the same task, so no
    // answer can come before the close.
    const subscribed = client.subscribe('request-7');
    first.readyState = 3;
    first.close(1012);
    await vi.advanceTimersByTimeAsync(1000);
    const second = HubSocket.latest();
    expect(second).not.toBe(first);
    await second.open();
    await settle();

    await expect(subscribed).resolves.toBeUndefined();
    // The device name comes from the first connection's welcome, and `hello` must be the first
    // frame on the new socket, ahead of the subscription.
    expect(second.sent[0]).toEqual({ type: 'hello', device: 'device-1' });
    expect(second.sent).toContainEqual(
      expect.objectContaining({ type: 'subscribe', topic: 'request-7' }),
    );
    // The screens catch up with what was missed; nothing is shown to the user.
    expect(reconnected).toHaveBeenCalledTimes(1);
  });
});
