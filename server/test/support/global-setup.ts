import type { TestProject } from 'vitest/node';
import { startTemporaryPostgres } from '../../testing/temporary-postgres.js';
import { buildServerIfStale } from './built-server.js';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

/**
 * One PostgreSQL for the whole run: the given DATABASE_URL, or one started here. And the
 * built server for the tests that start it as a process.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  await buildServerIfStale();
  const given = process.env['DATABASE_URL'];
  if (given) {
    project.provide('postgresUrl', given);
    return () => Promise.resolve();
  }
  const postgres = await startTemporaryPostgres();
  project.provide('postgresUrl', postgres.url);
  return () => postgres.stop();
}
