/**
 * kill -9 of the primary under writers: 8 customers create requests without pause (each
 * create sent again with its key until answered), the primary's processes are killed, the
 * watcher promotes the standby, HAProxy moves to it and the server reconnects by itself.
 * Measured per round: the longest time without an answered create, the acknowledged creates
 * missing from the new primary, and whether /metrics counted the creates the writers saw.
 */
import { serverTesting } from '../lib/server-modules.mjs';
import { startReplicatedScene } from './replicated-scene.mjs';

const ROUNDS = 3;
const BEFORE_KILL = 400;
const AFTER_KILL = 400;

/** @param {string} text @param {Record<string, string>} labels */
function created(text, labels) {
  const wanted = Object.entries(labels).map(([key, value]) => `${key}="${value}"`);
  const line = text
    .split('\n')
    .find(
      (row) =>
        row.startsWith('quorvane_http_request_duration_seconds_count{') &&
        wanted.every((label) => row.includes(label)),
    );
  return line ? Number(line.split(' ').pop()) : 0;
}

/** @param {{scratch: string, progress: (line: string) => void}} context */
async function run(context) {
  const { FailoverWriters, query } = await serverTesting();
  const rows = [];
  let worstPause = 0;
  let lostInAll = 0;
  let metricsMatch = true;
  for (let round = 1; round <= ROUNDS; round++) {
    const scene = await startReplicatedScene(context);
    try {
      const writers = new FailoverWriters(scene.writerSettings);
      await writers.untilAnswered(BEFORE_KILL);
      context.progress(`round ${round}: killing the primary`);
      await scene.replicated.killPrimary();
      await writers.untilAnswered(AFTER_KILL, 120_000);
      const report = await writers.stop();
      const ids = report.acknowledged.join(',');
      const found = await query(
        scene.replicated.standby.url,
        `select count(*)::int as n from requests where id in (${ids})`,
      );
      const lost = report.acknowledged.length - Number(found[0]?.n ?? 0);
      const metrics = await (await fetch(`${scene.server.url}/metrics`)).text();
      const counted = created(metrics, {
        method: 'POST',
        route: '/index.php/:table',
        status: '200',
      });
      worstPause = Math.max(worstPause, report.longestPauseSeconds);
      lostInAll += lost;
      metricsMatch &&= counted === report.acknowledged.length;
      rows.push([
        round,
        report.longestPauseSeconds.toFixed(1),
        report.acknowledged.length,
        lost,
        report.failures,
        counted,
      ]);
    } finally {
      await scene.stop();
    }
  }
  return {
    tables: [
      {
        headers: [
          'Round',
          's without an answered create',
          'acknowledged creates',
          'acknowledged lost',
          'failed tries sent again',
          'creates counted by /metrics',
        ],
        rows,
      },
    ],
    targets: [
      {
        name: 'seconds without writes across a failover (under 30)',
        figure: `${worstPause.toFixed(1)} s (worst of ${ROUNDS})`,
        met: worstPause < 30,
      },
      {
        name: 'acknowledged writes lost across a failover (0)',
        figure: String(lostInAll),
        met: lostInAll === 0,
      },
      {
        name: "/metrics counts the creates answered under the writers' own count",
        figure: metricsMatch ? 'equal in every round' : 'differ',
        met: metricsMatch,
      },
    ],
    notes: [
      `${ROUNDS} rounds, each a new primary and standby: 8 writers, ${BEFORE_KILL} creates ` +
        `answered before the kill and ${AFTER_KILL} after it; the watcher checks every second ` +
        'and promotes after 3 misses, HAProxy checks every second (down after 2).',
    ],
  };
}

export default { name: 'failover', title: 'Failover', run };
