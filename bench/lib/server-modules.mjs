/** The built server's modules, loaded once it is built. */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { serverDist } from './paths.mjs';

/** @param {string} file a path inside server/dist */
const load = (file) => import(pathToFileURL(join(serverDist, file)).href);

/** openDatabase, migrateToLatest, startTemporaryPostgres, HubClient, hubUrlOf, ... */
export const serverIndex = () => load('index.js');

/** The server's own password hashing, so that seeded users sign in as real ones do. */
export async function hashPassword(password) {
  const passwords = await load('auth/passwords.js');
  return passwords.hashPassword(password);
}
