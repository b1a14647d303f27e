import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** Addresses that belong to the back-end and never fall back to the app's page. */
const BACKEND_PATH = /^\/(?:index\.php|login\.php|fcm\.php|push|config\.json|maps|track)(?:\/|$)/;

/**
 * Files the build names after their content (`main-7QZ3K2LD.js`, `media/bg-ABCD1234.jpg`):
 * a new build gives them new names, so a copy once fetched never goes stale.
 */
const HASHED_FILE = /^(?:media\/)?[^/]+-[A-Z0-9]{8}\.[a-z0-9]+$/;
/** The page and the service worker's files must be asked for anew after a deployment. */
const ALWAYS_REVALIDATED =
  /^(?:index\.html|app-worker\.js|ngsw\.json|ngsw-worker\.js|safety-worker\.js|worker-basic\.min\.js)$/;
/** The copies the build step made beside each file. */
const PRECOMPRESSED = /\.(?:br|gz)$/;

const IMMUTABLE = 'public, max-age=31536000, immutable';

export function isBackendPath(path: string): boolean {
  return BACKEND_PATH.test(path);
}

export function appIsBuilt(appDir: string): boolean {
  return existsSync(join(appDir, 'index.html'));
}

/**
 * The caching a file of the build gets, by its path inside the build; undefined keeps the
 * default (revalidation by ETag), as for the pictures under assets/, whose names stay.
 */
export function cachingOf(pathInBuild: string): string | undefined {
  const file = pathInBuild.split(sep).join('/').replace(PRECOMPRESSED, '');
  if (ALWAYS_REVALIDATED.test(file)) return 'no-cache';
  if (HASHED_FILE.test(file)) return IMMUTABLE;
  return undefined;
}

/**
 * Serves the built app, the brotli or gzip copy the build made when the browser takes it.
 * Paths that are not files (the app's own routes, such as /claim-form) get index.html, so
 * that a reload or a shared link opens the app.
 */
export async function serveAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: appDir,
    index: ['index.html'],
    preCompressed: true,
    setHeaders(reply: FastifyReply, path: string) {
      const caching = cachingOf(relative(appDir, path));
      if (caching) void reply.header('cache-control', caching);
    },
  });
}
