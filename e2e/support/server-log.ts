import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { TestServer } from './test-server';

export interface LogEntry {
  user_id: number;
  log: string;
}

/**
 * The back-end's application log as stored, read from the test server's SQLite file:
 * the data interface lets nobody read it back.
 */
export function applicationLog(server: TestServer): LogEntry[] {
  const db = new Database(join(server.dataDir, 'quorvane-rsa.sqlite'), { readonly: true });
  try {
    return db.prepare('select user_id, log from applications_log order by id').all() as LogEntry[];
  } finally {
    db.close();
  }
}
