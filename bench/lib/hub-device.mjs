/**
 * A device of the push hub that connects from a chosen loopback address: the same calls as
 * the server's `HubClient` (connect, subscribe, unsubscribe, nextMessage, close), so that
 * the simulated customer and provider take it in its place, and it counts what arrives.
 */
import WebSocket from 'ws';

/** Messages waiting to be taken beyond this are dropped, oldest first: a bound on our memory. */
const MAX_UNREAD = 1000;

export class HubDevice {
  /** @type {{messageId: string, data: any, notification: any}[]} */
  unread = [];
  /** @type {((message: any) => void)[]} */
  readers = [];
  /** @type {Map<number, {resolve: () => void, reject: (error: Error) => void}>} */
  pending = new Map();
  nextId = 1;
  messages = 0;
  bytes = 0;

  /** @param {WebSocket} socket @param {string} device @param {number} timeoutMs */
  constructor(socket, device, timeoutMs) {
    this.socket = socket;
    this.device = device;
    this.timeoutMs = timeoutMs;
    socket.on('message', (raw) => this.receive(raw));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      for (const waiting of this.pending.values()) waiting.reject(new Error('connection closed'));
      this.pending.clear();
    });
  }

  /**
   * @param {string} url
   * @param {{localAddress?: string, device?: string, timeoutMs?: number}} [options]
   * @returns {Promise<HubDevice>}
   */
  static connect(url, options = {}) {
    const { localAddress, device, timeoutMs = 5000 } = options;
    const socket = new WebSocket(url, { localAddress, handshakeTimeout: timeoutMs });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        socket.terminate();
        reject(new Error('the hub did not welcome us in time'));
      }, timeoutMs);
      const fail = (error) => {
        clearTimeout(timer);
        reject(error);
      };
      const closed = () => fail(new Error('the hub closed the connection before its welcome'));
      socket.once('error', fail);
      socket.once('close', closed);
      socket.once('open', () => socket.send(JSON.stringify({ type: 'hello', device })));
      socket.once('message', (raw) => {
        clearTimeout(timer);
        socket.off('error', fail);
        socket.off('close', closed);
        const frame = parse(raw);
        if (frame?.type !== 'welcome') {
          socket.terminate();
          reject(new Error('the hub did not welcome us'));
          return;
        }
        resolve(new HubDevice(socket, frame.device, timeoutMs));
      });
    });
  }

  /** A stand-in for `HubClient` whose connections leave from `localAddress`. @param {string} localAddress */
  static from(localAddress) {
    return {
      /** @param {string} url @param {{timeoutMs?: number, device?: string}} [options] */
      connect: (url, options = {}) => HubDevice.connect(url, { ...options, localAddress }),
    };
  }

  /** @param {string} topic @param {string | null} token */
  subscribe(topic, token) {
    return this.request({ type: 'subscribe', topic, token });
  }

  /** @param {string} topic @param {string | null} [token] */
  unsubscribe(topic, token = null) {
    return this.request({ type: 'unsubscribe', topic, token });
  }

  /** @param {number} [timeoutMs] */
  nextMessage(timeoutMs = 5000) {
    const ready = this.unread.shift();
    if (ready) return Promise.resolve(ready);
    return new Promise((resolve, reject) => {
      const reader = (message) => {
        clearTimeout(timer);
        resolve(message);
      };
      const timer = setTimeout(() => {
        this.readers = this.readers.filter((waiting) => waiting !== reader);
        reject(new Error(`no message within ${timeoutMs} ms`));
      }, timeoutMs);
      this.readers.push(reader);
    });
  }

  /** @returns {Promise<void>} */
  close() {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.socket.terminate();
        resolve();
      }, 2000);
      this.socket.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
      this.socket.close();
    });
  }

  /** @param {Record<string, unknown>} body @returns {Promise<void>} */
  request(body) {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`the hub did not answer ${String(body.type)}`));
      }, this.timeoutMs);
      this.pending.set(id, {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.send({ ...body, id });
    });
  }

  /** @param {WebSocket.RawData} raw */
  receive(raw) {
    const frame = parse(raw);
    if (!frame) return;
    if (frame.type === 'ack' || (frame.type === 'error' && frame.id !== undefined)) {
      const waiting = this.pending.get(frame.id);
      this.pending.delete(frame.id);
      if (frame.type === 'ack') waiting?.resolve();
      else waiting?.reject(new Error(frame.reason));
      return;
    }
    if (frame.type !== 'message') return;
    this.messages++;
    this.bytes += rawLength(raw);
    this.send({ type: 'received', messageId: frame.messageId });
    const message = {
      messageId: frame.messageId,
      data: frame.data,
      notification: frame.notification,
    };
    const reader = this.readers.shift();
    if (reader) reader(message);
    else if (this.unread.push(message) > MAX_UNREAD) this.unread.shift();
  }

  /** @param {Record<string, unknown>} frame */
  send(frame) {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(frame));
  }
}

/** @param {WebSocket.RawData} raw */
function rawLength(raw) {
  if (Array.isArray(raw)) return raw.reduce((sum, part) => sum + part.length, 0);
  return raw instanceof ArrayBuffer ? raw.byteLength : raw.length;
}

/** @param {WebSocket.RawData} raw */
function parse(raw) {
  try {
    const text = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(/** @type {any} */ (raw));
    return JSON.parse(text.toString('utf8'));
  } catch {
    return undefined;
  }
}
