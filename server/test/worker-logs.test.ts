/*
 * Runs the built server with two workers on PostgreSQL, sends it enough padded requests to force
 * log rotation, and reads the files back to account for each request. Setup migrates the database,
 * spawns the process and waits for its listening line, from which the test later takes the
 * address. The files are read after the process has exited, because a worker could still be
 * writing before that.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { MAIN_SCRIPT } from './support/built-server.js';
import { freshDatabase, type TestDatabase } from './support/databases.js';
import { GENEROUS_LIMITS, TEST_SECRET } from './support/harness.js';

/** Requests sent; with their padding each worker's file passes 1 MB and is rotated once. */
const REQUESTS = 900;
/**
 * The logged address carries this padding, so 900 requests make about 2.7 MB, or 1.35 MB per
 * worker when shared evenly: past the 1 MB limit once but short of twice. Changing either number
 * can change the expected list of files.
 */
const PADDING = 'x'.repeat(3000);

interface LogLine {
  pid: number;
  msg?: string;
  req?: { url?: string };
}

describe('the log files of several server processes', () => {
  let database: TestDatabase;
  let dataDir: string;
  let serve: ChildProcess;
  let output = '';

  beforeAll(async () => {
    database = await freshDatabase('postgres');
    if (database.setting.kind !== 'postgres') throw new Error('expected PostgreSQL');
    const db = openDatabase(database.setting);
    await migrateToLatest(db).finally(() => db.close());
    dataDir = mkdtempSync(join(tmpdir(), 'quorvane-worker-logs-'));
    serve = spawn(process.execPath, [MAIN_SCRIPT, 'serve'], {
      env: {
        ...process.env,
        ...GENEROUS_LIMITS,
        DATABASE_URL: database.setting.url,
        WORKERS: '2',
        PORT: '0',
        DATA_DIR: dataDir,
        JWT_SECRET: TEST_SECRET,
        LOG_LEVEL: 'info',
        LOG_FILE: join(dataDir, 'logs', 'server.log'),
        LOG_FILE_MAX_MB: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    serve.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    serve.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const deadline = Date.now() + 20_000;
    // PORT 0 lets the system pick a free port, so this line is both the sign of readiness and the
    // source of the address.
    while (!/listening on http:\S+/.test(output)) {
      if (serve.exitCode !== null || Date.now() > deadline) throw new Error(output);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });
  afterAll(async () => {
    if (serve.exitCode === null) serve.kill('SIGKILL');
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('are one per worker, each rotated by its own worker, with every line whole and none lost', async () => {
    const url = /listening on (http:\S+)/.exec(output)?.[1] ?? '';
    const logs = join(dataDir, 'logs');
    expect(output).toContain(
      `Log (info): one file per worker, ${join(logs, 'server-1.log')} to ${join(logs, 'server-2.log')}`,
    );
    // Fresh connections, a few at a time, so that both workers serve and write at once.
    for (let sent = 0; sent < REQUESTS; sent += 10) {
      await Promise.all(
        Array.from({ length: 10 }, async (_, n) => {
          const answer = await fetch(`${url}/index.php/?mark=${sent + n}&pad=${PADDING}`, {
            headers: { connection: 'close' },
          });
          expect(answer.status).toBe(200);
        }),
      );
    }
    serve.kill('SIGTERM');
    // The listener is added in the same turn as the kill, so the exit event cannot slip by before
    // it.
    await new Promise((resolve) => serve.once('exit', resolve));

    expect(readdirSync(logs).sort()).toEqual([
      'server-1.log',
      'server-1.log.1',
      'server-2.log',
      'server-2.log.1',
    ]);
    expect(existsSync(join(logs, 'server.log'))).toBe(false);
    const marks: number[] = [];
    for (const number of [1, 2]) {
      // The rotated .1 file holds the older lines and is read first. Filtering drops the empty
      // piece after the last newline, and a line cut in two by rotation would make JSON.parse
      // throw.
      const lines = ['.1', '']
        .flatMap((ending) =>
          readFileSync(join(logs, `server-${number}.log${ending}`), 'utf8').split('\n'),
        )
        .filter(Boolean)
        .map((line) => JSON.parse(line) as LogLine);
      // One writer per file: every line of it comes from one process.
      expect(new Set(lines.map((line) => line.pid)).size).toBe(1);
      for (const line of lines) {
        const mark = /[?&]mark=(\d+)/.exec(line.req?.url ?? '')?.[1];
        if (line.msg === 'incoming request' && mark !== undefined) marks.push(Number(mark));
      }
    }
    // Two workers share the requests, so the marks are sorted by number first. Comparing with 0 to
    // 899 then catches a lost mark and a doubled one alike.
    expect(marks.sort((a, b) => a - b)).toEqual(Array.from({ length: REQUESTS }, (_, n) => n));
  });
});
