/*
 * Checks the round trip between a kernel-style core list and an array of core numbers, then the
 * plan that divides those cores among the load generator, nginx, PostgreSQL and the server
 * instances. The parsed list is the plan's input, so the plan tests depend on the parser too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { coreList, parseCoreList, planCores } from '../lib/cores.mjs';

describe('core lists', () => {
  for (const [text, cores] of [
    ['0-3,6', [0, 1, 2, 3, 6]],
    ['5', [5]],
    ['0,2-3,8-9\n', [0, 2, 3, 8, 9]],
  ]) {
    it(`reads ${JSON.stringify(text)} and writes it back`, () => {
      assert.deepEqual(parseCoreList(text), cores);
      // The trim is for the third case: its trailing newline is accepted on reading but not
      // written back.
      assert.equal(coreList(cores), text.trim());
    });
  }
});

describe('the cores plan', () => {
  it('gives each part cores of its own, none shared', () => {
    const plan = planCores(4, parseCoreList('0-14'));
    assert.equal(plan.pinned, true);
    const parts = [plan.load, plan.nginx, plan.postgres, ...plan.perInstance];
    const all = parts.flat();
    assert.equal(new Set(all).size, all.length);
    assert.deepEqual(
      plan.perInstance.map((cores) => cores.length),
      [1, 1, 1, 1],
    );
    // Several processes in one instance get every core but the load generator's and PostgreSQL's.
    assert.deepEqual(plan.shared, [2, 3, 4, 9, 10, 11, 12, 13, 14]);
  });

  it('uses the cores this process may run on, not the first ones', () => {
    // Ten cores are just enough for one instance: the load takes the first two and the instance
    // gets the last.
    const plan = planCores(1, parseCoreList('20-29'));
    assert.deepEqual(plan.load, [20, 21]);
    assert.deepEqual(plan.perInstance, [[29]]);
  });

  it('pins nothing, and says why, without taskset or with too few cores', () => {
    assert.match(planCores(4, undefined).note, /taskset .* missing/);
    const few = planCores(4, parseCoreList('0-7'));
    assert.equal(few.pinned, false);
    assert.match(few.note, /8 cores, 13 needed/);
  });
});
