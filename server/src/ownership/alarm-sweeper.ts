import type { AppContext } from '../context.js';
import { alarmSweepSeconds, countAlarmRaised } from '../metrics/registry.js';
import type { PushDelivery } from '../push/delivery.js';
import { DISPATCH_TOPIC } from '../push/topics.js';
import { alarmNotice } from './alarm-notice.js';
import { AlarmSweep } from './alarm-sweep.js';

/**
 * Sweeps for alarms every ALARM_SWEEP_MS, one sweep at a time, and tells each change it won
 * to the dispatch desk and to the request's customer. A draining process sweeps no more (the
 * others go on); the returned stop waits for the sweep under way.
 */
export function startAlarmSweeper(
  context: AppContext,
  delivery: PushDelivery,
  logFault: (error: unknown, what: string) => void,
): () => Promise<void> {
  const { alarms } = context.config;
  const sweeper = new AlarmSweep(context.db, context.clock, alarms);
  let sweeping: Promise<void> | undefined;
  let stopped = false;
  const sweep = async () => {
    const timed = alarmSweepSeconds.startTimer();
    for (const change of await sweeper.sweep()) {
      if (change.alarm !== null) countAlarmRaised(change.alarm);
      const { payload, collapsing } = alarmNotice(change);
      await delivery.toTopic(DISPATCH_TOPIC, payload, collapsing);
      await delivery.toTopic(`request-${change.requestId}`, payload, collapsing);
    }
    timed();
  };
  const tick = () => {
    if (stopped || context.draining.active) return;
    sweeping ??= sweep()
      .catch((error: unknown) => {
        logFault(error, 'alarm sweep failed');
      })
      .finally(() => {
        sweeping = undefined;
      });
  };
  const timer = setInterval(tick, alarms.sweepMs);
  timer.unref();
  return async () => {
    stopped = true;
    clearInterval(timer);
    await sweeping;
  };
}
