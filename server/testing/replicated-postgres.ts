import { type ChildProcess, execFile, spawn } from 'node:child_process';
import {
  appendFileSync,
  chownSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { freePort } from './free-port.js';
import { findBinary, initdbArguments } from './temporary-postgres.js';

const run = promisify(execFile);
/** The recipe this runs: the scripts and HAProxy's settings of server/deploy/postgres. */
export const RECIPE_DIR = resolve(import.meta.dirname, '..', 'deploy', 'postgres');
/** The copy of the recipes in a replicated pair's folder. */
const RECIPES = 'recipes';

export interface Cluster {
  name: string;
  dataDir: string;
  port: number;
  url: string;
}

/**
 * A primary with a synchronous streaming standby and a WAL archive, HAProxy in front
 * passing connections to whichever is primary, and the standby's watcher that promotes it
 * when the primary dies: the deployment recipe of server/deploy/postgres, each step its own
 * script, on loopback ports of this machine. As root, PostgreSQL runs as the postgres user.
 */
export class ReplicatedPostgres {
  private readonly children: ChildProcess[] = [];
  private watcherLog = '';

  private constructor(
    readonly folder: string,
    readonly primary: Cluster,
    readonly standby: Cluster,
    readonly archiveDir: string,
    /** What the servers connect to: HAProxy. */
    readonly url: string,
    private readonly haproxyPort: number,
  ) {}

  static async start(): Promise<ReplicatedPostgres> {
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-replicated-'));
    await ownedByPostgres(folder);
    // The recipes run as the postgres user, who may not reach the checkout (a clone in a
    // private folder): they run from a copy beside the clusters.
    cpSync(RECIPE_DIR, join(folder, RECIPES), { recursive: true });
    const archiveDir = join(folder, 'archive');
    mkdirSync(archiveDir);
    await ownedByPostgres(archiveDir);
    const primary = await cluster(folder, 'primary');
    const standby = await cluster(folder, 'standby');
    await initdb(primary, folder);
    await pgCtl(primary, 'start');
    await asPostgres(join(folder, RECIPES, 'primary-settings.sh'), {
      PGHOST: '127.0.0.1',
      PGPORT: String(primary.port),
      PGUSER: 'postgres',
      ARCHIVE_DIR: archiveDir,
      STANDBY_NAME: 'standby',
    });
    await pgCtl(primary, 'restart');
    await asPostgres(join(folder, RECIPES, 'start-standby.sh'), {
      PRIMARY_HOST: '127.0.0.1',
      PRIMARY_PORT: String(primary.port),
      STANDBY_DATA: standby.dataDir,
      STANDBY_PORT: String(standby.port),
      STANDBY_NAME: 'standby',
      REPLICATION_USER: 'postgres',
    });
    const haproxyPort = await freePort();
    const replicated = new ReplicatedPostgres(
      folder,
      primary,
      standby,
      archiveDir,
      `postgres://postgres@127.0.0.1:${haproxyPort}/postgres`,
      haproxyPort,
    );
    await replicated.untilSynchronous();
    replicated.startHaproxy();
    replicated.startWatcher();
    // HAProxy takes every server for up until its checks have answered (fall 2, 1 s apart).
    await new Promise((done) => setTimeout(done, 2500));
    await replicated.untilWritableThrough();
    return replicated;
  }

  /** The standby confirms each commit before it is answered. */
  async untilSynchronous(): Promise<void> {
    await until(async () => {
      const rows = await query(this.primary.url, `select sync_state from pg_stat_replication`);
      return rows.some((row) => row['sync_state'] === 'sync');
    }, 'the standby to replicate synchronously');
  }

  /** HAProxy passes connections on to a writable server. */
  async untilWritableThrough(timeoutMs = 30_000): Promise<void> {
    await until(
      async () => {
        const rows = await query(this.url, 'select pg_is_in_recovery() as standby');
        return rows[0]?.['standby'] === false;
      },
      'HAProxy to reach a writable primary',
      timeoutMs,
    );
  }

  /** The primary's postmaster and every process of it die at once, as in a crash. */
  async killPrimary(): Promise<void> {
    const pid = Number(
      readFileSync(join(this.primary.dataDir, 'postmaster.pid'), 'utf8').split('\n')[0],
    );
    const { stdout } = await run('ps', ['-o', 'pid=', '--ppid', String(pid)]).catch(() => ({
      stdout: '',
    }));
    for (const child of [pid, ...stdout.split(/\s+/).filter(Boolean).map(Number)]) {
      try {
        process.kill(child, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
  }

  /**
   * Holds the primary's WAL sender still (SIGSTOP), so that nothing more reaches the
   * standby: commits made meanwhile are on the standby only if each waited for it. The
   * answer lets it go on; a kill of the primary ends it as it stands.
   */
  async holdWalSender(): Promise<() => void> {
    const [row] = await query(this.primary.url, 'select pid from pg_stat_replication');
    const pid = Number(row?.['pid']);
    if (!pid) throw new Error('the primary has no WAL sender');
    process.kill(pid, 'SIGSTOP');
    return () => {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // Killed with the primary.
      }
    };
  }

  /** Whether the watcher has promoted the standby, and what it said. */
  get watcherOutput(): string {
    return this.watcherLog;
  }

  /** A base backup of the primary as the recipe makes it; answers its folder. */
  async baseBackup(): Promise<string> {
    const root = join(this.folder, 'backups');
    mkdirSync(root, { recursive: true });
    await ownedByPostgres(root);
    const { stdout } = await asPostgres(join(this.folder, RECIPES, 'base-backup.sh'), {
      PGHOST: '127.0.0.1',
      PGPORT: String(this.primary.port),
      PGUSER: 'postgres',
      BACKUP_ROOT: root,
    });
    return stdout.trim().split('\n').pop() ?? '';
  }

  /** Makes the primary archive the WAL written so far, and waits until it has. */
  async archiveNow(): Promise<void> {
    const [row] = await query(this.primary.url, 'select pg_walfile_name(pg_switch_wal()) as wal');
    const wal = String(row?.['wal']);
    await until(async () => {
      const [archived] = await query(
        this.primary.url,
        'select last_archived_wal from pg_stat_archiver',
      );
      const last = archived?.['last_archived_wal'];
      return typeof last === 'string' && last >= wal;
    }, 'the WAL to be archived');
  }

  /** Restores the base backup into a third cluster, up to `target`; answers that cluster. */
  async restore(backup: string, target: { time: string } | { name: string }): Promise<Cluster> {
    const restored = await cluster(this.folder, 'restored');
    await asPostgres(join(this.folder, RECIPES, 'restore.sh'), {
      BACKUP: backup,
      ARCHIVE_DIR: this.archiveDir,
      RESTORE_DATA: restored.dataDir,
      RESTORE_PORT: String(restored.port),
      ...('time' in target ? { RESTORE_TIME: target.time } : { RESTORE_NAME: target.name }),
    });
    return restored;
  }

  async stop(): Promise<void> {
    for (const child of this.children) child.kill('SIGKILL');
    for (const dataDir of [
      this.primary.dataDir,
      this.standby.dataDir,
      join(this.folder, 'restored', 'data'),
    ]) {
      await asPostgres(findBinary('pg_ctl'), {}, [
        '-D',
        dataDir,
        '-m',
        'immediate',
        '-w',
        'stop',
      ]).catch(() => undefined);
    }
    rmSync(this.folder, { recursive: true, force: true });
  }

  private startHaproxy(): void {
    const child = spawn(haproxyBinary(), ['-f', join(RECIPE_DIR, 'haproxy.cfg'), '-db'], {
      env: {
        ...process.env,
        PG_LISTEN: `127.0.0.1:${this.haproxyPort}`,
        PG_PRIMARY: `127.0.0.1:${this.primary.port}`,
        PG_STANDBY: `127.0.0.1:${this.standby.port}`,
      },
      stdio: 'ignore',
    });
    this.children.push(child);
  }

  private startWatcher(): void {
    const env = {
      PRIMARY_HOST: '127.0.0.1',
      PRIMARY_PORT: String(this.primary.port),
      STANDBY_DATA: this.standby.dataDir,
      STANDBY_HOST: '127.0.0.1',
      CHECK_SECONDS: '1',
      FAILURES: '3',
    };
    const [command, args] = asPostgresCommand(
      join(this.folder, RECIPES, 'promote-when-primary-dies.sh'),
      env,
      [],
    );
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const note = (chunk: Buffer) => {
      this.watcherLog += chunk.toString();
    };
    child.stdout.on('data', note);
    child.stderr.on('data', note);
    this.children.push(child);
  }
}

/** Debian's HAProxy, in /usr/sbin, which a user's PATH may lack. */
function haproxyBinary(): string {
  for (const folder of [...(process.env['PATH'] ?? '').split(':'), '/usr/sbin']) {
    if (folder && existsSync(join(folder, 'haproxy'))) return join(folder, 'haproxy');
  }
  throw new Error('haproxy was not found: install it (Debian: haproxy)');
}

/** Rows of one statement on one cluster, on a connection of its own. */
export async function query(url: string, text: string): Promise<Record<string, unknown>[]> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  client.on('error', () => undefined);
  try {
    await client.connect();
    return (await client.query(text)).rows as Record<string, unknown>[];
  } finally {
    await client.end().catch(() => undefined);
  }
}

async function until(
  check: () => Promise<boolean>,
  what: string,
  timeoutMs = 30_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await check().catch(() => false)) return;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

const asRoot = userInfo().uid === 0;

async function ownedByPostgres(path: string): Promise<void> {
  if (!asRoot) return;
  const { stdout: uid } = await run('id', ['-u', 'postgres']);
  const { stdout: gid } = await run('id', ['-g', 'postgres']);
  chownSync(path, Number(uid.trim()), Number(gid.trim()));
}

/** A command run as the postgres user (when this is root) with exactly these settings. */
function asPostgresCommand(
  command: string,
  env: Record<string, string>,
  args: string[],
): [string, string[]] {
  const settings = Object.entries({ PATH: process.env['PATH'] ?? '', ...env }).map(
    ([name, value]) => `${name}=${value}`,
  );
  return asRoot
    ? ['runuser', ['-u', 'postgres', '--', 'env', ...settings, command, ...args]]
    : ['env', [...settings, command, ...args]];
}

function asPostgres(command: string, env: Record<string, string>, args: string[] = []) {
  const [program, list] = asPostgresCommand(command, env, args);
  return run(program, list, { maxBuffer: 16 * 1024 * 1024 });
}

async function cluster(folder: string, name: string): Promise<Cluster> {
  const port = await freePort();
  const home = join(folder, name);
  mkdirSync(home);
  await ownedByPostgres(home);
  return {
    name,
    dataDir: join(home, 'data'),
    port,
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
  };
}

/**
 * A new cluster whose own settings file says where it listens, so that the standby and the
 * restored copy, made from its files, listen on loopback too (each on its own port).
 */
async function initdb(node: Cluster, folder: string): Promise<void> {
  await asPostgres(findBinary('initdb'), {}, initdbArguments(node.dataDir));
  // Crashes here are of processes, not of the machine: the page cache survives them, so
  // the files need no syncing for what they hold to outlive a kill -9.
  appendFileSync(
    join(node.dataDir, 'postgresql.conf'),
    [
      `port = ${node.port}`,
      "listen_addresses = '127.0.0.1'",
      `unix_socket_directories = '${folder}'`,
      'fsync = off',
      'full_page_writes = off',
      'max_connections = 100',
      '',
    ].join('\n'),
  );
}

function pgCtl(node: Cluster, action: 'start' | 'restart') {
  return asPostgres(findBinary('pg_ctl'), {}, [
    '-D',
    node.dataDir,
    '-l',
    join(node.dataDir, '..', 'server.log'),
    '-w',
    action,
  ]);
}
