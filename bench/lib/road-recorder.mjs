/**
 * What a load run keeps: the time of every step by name, the failures by step, and the
 * pushes sent and received, so that delivery can be checked message by message.
 */
import { summary } from './stats.mjs';

export class RoadRecorder {
  /** @type {Map<string, number[]>} */
  times = new Map();
  /** @type {Map<string, number>} */
  failures = new Map();
  /** @type {string[]} the first few failure reasons, for the report */
  reasons = [];
  /** @type {Map<string, number>} push key -> performance.now() at the relay call */
  sentAt = new Map();
  /** @type {Set<string>} */
  received = new Set();
  /** @type {Map<string, {ms: number, at: number}>} the slowest of each step, and when it ended */
  slowest = new Map();
  roadsStarted = 0;
  roadsFinished = 0;
  startedAt = performance.now();

  /**
   * Runs one step, keeping its time, or its failure and then throwing it on.
   * @template T
   * @param {string} step
   * @param {() => Promise<T>} work
   * @returns {Promise<T>}
   */
  async step(step, work) {
    const began = performance.now();
    try {
      const result = await work();
      this.record(step, performance.now() - began);
      return result;
    } catch (error) {
      this.fail(step, error);
      throw error;
    }
  }

  /** @param {string} step @param {number} ms */
  record(step, ms) {
    const list = this.times.get(step) ?? [];
    list.push(ms);
    this.times.set(step, list);
    if (ms > (this.slowest.get(step)?.ms ?? -1)) {
      this.slowest.set(step, { ms, at: performance.now() - this.startedAt });
    }
  }

  /** @param {string} step @param {unknown} error */
  fail(step, error) {
    this.failures.set(step, (this.failures.get(step) ?? 0) + 1);
    if (this.reasons.length < 5) {
      this.reasons.push(`${step}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** A push is about to be relayed. @param {string} key */
  sending(key) {
    this.sentAt.set(key, performance.now());
  }

  /**
   * A push arrived; its delivery time is kept under `step`.
   * @param {string} key
   * @param {string} step
   */
  arrived(key, step) {
    if (this.received.has(key)) return;
    const sent = this.sentAt.get(key);
    this.received.add(key);
    if (sent !== undefined) this.record(step, performance.now() - sent);
  }

  get errorCount() {
    let total = 0;
    for (const n of this.failures.values()) total += n;
    return total;
  }

  /** Pushes relayed and received, and the share delivered. */
  get delivery() {
    let delivered = 0;
    for (const key of this.sentAt.keys()) if (this.received.has(key)) delivered++;
    return { sent: this.sentAt.size, delivered };
  }

  /**
   * @returns {[string, ReturnType<typeof summary>, number, number][]} step, figures, failures,
   *   seconds into the run at which the slowest one ended
   */
  steps() {
    const names = new Set([...this.times.keys(), ...this.failures.keys()]);
    return [...names].map((name) => [
      name,
      summary(this.times.get(name) ?? []),
      this.failures.get(name) ?? 0,
      (this.slowest.get(name)?.at ?? Number.NaN) / 1000,
    ]);
  }
}
