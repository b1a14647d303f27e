/**
 * What a hostile-load run reads of the server from outside: its memory and CPU (from /proc,
 * over the process and its children), the size of its database, the 5xx answers in its log,
 * and whether it still answers.
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import http from 'node:http';
import Database from 'better-sqlite3';
import pg from 'pg';

const TICKS_PER_SECOND = 100; // USER_HZ on Linux

/** The processes started by this one (its cluster's workers). @param {number} pid @returns {number[]} */
export function childrenOf(pid) {
  let tasks = [];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return []; // gone
  }
  return tasks.flatMap((task) => {
    try {
      const children = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8');
      return children.split(' ').filter(Boolean).map(Number);
    } catch {
      return []; // the task ended meanwhile
    }
  });
}

/** The process and every process below it. @param {number} pid @returns {number[]} */
function processTree(pid) {
  const found = [pid];
  for (let i = 0; i < found.length; i++) found.push(...childrenOf(found[i]));
  return found;
}

/** Resident memory of the process tree in bytes (VmRSS of each). @param {number} pid */
export function residentBytes(pid) {
  let total = 0;
  for (const one of processTree(pid)) {
    try {
      const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${one}/status`, 'utf8'));
      if (match) total += Number(match[1]) * 1024;
    } catch {
      // gone
    }
  }
  return total;
}

/** CPU seconds used so far by the process tree (user and system). @param {number} pid */
export function cpuSeconds(pid) {
  let ticks = 0;
  for (const one of processTree(pid)) {
    try {
      // The fields after the command name, which is in parentheses and may hold spaces.
      const stat = readFileSync(`/proc/${one}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // gone
    }
  }
  return ticks / TICKS_PER_SECOND;
}

/**
 * Samples the server's memory until stopped; `onSample` may act on a sample (a guard).
 * @param {number} pid
 * @param {(bytes: number) => void} [onSample]
 */
export function watchMemory(pid, onSample) {
  let peak = residentBytes(pid);
  const timer = setInterval(() => {
    const now = residentBytes(pid);
    peak = Math.max(peak, now);
    onSample?.(now);
  }, 200);
  return {
    get peak() {
      return peak;
    },
    stop() {
      clearInterval(timer);
      return peak;
    },
  };
}

/**
 * The database's size: for SQLite what it holds (its pages, including those still in the
 * write-ahead log) and what it takes on disk (the file with its log, which keeps its
 * largest size until a checkpoint truncates it); for PostgreSQL `pg_database_size` for both.
 * @param {{kind: 'sqlite', file: string} | {kind: 'postgres', url: string}} database
 * @returns {Promise<{held: number, onDisk: number}>}
 */
export async function databaseBytes(database) {
  if (database.kind === 'sqlite') {
    const onDisk = [database.file, `${database.file}-wal`]
      .filter((file) => existsSync(file))
      .reduce((sum, file) => sum + statSync(file).size, 0);
    const db = new Database(database.file, { readonly: true, fileMustExist: true });
    try {
      const pages = Number(db.pragma('page_count', { simple: true }));
      const pageSize = Number(db.pragma('page_size', { simple: true }));
      return { held: pages * pageSize, onDisk };
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  try {
    const { rows } = await client.query('select pg_database_size(current_database()) as size');
    return { held: Number(rows[0].size), onDisk: Number(rows[0].size) };
  } finally {
    await client.end();
  }
}

/**
 * Answers of status 500 and above in the server's log from byte `from` on (the request log
 * lines carry `"statusCode":NNN`), and faults logged at level error or above.
 * @param {string} logFile
 * @param {number} from
 */
export function logFaults(logFile, from) {
  const text = readFileSync(logFile).subarray(from).toString('utf8');
  const fiveHundreds = text.match(/"statusCode":5\d\d/g)?.length ?? 0;
  const errors = text.match(/"level":(?:50|60)/g)?.length ?? 0;
  return { fiveHundreds, errors };
}

/** @param {string} file */
export const fileSize = (file) => (existsSync(file) ? statSync(file).size : 0);

/**
 * Whether the server answers its probe address within the time.
 * @param {string} base
 * @param {string} localAddress
 * @param {number} [timeoutMs]
 * @returns {Promise<boolean>}
 */
export function answers(base, localAddress, timeoutMs = 5000) {
  return new Promise((resolve) => {
    const request = http.get(`${base}/index.php/`, { localAddress, agent: false }, (answer) => {
      answer.resume();
      answer.on('end', () => resolve(answer.statusCode === 200));
    });
    request.setTimeout(timeoutMs, () => request.destroy(new Error('timed out')));
    request.on('error', () => resolve(false));
  });
}
