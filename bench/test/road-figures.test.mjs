/*
 * Checks two readings used for a long run's figures: the summary of a large sample, and the heap
 * size taken from a worker's garbage collection log.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { summary } from '../lib/stats.mjs';
import { fullCollectionOf } from '../lib/worker-memory.mjs';

describe("a long run's figures", () => {
  it("summarises a peak's sample of a step, far more values than one call takes", () => {
    // 7919 and 700,000 share no factor, so this yields each number from 0 to 699,999 once, out of
    // order. Spreading that many values into one call such as Math.max can overflow the stack.
    const values = Array.from({ length: 700_000 }, (_, n) => (n * 7919) % 700_000);
    const figures = summary(values);
    assert.equal(figures.max, 699_999);
    assert.equal(figures.count, 700_000);
    assert.ok(Number.isNaN(summary([]).max));
  });
});

describe('the heap of a worker from its --trace-gc lines', () => {
  // The figure wanted is the one after the arrow, in bytes: 31.5 MB becomes 33,030,144. Lines that
  // report no full collection give undefined.
  for (const [line, expected] of [
    [
      '[4242:0x5b1e000]   61234 ms: Mark-Compact 88.4 (97.0) -> 31.5 (96.2) MB, 12.1 / 0.0 ms  (average mu = 0.98) allocation failure; scavenge might not succeed',
      { pid: 4242, bytes: 31.5 * 1024 * 1024 },
    ],
    [
      '[17:0x1]  9 ms: Mark-Compact (reduce) 40.0 (44.0) -> 12.0 (20.0) MB, 3.0 / 0.0 ms  (+ 1.1 ms in 4 steps since start of marking) memory reducer',
      { pid: 17, bytes: 12 * 1024 * 1024 },
    ],
    // A young collection leaves the old garbage in the heap: not the figure a leak grows.
    [
      '[4242:0x5b1e000]   61000 ms: Scavenge 90.1 (97.0) -> 88.0 (97.0) MB, 1.2 / 0.0 ms  (average mu = 0.98) allocation failure;',
      undefined,
    ],
    ['{"level":30,"msg":"listening on http://127.0.0.1:8100"}', undefined],
  ]) {
    it(`reads ${String(line).slice(0, 48)}…`, () => {
      assert.deepEqual(fullCollectionOf(String(line)), expected);
    });
  }
});
