import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Addresses that belong to the back-end and never fall back to the app's page. */
const BACKEND_PATH = /^\/(?:index\.php|login\.php|fcm\.php|push|config\.json|maps)(?:\/|$)/;

export function isBackendPath(path: string): boolean {
  return BACKEND_PATH.test(path);
}

export function appIsBuilt(appDir: string): boolean {
  return existsSync(join(appDir, 'index.html'));
}

/**
 * Serves the built app. Paths that are not files (the app's own routes, such as
 * /claim-form) get index.html, so that a reload or a shared link opens the app.
 */
export async function serveAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: appDir,
    index: ['index.html'],
    setHeaders(response, path) {
      // The page must be fetched anew after a deployment; hashed bundles may be kept.
      if (path.endsWith('.html')) void response.header('cache-control', 'no-cache');
    },
  });
}
