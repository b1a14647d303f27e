import { networkInterfaces } from 'node:os';
import type { FastifyRequest } from 'fastify';
import { badRequest } from '../http/errors.js';

const HOST_FORM = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]']);

/** Where this server is reached, as its settings say. */
export interface OriginSettings {
  /** PUBLIC_URL without a trailing slash; in production always set. */
  publicUrl: string | undefined;
  /** The address it listens on (HOST) and the configured port (PORT). */
  host: string;
  port: number;
  /** CORS_ORIGINS: origins the deployment named, whose hosts are ours too. */
  corsOrigins: readonly string[];
}

/**
 * This server's own origin for config.json: the configured public one. Without it (only in
 * development) the address the caller used, when its host is one of this machine's
 * (loopback, the listening address, a configured origin); any other Host header would let
 * a caller point the app, and the service worker that keeps config.json, at another
 * server, so the listening address is answered instead.
 */
export function originOf(request: FastifyRequest, settings: OriginSettings): string {
  if (settings.publicUrl !== undefined) return settings.publicUrl;
  const host = request.host;
  if (!HOST_FORM.test(host)) throw badRequest('the Host header is not a host name');
  if (isOwnHostName(hostNameOf(host), settings)) return `${request.protocol}://${host}`;
  return `${request.protocol}://${listeningAddress(request, settings)}`;
}

/** `rsa.example.com:8443` -> `rsa.example.com`, `[::1]:80` -> `::1`, in lower case. */
function hostNameOf(host: string): string {
  const name = host.startsWith('[') ? host.slice(1, host.indexOf(']')) : host.split(':')[0];
  return (name ?? '').toLowerCase();
}

const LOOPBACK_V4 = /^127(?:\.\d{1,3}){3}$/;

/**
 * Loopback, the listening address (each of the machine's addresses when it listens on all),
 * or the host of a configured origin.
 */
function isOwnHostName(name: string, settings: OriginSettings): boolean {
  if (name === 'localhost' || name === '::1' || LOOPBACK_V4.test(name)) return true;
  if (WILDCARD_HOSTS.has(settings.host)) {
    const addresses = Object.values(networkInterfaces()).flat();
    if (addresses.some((address) => address?.address.toLowerCase() === name)) return true;
  } else if (name === hostNameOf(bracketed(settings.host))) {
    return true;
  }
  return settings.corsOrigins.some(
    (origin) => URL.canParse(origin) && hostNameOf(new URL(origin).host) === name,
  );
}

function bracketed(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

function listeningAddress(request: FastifyRequest, settings: OriginSettings): string {
  const host = WILDCARD_HOSTS.has(settings.host) ? '127.0.0.1' : settings.host;
  const port = request.socket.localPort ?? settings.port;
  return `${bracketed(host)}:${port}`;
}
