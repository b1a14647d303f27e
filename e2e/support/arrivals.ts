import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { TestServer } from './test-server';

/** Run by node with the database file, the request id and the provider id. */
const ARRIVE = `
const Database = require('better-sqlite3');
const db = new Database(process.argv[1], { timeout: 5000 });
const now = new Date().toISOString();
db.prepare(
  "insert into requests_status (request_id, provider_id, status, note, date_created, date_updated) values (?, ?, 'Arrived', 'Provider arrived', ?, ?)",
).run(Number(process.argv[2]), Number(process.argv[3]), now, now);
db.close();
`;

/**
 * Writes the provider's "Arrived" step now, straight in a test server's SQLite file: the
 * figures the database keeps follow every step written, by whomever.
 */
export async function recordArrival(
  server: TestServer,
  requestId: number,
  providerId: number,
): Promise<void> {
  await promisify(execFile)(
    process.execPath,
    [
      '-e',
      ARRIVE,
      join(server.dataDir, 'quorvane-rsa.sqlite'),
      String(requestId),
      String(providerId),
    ],
    { timeout: 20_000 },
  );
}
