/*
 * Produces random frames for a WebSocket hub, and the client that sends them and records the
 * answers. Most frames start as a message object, become JSON and are labelled with whether their
 * size lets the hub close the connection; a few skip that path to send plain text, binary data or
 * bytes that are not UTF-8. The client's socket events append to a list of received frames and
 * note the close code. A caller sends first, then waits while that list is searched.
 */
import { WebSocket } from 'ws';
import { deeplyNested, hostileText, hostileValue, NUMBERS } from './hostile.js';
import { anyId, type FuzzScene, pickToken } from './http-input.js';
import type { Random } from '../../../testing/random.js';

/** One frame to send: a text, or bytes sent as a binary frame or as a broken text frame. */
export interface HubFrameInput {
  data: string | Buffer;
  binary: boolean;
  /** The hub may close the connection for it: too large, or a text frame that is not UTF-8. */
  mayClose: boolean;
  /** Sent as the first frame of a new connection, before any hello. */
  first: boolean;
}

/**
 * Counted in bytes, with the limit itself allowed: a frame of 16384 bytes must be answered, one of
 * 16385 may close the connection.
 */
const MAX_FRAME = 16 * 1024;

function topic(random: Random, scene: FuzzScene): unknown {
  return random.weighted<() => unknown>([
    [4, () => `request-${anyId(random, scene)}`],
    [3, () => `provider-${random.pick(Object.values(scene.ids.services))}`],
    [
      2,
      () =>
        `${random.pick(['request', 'provider'])}-${random.pick(['0', '99999999999', '2147483648', '999999999999999', '1 ', hostileText(random)])}`,
    ],
    [1, () => hostileValue(random)],
  ])();
}

/**
 * Ordinary ids go no higher than 1,000,000, far below the 1,000,000,001 where fuzzHub starts its
 * own, so an answer to a generated frame is not taken for the sentinel's.
 */
const frameId = (random: Random) =>
  random.weighted<unknown>([
    [8, random.int(1, 1e6)],
    [1, random.pick(NUMBERS)],
    [1, hostileValue(random)],
  ]);

/** A frame a device might send, or one no device would: any kind, any member broken. */
export function hubFrame(random: Random, scene: FuzzScene): HubFrameInput {
  const token = () => (random.chance(0.9) ? pickToken(random, scene).value : hostileValue(random));
  // The size is measured after serialising and in bytes, because a hostile value can hold 200,001
  // characters and an emoji takes four bytes.
  const json = (value: unknown): HubFrameInput => {
    const data = JSON.stringify(value);
    return {
      data,
      binary: false,
      mayClose: Buffer.byteLength(data) > MAX_FRAME,
      first: random.chance(0.05),
    };
  };
  // The entries are functions, so just the chosen frame is built. Deeply nested text is cut to
  // 16374 characters to stay under the limit: 1000 brackets each way fit whole, while 10,000 each
  // way lose part of their closing half.
  return random.weighted<() => HubFrameInput>([
    [
      5,
      () =>
        json({
          type: 'subscribe',
          id: frameId(random),
          topic: topic(random, scene),
          token: token(),
        }),
    ],
    [
      2,
      () =>
        json({
          type: 'unsubscribe',
          id: frameId(random),
          topic: topic(random, scene),
          token: token(),
        }),
    ],
    [
      1,
      () =>
        json({
          type: 'received',
          messageId: random.chance(0.5) ? hostileText(random) : hostileValue(random),
        }),
    ],
    [
      1,
      () =>
        json({ type: 'hello', device: random.chance(0.3) ? 'A'.repeat(43) : hostileValue(random) }),
    ],
    [1, () => json({ type: hostileValue(random), id: frameId(random) })],
    [1, () => json({ id: frameId(random), topic: topic(random, scene) })],
    [1, () => json(hostileValue(random))],
    [
      1,
      () => {
        const data = hostileText(random);
        return { data, binary: false, mayClose: Buffer.byteLength(data) > MAX_FRAME, first: false };
      },
    ],
    [
      0.5,
      () => ({
        data: Buffer.from(JSON.stringify({ type: 'hello' })),
        binary: true,
        mayClose: false,
        first: false,
      }),
    ],
    [
      0.3,
      () => ({
        data: deeplyNested(random).slice(0, MAX_FRAME - 10),
        binary: false,
        mayClose: false,
        first: false,
      }),
    ],
    [0.2, () => ({ data: 'x'.repeat(MAX_FRAME + 1), binary: false, mayClose: true, first: false })],
    [
      0.2,
      () => ({
        data: Buffer.from([0x7b, 0xc3, 0x28, 0xff, 0x7d]),
        binary: false,
        mayClose: true,
        first: false,
      }),
    ],
  ])();
}

/** A real WebSocket to the hub that collects every frame it is sent. */
export class HubProbe {
  readonly frames: unknown[] = [];
  closeCode: number | undefined;
  /**
   * Ends the current pause in until. There is one slot, so of two overlapping waits the earlier
   * falls back on its 50 ms timer.
   */
  private waiting: (() => void) | undefined;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (raw: Buffer, isBinary) => {
      let frame: unknown = { binary: isBinary };
      try {
        frame = JSON.parse(raw.toString('utf8')) as unknown;
      } catch {
        frame = { notJson: raw.toString('utf8').slice(0, 100) };
      }
      this.frames.push(frame);
      this.waiting?.();
    });
    socket.on('close', (code) => {
      this.closeCode = code;
      this.waiting?.();
    });
    // Node throws an error event that has no listener, which would end the test run; the close
    // event is what ends a wait.
    socket.on('error', () => undefined);
  }

  static async open(url: string): Promise<HubProbe> {
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => {
        resolve();
      });
      socket.once('error', reject);
    });
    return new HubProbe(socket);
  }

  get open(): boolean {
    return this.socket.readyState === WebSocket.OPEN && this.closeCode === undefined;
  }

  /**
   * The explicit flag matters for a Buffer, which ws would otherwise send as a binary frame.
   */
  send(data: string | Buffer, binary = false): void {
    this.socket.send(data, { binary });
  }

  /** Waits until a frame matches, the socket closes, or the time is up. */
  async until(match: (frame: unknown) => boolean, timeoutMs = 5000): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      // Searches the whole list, so an answer that came before the call counts and a match needs
      // something unique, such as an id. Looking here before the close code keeps an answer that
      // arrived just before the close.
      if (this.frames.some(match)) return true;
      if (this.closeCode !== undefined) return false;
      await new Promise<void>((resolve) => {
        this.waiting = resolve;
        setTimeout(resolve, 50);
      });
    }
    return false;
  }

  close(): void {
    this.socket.close();
  }
}
