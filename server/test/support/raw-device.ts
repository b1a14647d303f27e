import { setTimeout as sleep } from 'node:timers/promises';
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import { hubUrlOf } from '../../testing/hub-client.js';

/** Frames from a bare WebSocket, for what the typed client never sends. */
export class RawDevice {
  readonly frames: Record<string, unknown>[] = [];
  /** The close code and reason, once the connection has ended. */
  readonly ended: Promise<{ code: number; reason: string }>;
  private constructor(readonly socket: WebSocket) {
    this.ended = new Promise((resolve) => {
      socket.once('close', (code: number, reason: Buffer) => {
        resolve({ code, reason: reason.toString('utf8') });
      });
    });
    socket.on('message', (raw: WebSocket.RawData) => {
      this.frames.push(JSON.parse((raw as Buffer).toString('utf8')) as Record<string, unknown>);
    });
  }

  static async open(url: string, options: WebSocket.ClientOptions = {}): Promise<RawDevice> {
    const socket = new WebSocket(hubUrlOf(url), options);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return new RawDevice(socket);
  }

  /**
   * A string goes out untouched, so a test can send broken JSON; other values are serialized.
   */
  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Sends the frames in one write, so that the hub reads them together. */
  sendAtOnce(frames: unknown[]): void {
    // ws keeps its TCP socket in a field of its own, not in its types.
    const tcp = (this.socket as unknown as { _socket: Socket })._socket;
    tcp.cork();
    for (const frame of frames) this.send(frame);
    tcp.uncork();
  }

  /**
   * Gives up after about 5 seconds without throwing and answers the live list, so callers must
   * check its length.
   */
  async waitFor(count: number): Promise<Record<string, unknown>[]> {
    for (let waited = 0; this.frames.length < count && waited < 5000; waited += 20) await sleep(20);
    return this.frames;
  }
}
