import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { ConnectionBounds } from '../config/index.js';
import { countRefusal } from '../metrics/registry.js';

interface Refusal {
  status: 429 | 503;
  reason: string;
}

type CountedSocket = Socket & { [refusal]?: Refusal };

const refusal = Symbol('connection refusal');
/** A refused connection gets this long to send its request and read the answer. */
const REFUSED_GRACE_MS = 2000;
const RETRY_AFTER_SECONDS = 5;

/**
 * Bounds the open connections, HTTP and hub alike: of the whole process, and of one client
 * address (its own bound and its share of the free places). A connection beyond a bound is answered 503 (server full) or 429 (too many from
 * the address) with Retry-After at its first request, hub upgrades included, and closed.
 * A flood beyond twice the address's bound (as it stands then), or far beyond the overall
 * one, is closed at once without an answer, so that refused connections cannot hold the files either.
 */
export function installConnectionBounds(
  app: FastifyInstance,
  limits: ConnectionBounds,
  /** Behind a trusted proxy every connection comes from the proxy: only the total counts. */
  countPerAddress: boolean,
): void {
  const server = app.server;
  const byAddress = new Map<string, number>();
  let open = 0;
  // Node closes the connections beyond this before anyone sees them.
  server.maxConnections = limits.max + Math.max(64, Math.ceil(limits.max / 10));

  server.prependListener('connection', (socket: CountedSocket) => {
    open++;
    const address = socket.remoteAddress ?? '';
    const fromAddress = countPerAddress ? (byAddress.get(address) ?? 0) + 1 : 0;
    if (countPerAddress) byAddress.set(address, fromAddress);
    socket.once('close', () => {
      open--;
      if (!countPerAddress) return;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
    });

    const bound = countPerAddress ? addressBound(limits, open - fromAddress) : Infinity;
    if (fromAddress > 2 * bound) {
      socket.destroy();
      return;
    }
    const refused: Refusal | undefined =
      open > limits.max
        ? { status: 503, reason: 'the server is busy: try again shortly' }
        : fromAddress > bound
          ? { status: 429, reason: 'too many connections from your address' }
          : undefined;
    if (!refused) return;
    countRefusal(refused.status === 429 ? 'connections-per-address' : 'connections');
    socket[refusal] = refused;
    const grace = setTimeout(() => socket.destroy(), REFUSED_GRACE_MS);
    grace.unref();
    socket.once('close', () => {
      clearTimeout(grace);
    });
  });

  app.addHook('onRequest', async (request, reply) => {
    const refused = (request.raw.socket as CountedSocket | null)?.[refusal];
    if (!refused) return;
    await reply
      .status(refused.status)
      .header('retry-after', String(RETRY_AFTER_SECONDS))
      .header('connection', 'close')
      .send({ error: refused.reason });
  });
}

/**
 * The connections one address may hold while others hold `others`: its own bound, and no
 * more than its share of the places the others leave. The share shrinks as the server
 * fills, so that no few addresses can take all the places, while an address with none
 * open gets one as long as any is free.
 */
export function addressBound(limits: ConnectionBounds, others: number): number {
  const share = Math.floor((limits.sharePercent / 100) * (limits.max - others));
  return Math.min(limits.perAddress, Math.max(1, share));
}

/** The server's timeouts, as options of the Fastify instance. */
export function timeoutOptions(limits: ConnectionBounds) {
  return {
    // Whole request, head and body: a body trickled in byte by byte is cut here (408).
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.requestTimeoutMs,
      // How often Node looks for requests past their time (its default is 30 s).
      connectionsCheckingInterval: Math.min(1000, limits.requestTimeoutMs / 2),
    },
  };
}
