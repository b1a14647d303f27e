/*
 * Runs `ApiProbe` with stub dependencies whose callbacks append to one `events` list, so the order
 * across different callbacks can be checked. `autoCheckApi` returns nothing, so its chain of
 * probes is followed through that list and the number of calls to the stubbed client, while fake
 * timers step over the delays. A fixed `random` makes each delay exact.
 */
import { ApiProbe, type ProbeDeps } from './api-probe';
import type { ApiClient } from './api-client';
import { DEFAULT_API_TIMING } from './api-timing';

function probeWith(api: Partial<ApiClient>, token: boolean, random = () => 0.5) {
  const events: string[] = [];
  // The stubbed client needs only the method its branch calls: `readJson` with a token,
  // `baseAnswers` without one.
  const deps: ProbeDeps = {
    api: api as ApiClient,
    hasToken: () => token,
    setApiUp: (up) => events.push(`up:${up}`),
    log: () => undefined,
    toast: (message) => events.push(`toast:${message}`),
    started: () => events.push('start'),
    ended: () => events.push('end'),
    timing: DEFAULT_API_TIMING,
    random,
  };
  return { probe: new ApiProbe(deps), events };
}

describe('ApiProbe', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Only null counts as down, so an empty list still proves that the back-end answered.
  it.each([
    ['an empty services list', { services: [] }, true],
    ['no answer', null, false],
  ])('with a token counts %s as up=%s', async (_name, answer, up) => {
    const readJson = vi.fn().mockResolvedValue(answer);
    const { probe } = probeWith({ readJson }, true);
    await expect(probe.checkApi()).resolves.toBe(up);
    expect(readJson).toHaveBeenCalledWith('services/?filter=id,gt,999');
  });

  it('with a token counts a failed read as down', async () => {
    const { probe } = probeWith({ readJson: vi.fn().mockRejectedValue(new Error('x')) }, true);
    await expect(probe.checkApi()).resolves.toBe(false);
  });

  it('without a token asks the base address', async () => {
    const baseAnswers = vi.fn().mockResolvedValue(true);
    const { probe, events } = probeWith({ baseAnswers }, false);
    await expect(probe.checkApi()).resolves.toBe(true);
    expect(events).toEqual(['up:true']);
  });

  it('while down: toast, next probe after the drawn delay, end event after the timer', async () => {
    const baseAnswers = vi.fn().mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    const { probe, events } = probeWith({ baseAnswers }, false, () => 0);
    probe.autoCheckApi();
    // Advancing by 0 ms settles the probe's promises; the next probe, 10000 ms away with a draw of
    // 0, stays pending.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['start', 'up:false', 'toast:No internet detected', 'end']);
    await vi.advanceTimersByTimeAsync(9999);
    expect(baseAnswers).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(baseAnswers).toHaveBeenCalledTimes(2);
    // Up again: the chain ends.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(baseAnswers).toHaveBeenCalledTimes(2);
    // The first round filled entries 0 to 3; the second has no toast because the back-end
    // answered.
    expect(events.slice(4)).toEqual(['start', 'up:true', 'end']);
  });

  it('says the loss once per outage: not at every probe, again after the back-end answered', async () => {
    const answers = [false, false, false, true, false];
    const baseAnswers = vi.fn(() => Promise.resolve(answers.shift() ?? false));
    const { probe, events } = probeWith({ baseAnswers }, false, () => 0);
    probe.autoCheckApi();
    // Probes run at 0, 10000, 20000 and 30000 ms. The first three find the back-end down and share
    // one toast; the fourth finds it up, which ends the chain and clears the memory of having told
    // the user.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(baseAnswers).toHaveBeenCalledTimes(4);
    expect(events.filter((event) => event.startsWith('toast:'))).toHaveLength(1);
    // A new loss after the back-end answered is said again.
    probe.autoCheckApi();
    await vi.advanceTimersByTimeAsync(0);
    expect(events.filter((event) => event.startsWith('toast:'))).toHaveLength(2);
  });

  // The range is 30000 - 10000 + 1 = 20001 values, so the upper bound can be drawn. For 0.5,
  // 10000.5 is floored to 10000 and added to the minimum, giving 20000; for 0.999999999 the floor
  // is 20000, giving 30000.
  it.each([
    [0, 10000],
    [0.999999999, 30000],
    [0.5, 20000],
  ])('draws %s into a delay of %s ms', (random, delay) => {
    const { probe } = probeWith({}, false, () => random);
    expect(probe.nextProbeDelay()).toBe(delay);
  });
});
