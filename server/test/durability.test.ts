import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.js';
import { runDurability } from '../testing/durability/kill-loop.js';
import { MAIN_SCRIPT } from './support/built-server.js';
import { DATABASE_KINDS, freshDatabase } from './support/databases.js';

const folders: string[] = [];
const folder = () => {
  const made = mkdtempSync(join(tmpdir(), 'quorvane-durability-'));
  folders.push(made);
  return made;
};
afterAll(() => {
  for (const made of folders) rmSync(made, { recursive: true, force: true });
});

describe.each(DATABASE_KINDS)('the server killed with SIGKILL, on %s', (kind) => {
  it('keeps every acknowledged create exactly once, answers a repeat with its id, and stays whole', async () => {
    const database = kind === 'postgres' ? await freshDatabase('postgres') : undefined;
    try {
      const report = await runDurability({
        database:
          database?.setting.kind === 'postgres'
            ? { kind: 'postgres', url: database.setting.url }
            : { kind: 'sqlite' },
        dataDir: folder(),
        mainScript: MAIN_SCRIPT,
        kills: 3,
        clients: 6,
        killAfterMs: [200, 1200],
      });
      expect(report.problems).toEqual([]);
      expect(report).toMatchObject({
        kills: 3,
        missing: 0,
        duplicates: 0,
        repeatMismatches: 0,
        integrityChecks: 4,
        integrityFailures: 0,
      });
      expect(report.found).toBe(report.acknowledged);
      expect(report.acknowledgedRequests).toBeGreaterThan(0);
      expect(report.acknowledgedSteps).toBeGreaterThan(0);
      expect(report.lost).toBeGreaterThan(0);
      expect(report.repeated).toBeGreaterThanOrEqual(report.lost);
    } finally {
      await database?.drop();
    }
  }, 60_000);
});

describe('the SQLite file', () => {
  it('is opened in WAL mode with synchronous FULL, on its first start and every later one', async () => {
    const file = join(folder(), 'settings.sqlite');
    for (const start of ['first', 'later']) {
      const db = openDatabase({ kind: 'sqlite', file });
      const { rows } = await sql<{ mode: string; level: number }>`select
        (select journal_mode from pragma_journal_mode) as mode,
        (select synchronous from pragma_synchronous) as level`.execute(db.kysely);
      expect(rows[0], start).toEqual({ mode: 'wal', level: 2 });
      await db.close();
    }
  });
});
