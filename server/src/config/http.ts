import { z } from 'zod';
import { trustedProxies, type TrustProxy } from './addresses.js';
import {
  commaList,
  ConfigError,
  positiveInt,
  type SettingTable,
  type SettingValues,
} from './setting.js';

/** What the server takes from HTTP callers and proxies, and the headers it answers with. */
export const httpSettings = {
  PUBLIC_URL: {
    schema: z.url().optional(),
    shown: 'development: see "Own address" below',
    meaning: 'the origin written into `config.json`; required when `NODE_ENV=production`',
  },
  CORS_ORIGINS: {
    schema: commaList,
    shown: 'none',
    meaning:
      'comma-separated origins allowed to call cross-origin; a phone build needs `capacitor://localhost,http://localhost`',
  },
  TRUST_PROXY: {
    schema: z
      .string()
      .default('false')
      .transform((text, context) => {
        const trust = trustedProxies(text);
        if (trust === undefined) {
          context.addIssue({
            code: 'custom',
            message:
              'TRUST_PROXY is false, a number of proxy hops, or a comma-separated list of ' +
              'proxy addresses and networks (10.0.0.0/8, loopback); true trusts every hop',
          });
          return z.NEVER;
        }
        return trust;
      }),
    meaning:
      'behind a load balancer: the proxy hops in front (`1`), or the proxies\' addresses, comma-separated (see "Rate limits")',
  },
  BODY_LIMIT: {
    schema: positiveInt(1024 * 1024),
    meaning: 'largest request body in bytes (413 above)',
  },
  COMPRESS_MIN_BYTES: {
    schema: z.coerce.number().int().min(0).default(1024),
    meaning:
      "answers of at least this many bytes go brotli- or gzip-compressed to clients that accept it (the built app's files come precompressed from its build); request bodies are never inflated",
  },
  CONTENT_SECURITY_POLICY: {
    schema: z.string().optional(),
    shown: 'own files, Google Maps, the geocoding, routing and tile origins',
    meaning: 'the header text, or `off`',
  },
} satisfies SettingTable;

export interface HttpConfig {
  publicUrl: string | undefined;
  corsOrigins: string[];
  /** true: every hop (a private network only); a hop count; or the proxies' addresses. */
  trustProxy: TrustProxy;
  bodyLimit: number;
  /** Answers of at least this many bytes are compressed for clients that accept it. */
  compressMinBytes: number;
  contentSecurityPolicy: string | undefined;
}

export function httpConfig(
  values: SettingValues<typeof httpSettings>,
  where: { production: boolean },
): HttpConfig {
  if (where.production && !values.PUBLIC_URL) {
    // Without it config.json would have to trust the Host header the caller sent.
    throw new ConfigError(
      'PUBLIC_URL is required when NODE_ENV=production: the origin the app is served from, such as https://rsa.example.com',
    );
  }
  return {
    publicUrl: values.PUBLIC_URL?.replace(/\/+$/, ''),
    corsOrigins: values.CORS_ORIGINS,
    trustProxy: values.TRUST_PROXY,
    bodyLimit: values.BODY_LIMIT,
    compressMinBytes: values.COMPRESS_MIN_BYTES,
    contentSecurityPolicy: values.CONTENT_SECURITY_POLICY,
  };
}
