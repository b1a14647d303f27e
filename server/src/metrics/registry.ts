import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/**
 * What the process reports at /metrics. One registry for the whole process, as Prometheus
 * scrapes a process: the counters are kept here and bumped where things happen, and the
 * gauges read their figures from the sources the running server registers.
 */
export const registry = new Registry();
collectDefaultMetrics({ register: registry });

const PREFIX = 'quorvane_';

export const httpRequests = new Histogram({
  name: `${PREFIX}http_request_duration_seconds`,
  help: 'HTTP requests by method, route pattern and status, with their time to answer',
  labelNames: ['method', 'route', 'status'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
});

/** What a limit refused: each kind of bucket, sign-in guard and connection bound. */
export type RefusalKind =
  | 'reads'
  | 'writes'
  | 'logs'
  | 'relays'
  | 'address-writes'
  | 'sign-in-address'
  | 'sign-in-user'
  | 'positions'
  | 'messages'
  | 'tracking'
  | 'subscribes'
  | 'connections-per-address'
  | 'connections'
  | 'other';

const refusals = new Counter({
  name: `${PREFIX}rate_limit_refusals_total`,
  help: 'Calls and connections refused by a limit, by kind',
  labelNames: ['kind'] as const,
  registers: [registry],
});

export function countRefusal(kind: RefusalKind): void {
  refusals.inc({ kind });
}

const alarmsRaised = new Counter({
  name: `${PREFIX}alarms_raised_total`,
  help: 'Alarms this process raised on requests, by kind (unanswered, late)',
  labelNames: ['alarm'] as const,
  registers: [registry],
});

export function countAlarmRaised(alarm: string): void {
  alarmsRaised.inc({ alarm });
}

/** The time of each alarm sweep, reads, claims and notices together. */
export const alarmSweepSeconds = new Histogram({
  name: `${PREFIX}alarm_sweep_seconds`,
  help: 'Alarm sweeps of this process, with the time each took',
  buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1],
  registers: [registry],
});

const pushesSent = new Counter({
  name: `${PREFIX}push_messages_sent_total`,
  help: 'Messages the hub sent to its connected devices',
  registers: [registry],
});
const pushesDelivered = new Counter({
  name: `${PREFIX}push_messages_delivered_total`,
  help: 'Messages devices said they received',
  registers: [registry],
});

let fcmQueueDepth: (() => number) | undefined;

/** The running server's queue of messages for phones, read at each scrape; undoes itself. */
export function reportFcmQueue(depth: () => number): () => void {
  fcmQueueDepth = depth;
  return () => {
    if (fcmQueueDepth === depth) fcmQueueDepth = undefined;
  };
}

new Gauge({
  name: `${PREFIX}fcm_queue_depth`,
  help: 'Messages for phones waiting for Firebase or on their way there, in this process',
  registers: [registry],
  collect() {
    this.set(fcmQueueDepth?.() ?? 0);
  },
});

const fcmDropped = new Counter({
  name: `${PREFIX}fcm_messages_dropped_total`,
  help: 'Messages for phones given up on: the queue full, or refused for good after the retries',
  registers: [registry],
});

export function countFcmDropped(): void {
  fcmDropped.inc();
}

export function countPushSent(): void {
  pushesSent.inc();
}

export function countPushDelivered(): void {
  pushesDelivered.inc();
}

const hubConnections = new Gauge({
  name: `${PREFIX}hub_connections`,
  help: 'WebSocket connections of the push hub open in this process',
  registers: [registry],
});

/** Counts a hub connection while its socket is open. */
export function countHubConnection(socket: { once(event: 'close', listener: () => void): void }) {
  hubConnections.inc();
  socket.once('close', () => {
    hubConnections.dec();
  });
}

/** Figures a running server reads from its database when scraped. */
export interface StoredCounts {
  /** Topics devices listen to, across every instance on the database. */
  subscriptions: number;
  /** Messages kept for devices that have not said they received them. */
  keptMessages: number;
}

let storedCounts: (() => Promise<StoredCounts>) | undefined;

/** The server whose database the stored figures come from; returns how to stop. */
export function reportStoredCounts(source: () => Promise<StoredCounts>): () => void {
  storedCounts = source;
  return () => {
    if (storedCounts === source) storedCounts = undefined;
  };
}

let reading: Promise<StoredCounts | undefined> | undefined;

/** One read per scrape, shared by the gauges that show it. */
function readStoredCounts(): Promise<StoredCounts | undefined> {
  const source = storedCounts;
  if (!source) return Promise.resolve(undefined);
  reading ??= source()
    // A database that does not answer leaves the gauges out rather than failing the scrape.
    .catch(() => undefined)
    .finally(() => {
      reading = undefined;
    });
  return reading;
}

new Gauge({
  name: `${PREFIX}hub_subscriptions`,
  help: 'Hub subscriptions kept in the database',
  registers: [registry],
  // Every process reads the same rows: with several, one's figure is the figure.
  aggregator: 'first',
  async collect() {
    const counts = await readStoredCounts();
    if (counts) this.set(counts.subscriptions);
  },
});

new Gauge({
  name: `${PREFIX}hub_kept_messages`,
  help: 'Hub messages kept in the database for devices that have not received them',
  registers: [registry],
  aggregator: 'first',
  async collect() {
    const counts = await readStoredCounts();
    if (counts) this.set(counts.keptMessages);
  },
});
