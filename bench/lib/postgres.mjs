/**
 * A PostgreSQL server for the benchmarks: BENCH_DATABASE_URL when given (a scratch server
 * that allows `create database`), else a throw-away one from the machine's initdb and pg_ctl.
 * Each data set gets a database of its own.
 */
import pg from 'pg';
import { onInterrupt } from './cleanup.mjs';
import { serverTesting } from './server-modules.mjs';

/**
 * @param {{settings?: string[]}} [options] server settings for a throw-away one (a given
 *   server keeps its own)
 */
export async function startPostgres(options = {}) {
  const given = process.env.BENCH_DATABASE_URL;
  const temporary = given
    ? undefined
    : await (await serverTesting()).startTemporaryPostgres(options);
  const url = given ?? temporary.url;
  const forget = onInterrupt(() => temporary?.stop());
  return {
    /** The server's log, for a throw-away server; none for a given one. */
    logFile: temporary?.logFile,
    /**
     * A new empty database, dropped first if a run before left it.
     * @param {string} name letters, digits and underscores
     */
    async createDatabase(name) {
      if (!/^[a-z0-9_]+$/.test(name)) throw new Error(`bad database name ${name}`);
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`drop database if exists ${name} with (force)`);
        await client.query(`create database ${name}`);
      } finally {
        await client.end();
      }
      const address = new URL(url);
      address.pathname = `/${name}`;
      return address.toString();
    },
    async stop() {
      forget();
      await temporary?.stop();
    },
  };
}
