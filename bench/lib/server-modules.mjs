/** The built server's modules, loaded once it is built. */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { serverDist } from './paths.mjs';

/** @param {string} file a path inside server/dist */
const load = (file) => import(pathToFileURL(join(serverDist, file)).href);

/** openDatabase, migrateToLatest, seedDemo, ... */
export const serverIndex = () => load('index.js');

/** @type {Promise<typeof import('server/testing')> | undefined} */
let testing;

/**
 * The server's test tools (HubClient, hubUrlOf, startTemporaryPostgres, freePort,
 * runDurability): not part of its build, so loaded from their TypeScript.
 */
export const serverTesting = () => (testing ??= tsImport('server/testing', import.meta.url));

/** The server's own password hashing, so that seeded users sign in as real ones do. */
export async function hashPassword(password) {
  const passwords = await load('auth/passwords.js');
  return passwords.hashPassword(password);
}
