import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { TestServer } from './test-server';

/** Run by node with the database file, the request id, the alarm and its time. */
const SET_ALARM = `
const Database = require('better-sqlite3');
const db = new Database(process.argv[1], { timeout: 5000 });
db.prepare('update requests set alarm = ?, alarm_since = ? where id = ?')
  .run(process.argv[3], process.argv[4], Number(process.argv[2]));
db.close();
`;

/**
 * Puts a request into an alarm ("unanswered" or "late") straight in a test server's SQLite
 * file, as the back-end's sweep would, for the screens that show it.
 */
export async function raiseAlarm(
  server: TestServer,
  requestId: number,
  alarm: 'unanswered' | 'late',
): Promise<void> {
  await promisify(execFile)(
    process.execPath,
    [
      '-e',
      SET_ALARM,
      join(server.dataDir, 'quorvane-rsa.sqlite'),
      String(requestId),
      alarm,
      new Date().toISOString(),
    ],
    { timeout: 20_000 },
  );
}
