/**
 * Where the cores go during a measured run (Linux /proc): the CPU time of the PostgreSQL
 * processes, and how busy the whole machine was, which other work on it shares.
 */
import { readdirSync, readFileSync } from 'node:fs';

const TICKS_PER_SECOND = 100;

/** CPU ticks (user and system) of every process whose command is `name`. */
function ticksOf(name) {
  let ticks = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      if (stat.slice(stat.indexOf('(') + 1, close) !== name) continue;
      const fields = stat.slice(close + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // The process ended meanwhile.
    }
  }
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

/** Starts counting; `stop()` answers the cores PostgreSQL used and the machine's busy share. */
export function countCpu() {
  const began = Date.now();
  const postgres = ticksOf('postgres');
  const machine = machineTicks();
  return {
    stop() {
      const seconds = (Date.now() - began) / 1000;
      const now = machineTicks();
      return {
        postgresCores: (ticksOf('postgres') - postgres) / TICKS_PER_SECOND / seconds,
        machineBusy: (now.busy - machine.busy) / Math.max(1, now.total - machine.total),
      };
    },
  };
}
