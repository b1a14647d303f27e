import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { TestServer } from './test-server';

/**
 * Run by node with the database file, the request id, the alarm and the time. The request
 * is put where the back-end's sweep finds that alarm itself (so the sweep keeps it rather
 * than clearing it): unanswered, made ten minutes ago and never received; late, received, with
 * a promise that passed ten minutes ago. The alarm is set at once beside it, as the sweep
 * would set it.
 */
const SET_ALARM = `
const Database = require('better-sqlite3');
const [file, id, alarm, now] = process.argv.slice(1);
const db = new Database(file, { timeout: 5000 });
const at = (minutes) => new Date(Date.parse(now) + minutes * 60000).toISOString();
db.transaction(() => {
  if (alarm === 'unanswered') {
    db.prepare('update requests set date_created = ?, date_updated = ? where id = ?')
      .run(at(-10), at(-10), Number(id));
  } else {
    db.prepare(\`insert into requests_status (request_id, provider_id, status, note, date_created, date_updated)
      select r.id, s.user_id, 'Received', 'Request Received', ?, ? from requests r
      join services s on s.id = r.service_id where r.id = ?\`).run(at(-20), at(-20), Number(id));
    db.prepare("update requests set status = 'open', promised_at = ? where id = ?")
      .run(at(-10), Number(id));
  }
  db.prepare('update requests set alarm = ?, alarm_since = ? where id = ?')
    .run(alarm, now, Number(id));
})();
db.close();
`;

/**
 * Puts a request into an alarm ("unanswered" or "late") straight in a test server's SQLite
 * file, behind the back-end, for the screens that show it.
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
