import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { TestServer } from './test-server';

/** Run by node with the database file and the JSON of {id: time}; better-sqlite3 is the server's. */
const MOVE_REQUESTS = `
const Database = require('better-sqlite3');
const db = new Database(process.argv[1], { timeout: 5000 });
const move = db.prepare('update requests set date_created = ?, date_updated = ? where id = ?');
for (const [id, time] of Object.entries(JSON.parse(process.argv[2]))) move.run(time, time, Number(id));
db.close();
`;

/**
 * Moves requests to earlier times, straight in a test server's SQLite file. The back-end
 * dates every request itself, so a history spread over several days is set up behind it.
 */
export async function backdateRequests(
  server: TestServer,
  times: Record<number, string>,
): Promise<void> {
  await promisify(execFile)(
    process.execPath,
    ['-e', MOVE_REQUESTS, join(server.dataDir, 'quorvane-rsa.sqlite'), JSON.stringify(times)],
    { timeout: 20_000 },
  );
}
