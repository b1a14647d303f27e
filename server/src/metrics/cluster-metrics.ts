import cluster from 'node:cluster';
import { AggregatorRegistry } from 'prom-client';
import { registry } from './registry.js';

const ASK = 'quorvane:metrics';
const ANSWER = 'quorvane:metrics-answer';
/** A little longer than the aggregator's own wait for every worker (5 s). */
const ANSWER_WAIT_MS = 6000;

interface Ask {
  type: typeof ASK;
  id: number;
}
interface Answer {
  type: typeof ANSWER;
  id: number;
  text: string | undefined;
}

const isAsk = (message: unknown): message is Ask =>
  typeof message === 'object' && message !== null && 'type' in message && message.type === ASK;
const isAnswer = (message: unknown): message is Answer =>
  typeof message === 'object' && message !== null && 'type' in message && message.type === ANSWER;

// A worker answers the primary's aggregator with this process's own figures: making an
// aggregator is what sets up that answering.
if (cluster.isWorker) {
  AggregatorRegistry.setRegistries([registry]);
  new AggregatorRegistry();
}

/**
 * In the primary of several workers: a worker asked for /metrics gets the figures of all
 * of them together (counts summed), since a scrape reaches one worker only.
 */
export function answerMetricsOfWorkers(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, message: unknown) => {
    if (!isAsk(message)) return;
    const reply = (text: string | undefined) => {
      if (worker.isConnected())
        worker.send({ type: ANSWER, id: message.id, text } satisfies Answer);
    };
    aggregator.clusterMetrics().then(reply, () => {
      reply(undefined);
    });
  });
}

let asked = 0;

/**
 * The figures /metrics answers: this process's, or, in a worker, those of every worker of
 * its primary; a worker's own when the primary does not answer in time.
 */
export function metricsText(): Promise<string> {
  const send = process.send?.bind(process);
  if (!cluster.isWorker || !send) return registry.metrics();
  const id = ++asked;
  return new Promise((resolve) => {
    const finish = (text: string | undefined) => {
      clearTimeout(timer);
      process.off('message', listen);
      if (text === undefined) void registry.metrics().then(resolve);
      else resolve(text);
    };
    const listen = (message: unknown) => {
      if (isAnswer(message) && message.id === id) finish(message.text);
    };
    const timer = setTimeout(() => {
      finish(undefined);
    }, ANSWER_WAIT_MS);
    process.on('message', listen);
    send({ type: ASK, id } satisfies Ask);
  });
}
