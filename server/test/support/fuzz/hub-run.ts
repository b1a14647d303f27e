import type { FuzzScene } from './http-input.js';
import { hubFrame, HubProbe } from './hub-frames.js';
import type { Random } from '../../../testing/random.js';

const HUB_FRAME_TYPES = new Set(['welcome', 'ack', 'error', 'message']);
const SENTINEL_REASON = 'unknown topic';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What is wrong with a frame the hub sent: not one of its kinds, or a fault of its own. */
function frameProblem(frame: unknown): string | undefined {
  if (!isRecord(frame) || !HUB_FRAME_TYPES.has(String(frame['type']))) {
    return `the hub sent ${JSON.stringify(frame).slice(0, 120)}`;
  }
  if (frame['type'] !== 'error') return undefined;
  const reason = frame['reason'];
  if (typeof reason !== 'string' || reason === '') return 'an error frame without a reason';
  if (reason === 'internal error') return 'the hub failed on its side (internal error)';
  return undefined;
}

async function helloed(url: string, first?: { data: string | Buffer; binary: boolean }) {
  const probe = await HubProbe.open(url);
  if (first) probe.send(first.data, first.binary);
  probe.send(JSON.stringify({ type: 'hello' }));
  return probe;
}

/**
 * Sends `count` generated frames to the hub over real WebSockets. After each it sends a
 * frame whose refusal is known (an unsubscribe from no topic) and waits for that answer,
 * so that every answer in between belongs to the generated frame. A connection may close
 * only for a frame that is too large or not UTF-8; then a new one takes over.
 */
export async function fuzzHub(
  url: string,
  random: Random,
  scene: FuzzScene,
  count: number,
): Promise<string[]> {
  const problems: string[] = [];
  let probe = await helloed(url);
  let sentinel = 1_000_000_000;
  for (let n = 0; n < count && problems.length < 20; n++) {
    const frame = hubFrame(random, scene);
    if (frame.first || !probe.open) {
      probe.close();
      probe = await helloed(url, frame.first ? frame : undefined);
    } else {
      probe.send(frame.data, frame.binary);
    }
    const seenBefore = frame.first ? 0 : probe.frames.length;
    const id = ++sentinel;
    if (probe.open) probe.send(JSON.stringify({ type: 'unsubscribe', id, topic: '-' }));
    const answered = await probe.until(
      (f) => isRecord(f) && f['id'] === id && f['reason'] === SENTINEL_REASON,
    );
    const shown = String(frame.data).slice(0, 120);
    if (!answered) {
      const code = probe.closeCode;
      if (code === undefined || !frame.mayClose || (code !== 1007 && code !== 1009)) {
        problems.push(`hub frame #${n} ${shown}: no answer (closed with ${String(code)})`);
      }
    }
    for (const answer of probe.frames.slice(seenBefore)) {
      const problem = frameProblem(answer);
      if (problem) problems.push(`hub frame #${n} ${shown}: ${problem}`);
    }
  }
  probe.close();
  return problems;
}
