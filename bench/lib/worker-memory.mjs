/**
 * The memory of each worker of a server cluster, minute by minute: its resident size from
 * /proc, and its JavaScript heap after the latest full collection, read from the lines that
 * `--trace-gc` makes every process print to the server's standard output (the log file).
 * The heap after a full collection is what the process still holds, so it is the figure a
 * leak makes grow; the heap after a young collection also holds old garbage not yet swept.
 */
import { closeSync, openSync, readSync } from 'node:fs';
import { childrenOf, fileSize, residentBytes } from './server-watch.mjs';

/** The node flag that makes the server and each worker print its collections. */
export const TRACE_GC = '--trace-gc';
const FULL_GC =
  /^\[(\d+):0x[0-9a-f]+\]\s+[\d.]+ ms: Mark-Compact[^\d]*[\d.]+ \([\d.]+\) -> ([\d.]+) \(/;

/**
 * The process and its heap after the collection, of a `--trace-gc` line of a full collection.
 * @param {string} line
 * @returns {{pid: number, bytes: number} | undefined}
 */
export function fullCollectionOf(line) {
  const match = FULL_GC.exec(line);
  return match ? { pid: Number(match[1]), bytes: Number(match[2]) * 1024 * 1024 } : undefined;
}

/**
 * @typedef {{minute: number, workers: {pid: number, rss: number, heap: number}[]}} MinuteSample
 *   `heap` in bytes, NaN before the worker's first full collection
 */

/**
 * Samples the workers of `primaryPid` at the end of each minute, and once more when stopped.
 * @param {number} primaryPid
 * @param {string} stdoutFile where the server's standard output goes
 * @param {(sample: MinuteSample) => void} [onSample]
 */
export function watchWorkerMemory(primaryPid, stdoutFile, onSample) {
  /** @type {Map<number, number>} pid -> heap bytes after its latest full collection */
  const heapAfterFullGc = new Map();
  /** @type {MinuteSample[]} */
  const minutes = [];
  let readTo = fileSize(stdoutFile);
  let partial = '';
  const readCollections = () => {
    const size = fileSize(stdoutFile);
    if (size <= readTo) return;
    const chunk = Buffer.alloc(size - readTo);
    const fd = openSync(stdoutFile, 'r');
    try {
      readSync(fd, chunk, 0, chunk.length, readTo);
    } finally {
      closeSync(fd);
    }
    readTo = size;
    const lines = (partial + chunk.toString('utf8')).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) {
      const collection = fullCollectionOf(line);
      if (collection) heapAfterFullGc.set(collection.pid, collection.bytes);
    }
  };
  // The log is read often so that no chunk grows large; the sample is taken each minute.
  const reader = setInterval(readCollections, 5000);
  const began = Date.now();
  /** @param {number} minute */
  const sample = (minute) => {
    readCollections();
    const workers = childrenOf(primaryPid)
      .sort((a, b) => a - b)
      .map((pid) => ({
        pid,
        rss: residentBytes(pid),
        heap: heapAfterFullGc.get(pid) ?? Number.NaN,
      }));
    const taken = { minute, workers };
    minutes.push(taken);
    onSample?.(taken);
  };
  const sampler = setInterval(() => sample(minutes.length + 1), 60_000);
  return {
    minutes,
    /** Takes a last sample, at the run's end (its minute to a tenth), and stops. */
    stop() {
      clearInterval(reader);
      clearInterval(sampler);
      const minute = Math.round((Date.now() - began) / 6000) / 10;
      if (minute > (minutes.at(-1)?.minute ?? 0)) sample(minute);
      return minutes;
    },
  };
}
