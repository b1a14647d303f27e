/*
 * Declares the limits and defaults for alarm timing and turns the parsed values into the object
 * under `alarms`. The schemas coerce text to numbers, fill in defaults and enforce the ranges. The
 * mapping below them checks nothing itself, so a new bound belongs in the schema.
 */
import { z } from 'zod';
import type { AlarmSettings } from '../ownership/alarm-sweep.js';
import type { SettingTable, SettingValues } from './setting.js';

/** Alarms on requests nobody answers or whose provider is late (server/README.md, "Alarms"). */
export const alarmSettings = {
  UNANSWERED_MINUTES: {
    schema: z.coerce.number().positive().max(1440).default(5),
    meaning:
      'a request no provider has received (`Received`) this long after it was made or moved to another provider is _unanswered_ (see "Alarms"); decimals allowed (`0.05` is 3 s)',
  },
  ALARM_SWEEP_MS: {
    schema: z.coerce.number().int().min(100).max(3_600_000).default(500),
    meaning:
      'how often each process sweeps for alarms to raise or clear; an alarm is told at most this long after its moment',
  },
  ALARM_SWEEP_BATCH: {
    schema: z.coerce.number().int().min(1).max(50_000).default(1000),
    meaning:
      'the most watched requests one sweep reads of each kind (those that may fall into an alarm, those that hold one); the next sweep goes on after the last one read',
  },
} satisfies SettingTable;

export function alarmConfig(values: SettingValues<typeof alarmSettings>): {
  alarms: AlarmSettings & { sweepMs: number };
} {
  // Only the unanswered limit is given in minutes and needs converting: the default 5 becomes
  // 300000 ms, and 0.05 becomes 3000. The sweep interval is already in milliseconds.
  return {
    alarms: {
      unansweredMs: values.UNANSWERED_MINUTES * 60_000,
      sweepMs: values.ALARM_SWEEP_MS,
      batch: values.ALARM_SWEEP_BATCH,
    },
  };
}
