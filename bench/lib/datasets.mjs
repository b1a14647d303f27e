/**
 * Seeded data sets in a database of their own: a SQLite file in a scratch folder, or a
 * database of the benchmark's PostgreSQL server. Every user gets one password, made for
 * this run and hashed once.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { createDataset } from './dataset.mjs';
import { seedPostgres } from './seed-postgres.mjs';
import { seedSqlite } from './seed-sqlite.mjs';
import { hashPassword } from './server-modules.mjs';

/** The shared password of the seeded users in this run. */
export const PASSWORD = randomBytes(12).toString('base64url');
let passwordHash;
const hashed = () => (passwordHash ??= hashPassword(PASSWORD));

/**
 * @typedef {{database: {kind: 'sqlite', file: string} | {kind: 'postgres', url: string},
 *   dataDir: string, databaseUrl: string, seedSeconds: number}} SeededDatabase
 */

/**
 * @param {'sqlite' | 'postgres'} kind
 * @param {import('./dataset.mjs').DatasetOptions} options
 * @param {{scratch: string, name: string, postgres?: Awaited<ReturnType<typeof import('./postgres.mjs').startPostgres>>}} where
 * @returns {Promise<SeededDatabase>}
 */
export async function seededDatabase(kind, options, where) {
  const dataset = createDataset(options);
  const dataDir = join(where.scratch, `${kind}-${where.name}`);
  const began = Date.now();
  if (kind === 'sqlite') {
    const file = join(dataDir, 'quorvane-rsa.sqlite');
    await seedSqlite(file, dataset, await hashed());
    return {
      database: { kind, file },
      dataDir,
      databaseUrl: '',
      seedSeconds: (Date.now() - began) / 1000,
    };
  }
  if (!where.postgres) throw new Error('a PostgreSQL data set needs the PostgreSQL server');
  const url = await where.postgres.createDatabase(`bench_${where.name}`);
  await seedPostgres(url, dataset, await hashed());
  return {
    database: { kind, url },
    dataDir,
    databaseUrl: url,
    seedSeconds: (Date.now() - began) / 1000,
  };
}
