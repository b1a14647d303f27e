/**
 * Where the cores go during a measured run (Linux /proc): the CPU time of one PostgreSQL
 * server (its postmaster and backends), and how busy the whole machine was, which other
 * work on it shares.
 */
import { readdirSync, readFileSync } from 'node:fs';

export const TICKS_PER_SECOND = 100;

/** Every process: its command, parent and CPU ticks, its reaped children's included. */
export function processes() {
  const all = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const { command, fields } = statOf(Number(entry));
      all.set(Number(entry), {
        command,
        parent: fields[1],
        own: fields[11] + fields[12],
        reaped: fields[13] + fields[14],
      });
    } catch {
      // The process ended meanwhile.
    }
  }
  return all;
}

/**
 * A process's command and the numbers of its /proc stat line after the command (state first).
 * @param {number} pid
 */
function statOf(pid) {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const close = stat.lastIndexOf(')');
  const fields = stat
    .slice(close + 2)
    .split(' ')
    .map(Number);
  return { command: stat.slice(stat.indexOf('(') + 1, close), fields };
}

/**
 * The CPU ticks (user and system) one process has used so far.
 * @param {number} pid
 */
export function processTicks(pid) {
  const { fields } = statOf(pid);
  return fields[11] + fields[12];
}

/**
 * The postmaster of the PostgreSQL server listening on `port`, when it runs on this machine.
 * @param {number} port
 * @param {ReturnType<typeof processes>} [all]
 */
export function postmasterOf(port, all = processes()) {
  for (const [pid, process] of all) {
    if (process.command !== 'postgres') continue;
    let line = '';
    try {
      line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
    } catch {
      continue;
    }
    if (line.includes(`-p ${port}`) || line.includes(`-p${port}`)) return pid;
  }
  return undefined;
}

/** The ticks of the PostgreSQL server listening on `port`: ended backends count too. */
function postgresTicks(port) {
  const all = processes();
  const pid = postmasterOf(port, all);
  const postmaster = pid === undefined ? undefined : all.get(pid);
  if (postmaster === undefined) return undefined;
  let ticks = postmaster.own + postmaster.reaped;
  for (const child of all.values()) if (child.parent === pid) ticks += child.own;
  return ticks;
}

/** The machine's busy and total ticks over all cores. */
function machineTicks() {
  const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1);
  const values = fields.map(Number);
  const idle = (values[3] ?? 0) + (values[4] ?? 0);
  const total = values.reduce((sum, value) => sum + value, 0);
  return { busy: total - idle, total };
}

/**
 * Starts counting; `stop()` answers the cores the PostgreSQL server on `port` used
 * (undefined when it is not on this machine) and the machine's busy share.
 * @param {number} port
 */
export function countCpu(port) {
  const began = Date.now();
  const postgres = postgresTicks(port);
  const machine = machineTicks();
  return {
    stop() {
      const seconds = (Date.now() - began) / 1000;
      const after = postgresTicks(port);
      const now = machineTicks();
      return {
        postgresCores:
          postgres === undefined || after === undefined
            ? undefined
            : (after - postgres) / TICKS_PER_SECOND / seconds,
        machineBusy: (now.busy - machine.busy) / Math.max(1, now.total - machine.total),
      };
    },
  };
}
