import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { TestServer } from './test-server';

/**
 * Run by node with the database file, a statement and the JSON of {id: time}; each entry
 * runs the statement with the time and the id. better-sqlite3 is the server's.
 */
const SET_TIMES = `
const Database = require('better-sqlite3');
const db = new Database(process.argv[1], { timeout: 5000 });
const set = db.prepare(process.argv[2]);
for (const [id, time] of Object.entries(JSON.parse(process.argv[3]))) set.run({ id: Number(id), time });
db.close();
`;

/** Sets times on requests straight in a test server's SQLite file, behind the back-end. */
async function setRequestTimes(
  server: TestServer,
  statement: string,
  times: Record<number, string>,
): Promise<void> {
  await promisify(execFile)(
    process.execPath,
    [
      '-e',
      SET_TIMES,
      join(server.dataDir, 'quorvane-rsa.sqlite'),
      statement,
      JSON.stringify(times),
    ],
    { timeout: 20_000 },
  );
}

/**
 * Moves requests to earlier times. The back-end dates every request itself, so a history
 * spread over several days is set up behind it.
 */
export function backdateRequests(server: TestServer, times: Record<number, string>): Promise<void> {
  return setRequestTimes(
    server,
    'update requests set date_created = :time, date_updated = :time where id = :id',
    times,
  );
}

/**
 * Moves the arrival a request's provider promised: quick responses promise whole minutes,
 * and a test of a passed promise need not wait for one.
 */
export function movePromise(server: TestServer, times: Record<number, string>): Promise<void> {
  return setRequestTimes(server, 'update requests set promised_at = :time where id = :id', times);
}
