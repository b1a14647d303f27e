import { createHash } from 'node:crypto';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config/index.js';
import { tileSource } from '../web/map-tiles.js';

/**
 * The built page loads its stylesheet with the inline handler this.media='all'; allowing
 * that one handler by its hash keeps every other inline script out.
 */
const STYLESHEET_HANDLER = `'sha256-${createHash('sha256').update("this.media='all'").digest('base64')}'`;

/**
 * What the app needs: its own files, Google Maps, the configured geocoding and routing
 * addresses, and the map tiles (images, also fetched through the service worker).
 */
export function defaultContentSecurityPolicy(
  geocodeUrl: string,
  mapTilesUrl = '',
  routingUrl = '',
): string {
  const geocodeOrigin = originOrEmpty(geocodeUrl);
  const routingOrigin = originOrEmpty(routingUrl);
  const tiles = tileSource(mapTilesUrl);
  return [
    "default-src 'self'",
    "base-uri 'self'",
    "object-src 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
    `script-src 'self' 'unsafe-hashes' ${STYLESHEET_HANDLER} https://maps.googleapis.com`,
    "style-src 'self' 'unsafe-inline' https://fonts.googleapis.com",
    sources(
      'img-src',
      "'self' data: blob: https://*.googleapis.com https://*.gstatic.com https://*.google.com",
      tiles,
    ),
    "font-src 'self' data: https://fonts.gstatic.com",
    sources(
      'connect-src',
      "'self' https://*.googleapis.com https://*.google.com",
      geocodeOrigin,
      routingOrigin,
      tiles,
    ),
    "worker-src 'self' blob:",
  ].join('; ');
}

function sources(directive: string, ...lists: string[]): string {
  return [directive, ...lists.filter((list) => list.length > 0)].join(' ');
}

function originOrEmpty(url: string): string {
  try {
    return url ? new URL(url).origin : '';
  } catch {
    return '';
  }
}

/** The policy in force: the setting, else the default for the geocoding and tile addresses. */
export function contentSecurityPolicyOf(config: Config): string {
  return (
    config.contentSecurityPolicy ??
    defaultContentSecurityPolicy(
      config.app.geocodeUrl,
      config.app.mapTilesUrl,
      config.app.routingUrl,
    )
  );
}

/**
 * The headers that helmet sets, as configured below, for the few answers that Fastify
 * writes before any hook runs (an address that is not valid percent-encoding, a path part
 * that is too long). The tests hold these equal to those of every other answer.
 */
export function hookFreeHeaders(config: Config): Record<string, string> {
  const policy = contentSecurityPolicyOf(config);
  return {
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    'strict-transport-security': 'max-age=31536000; includeSubDomains',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'SAMEORIGIN',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
    ...(policy === 'off' ? {} : { 'content-security-policy': policy }),
  };
}

/** Security headers, and cross-origin rules limited to the configured origins. */
export async function installSecurity(app: FastifyInstance, config: Config): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: false,
    crossOriginEmbedderPolicy: false,
  });
  const policy = contentSecurityPolicyOf(config);
  if (policy !== 'off') {
    app.addHook('onSend', async (_request, reply) => {
      void reply.header('content-security-policy', policy);
    });
  }
  await app.register(cors, {
    // No configured origin: no cross-origin reads at all.
    origin: config.corsOrigins.length > 0 ? config.corsOrigins : false,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Idempotency-Key'],
    maxAge: 600,
  });
}
