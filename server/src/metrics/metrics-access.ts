import { createHash, timingSafeEqual } from 'node:crypto';
import { BlockList, isIP } from 'node:net';
import type { FastifyRequest } from 'fastify';

export interface MetricsAccess {
  /** A bearer token that opens /metrics from anywhere; undefined: none does. */
  token: string | undefined;
  /** Addresses and networks (`10.0.0.0/8`) that /metrics answers when they connect directly. */
  allow: string[];
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * Who may read /metrics: a caller on this machine that did not come through a proxy, one
 * that connects from an allowed address, or one that shows the token. The token is compared as
 * digests of equal length in constant time, so the answer time tells nothing about it.
 */
export function metricsAccess(settings: MetricsAccess): (request: FastifyRequest) => boolean {
  const allowed = blockListOf(settings.allow);
  const token = settings.token === undefined ? undefined : digest(settings.token);
  return (request) => {
    if (isLocal(request)) return true;
    // The address that connected, not one a proxy (or a caller) wrote into a header.
    if (inList(allowed, peerAddress(request))) return true;
    const given = /^Bearer (.+)$/i.exec(request.headers.authorization ?? '')?.[1];
    return token !== undefined && given !== undefined && timingSafeEqual(digest(given), token);
  };
}

const LOOPBACK = blockListOf(['127.0.0.0/8', '::1']);

/**
 * A proxy on this machine makes every caller look local: a request that carries the
 * proxy's forwarding headers is not taken as a local one, whatever its socket says.
 */
function isLocal(request: FastifyRequest): boolean {
  const headers = request.headers;
  if (headers['x-forwarded-for'] !== undefined || headers.forwarded !== undefined) return false;
  return inList(LOOPBACK, peerAddress(request));
}

function peerAddress(request: FastifyRequest): string {
  return (request.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
}

function inList(list: BlockList, address: string): boolean {
  const family = isIP(address);
  return family !== 0 && list.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

function blockListOf(entries: string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', prefix] = entry.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return list;
}
