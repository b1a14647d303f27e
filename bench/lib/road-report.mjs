/**
 * What a run of the whole road reports from its recorder: the roads, the errors and the
 * pushes delivered, every step's figures, and the targets of errors and delivery.
 */
import { count, ms } from './report.mjs';

/** Timings that are not one call of a phone: a road in all, and the pushes' travel. */
const NOT_A_STEP = /^(whole road|push delivery)/;

/**
 * @param {import('./road-recorder.mjs').RoadRecorder} recorder
 * @param {import('node:perf_hooks').IntervalHistogram} loopDelay the load generator's
 */
export function roadFigureRows(recorder, loopDelay) {
  const { sent, delivered } = recorder.delivery;
  return [
    [
      'Roads started / finished',
      `${count(recorder.roadsStarted)} / ${count(recorder.roadsFinished)}`,
    ],
    ['Errors', count(recorder.errorCount)],
    [
      'Pushes delivered',
      `${count(delivered)} of ${count(sent)} (${sent ? ((100 * delivered) / sent).toFixed(2) : 'n/a'}%)`,
    ],
    [
      "Load generator's event-loop delay p99 / max (ms)",
      `${ms(loopDelay.percentile(99) / 1e6)} / ${ms(loopDelay.max / 1e6)}`,
    ],
  ];
}

export const STEP_HEADERS = ['Step', 'Count', 'p50 ms', 'p95 ms', 'Max ms', 'Slowest at', 'Failed'];

/** @param {import('./road-recorder.mjs').RoadRecorder} recorder */
export function stepRows(recorder) {
  return recorder
    .steps()
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([step, figures, failed, slowestAt]) => [
      step,
      count(figures.count),
      ms(figures.p50),
      ms(figures.p95),
      ms(figures.max),
      slowestAt < 0 ? 'start-up' : `${slowestAt.toFixed(0)} s`,
      failed,
    ]);
}

/**
 * The step (a phone's call, not a road nor a push) with the highest 95th percentile.
 * @param {import('./road-recorder.mjs').RoadRecorder} recorder
 */
export function slowestStep(recorder) {
  let slowest = { step: 'none', p95: Number.NaN };
  for (const [step, figures] of recorder.steps()) {
    if (NOT_A_STEP.test(step) || figures.count === 0) continue;
    if (!(figures.p95 <= slowest.p95)) slowest = { step, p95: figures.p95 };
  }
  return slowest;
}

/** @param {import('./road-recorder.mjs').RoadRecorder} recorder */
export function roadTargets(recorder) {
  const { sent, delivered } = recorder.delivery;
  return [
    { name: 'errors 0', figure: count(recorder.errorCount), met: recorder.errorCount === 0 },
    {
      name: 'pushes delivered 100%',
      figure: `${count(delivered)} of ${count(sent)}`,
      met: sent > 0 && delivered === sent,
    },
  ];
}
