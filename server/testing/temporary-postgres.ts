import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, chownSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './free-port.js';

const run = promisify(execFile);

export interface TemporaryPostgres {
  url: string;
  /** The server's log (with `log_statement=all`, every statement it ran). */
  logFile: string;
  /** Stops the database server (pg_ctl stop), keeping its data, as an outage does. */
  pause(): Promise<void>;
  /** Starts it again on the same port. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

export interface TemporaryPostgresOptions {
  /**
   * More server settings, each as `name=value` (such as `log_statement=all`). pg_ctl hands
   * them to the server through a shell, so only plain characters are taken.
   */
  settings?: readonly string[];
}

const PLAIN_SETTING = /^[a-z_]+=[\w%,.:/-]+$/;

/** initdb and pg_ctl from PATH, or from the usual Debian folder. */
export function findBinary(name: string): string {
  for (const folder of (process.env['PATH'] ?? '').split(':')) {
    if (folder && existsSync(join(folder, name))) return join(folder, name);
  }
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    for (const version of readdirSync(debian).sort().reverse()) {
      const candidate = join(debian, version, 'bin', name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    `${name} was not found: install PostgreSQL (Debian: postgresql) or set DATABASE_URL`,
  );
}

/** A new cluster for tests: the postgres superuser, trusted locally, UTF-8, not synced. */
export function initdbArguments(dataDir: string): string[] {
  return ['-D', dataDir, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'];
}

/**
 * Starts a throw-away PostgreSQL (for tests and benchmarks) in a temporary folder on a
 * free loopback port. PostgreSQL refuses to run as root, so as root it runs as the
 * postgres system user.
 */
export async function startTemporaryPostgres(
  options: TemporaryPostgresOptions = {},
): Promise<TemporaryPostgres> {
  for (const setting of options.settings ?? []) {
    if (!PLAIN_SETTING.test(setting)) throw new Error(`not a plain setting: ${setting}`);
  }
  const initdb = findBinary('initdb');
  const pgCtl = findBinary('pg_ctl');
  const folder = mkdtempSync(join(tmpdir(), 'quorvane-pg-'));
  const dataDir = join(folder, 'data');
  const asRoot = userInfo().uid === 0;
  if (asRoot) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: group } = await run('id', ['-g', 'postgres']);
    chownSync(folder, Number(stdout.trim()), Number(group.trim()));
  }
  const as = (command: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', command, ...args]) : run(command, args);

  await as(initdb, initdbArguments(dataDir));
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${folder}`,
    '-c listen_addresses=127.0.0.1',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=200',
    ...(options.settings ?? []).map((setting) => `-c ${setting}`),
  ].join(' ');
  const logFile = join(folder, 'server.log');
  const start = () => as(pgCtl, ['-D', dataDir, '-l', logFile, '-o', settings, '-w', 'start']);
  await start();

  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    logFile,
    async pause() {
      await as(pgCtl, ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
    },
    async resume() {
      await start();
    },
    async stop() {
      await as(pgCtl, ['-D', dataDir, '-m', 'fast', '-w', 'stop']).catch(() => undefined);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
