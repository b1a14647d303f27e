// node --test bench/test/
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import { createDataset, SERVICES_PER_PROVIDER } from '../lib/dataset.mjs';
import { seededRandom } from '../lib/prng.mjs';

const OPTIONS = { customers: 300, providers: 7, requests: 5000, openRequests: 40 };
const OPEN = new Set(['New', 'open', 'job complete']);

/** Every row of a data set, as one digest. */
function digest(dataset) {
  // Each part and each batch is turned into JSON on its own, so the digest depends on property
  // order, row order and where batches end. Two digests can be compared only because both use the
  // same batch size of 777.
  const hash = createHash('sha256');
  for (const part of [dataset.users(), dataset.services, dataset.policies, dataset.settings]) {
    hash.update(JSON.stringify(part));
  }
  for (const batch of dataset.requestBatches(777)) hash.update(JSON.stringify(batch));
  return hash.digest('hex');
}

/**
 * Joins the batches back into two flat lists in the order they were generated. The spread passes
 * every row of a batch as an argument to push, so a moderate batch size keeps that argument list
 * short.
 */
function allRequests(dataset) {
  const requests = [];
  const steps = [];
  for (const batch of dataset.requestBatches(1000)) {
    requests.push(...batch.requests);
    steps.push(...batch.steps);
  }
  return { requests, steps };
}

describe('the seeded data set', () => {
  it('is the same for the same options, whatever the batch size', () => {
    // Two separately created data sets are compared, so the match can't come from rows cached in
    // one object.
    assert.equal(digest(createDataset(OPTIONS)), digest(createDataset(OPTIONS)));
    const inSmallBatches = allRequests(createDataset(OPTIONS));
    // A batch size equal to the number of requests puts them all in the first batch, which is
    // compared with the rows joined from batches of 1000.
    const inOneBatch = [...createDataset(OPTIONS).requestBatches(OPTIONS.requests)][0];
    assert.deepEqual(inSmallBatches.requests, inOneBatch.requests);
    assert.deepEqual(inSmallBatches.steps, inOneBatch.steps);
  });

  it('changes with the seed', () => {
    assert.notEqual(digest(createDataset(OPTIONS)), digest(createDataset({ ...OPTIONS, seed: 7 })));
  });

  it('has the asked-for numbers of rows, with consecutive ids', () => {
    const dataset = createDataset(OPTIONS);
    const users = dataset.users();
    // The 1 is the single administrator: 1 + 7 + 300 makes 308 users.
    assert.equal(users.length, 1 + OPTIONS.providers + OPTIONS.customers);
    assert.equal(users.filter((u) => u.is_admin === 1).length, 1);
    assert.equal(users.filter((u) => u.is_provider === 1).length, OPTIONS.providers);
    assert.equal(users.filter((u) => u.is_customer === 1).length, OPTIONS.customers);
    assert.equal(dataset.services.length, OPTIONS.providers * SERVICES_PER_PROVIDER);
    const { requests, steps } = allRequests(dataset);
    assert.equal(requests.length, OPTIONS.requests);
    for (const rows of [users, dataset.services, dataset.policies, requests, steps]) {
      // Ids start at 1 and follow row order. For requests and steps the numbering must also run on
      // across batches, because the lists were joined from several.
      rows.forEach((row, index) => assert.equal(row.id, index + 1));
    }
  });

  it('keeps exactly the newest requests open, and every other one finished', () => {
    const { requests } = allRequests(createDataset(OPTIONS));
    // With 5000 requests and 40 open, the first open id is 5000 - 40 + 1 = 4961.
    const firstOpen = OPTIONS.requests - OPTIONS.openRequests + 1;
    for (const request of requests) {
      // Comparing the two booleans checks both directions: an old request left open fails, and so
      // does a new one already finished.
      assert.equal(
        OPEN.has(request.status),
        request.id >= firstOpen,
        `request ${request.id}: ${request.status}`,
      );
    }
  });

  it('links every row to rows that exist, and steps to the provider of the service', () => {
    const dataset = createDataset(OPTIONS);
    const users = new Map(dataset.users().map((u) => [u.id, u]));
    const policies = new Map(dataset.policies.map((p) => [p.id, p]));
    const services = new Map(dataset.services.map((s) => [s.id, s]));
    // The optional chaining turns a missing user into undefined, which fails against 1 as an
    // ordinary assertion instead of throwing a TypeError.
    for (const policy of policies.values()) assert.equal(users.get(policy.user_id)?.is_customer, 1);
    for (const service of services.values())
      assert.equal(users.get(service.user_id)?.is_provider, 1);
    const { requests, steps } = allRequests(dataset);
    const byId = new Map(requests.map((r) => [r.id, r]));
    for (const request of requests) {
      assert.ok(policies.has(request.policy_id));
      assert.ok(services.has(request.service_id));
      assert.ok(request.date_created <= request.date_updated);
    }
    for (const step of steps) {
      const request = byId.get(step.request_id);
      assert.ok(request, `step ${step.id} has no request`);
      // A step may have no provider, so null is allowed; a provider that is set must own the
      // service its request asks for.
      if (step.provider_id !== null) {
        assert.equal(step.provider_id, services.get(request.service_id).user_id);
      }
    }
  });

  it('gives every provider open work', () => {
    // 400 open requests over 7 providers leave about 57 for each, so the check doesn't hang on a
    // handful of rows.
    const dataset = createDataset({ ...OPTIONS, openRequests: 400 });
    const providerOf = new Map(dataset.services.map((s) => [s.id, s.user_id]));
    const busy = new Set(
      allRequests(dataset)
        .requests.filter((r) => OPEN.has(r.status))
        .map((r) => providerOf.get(r.service_id)),
    );
    assert.equal(busy.size, OPTIONS.providers);
  });
});

describe('the ownership steps of the seeded data set', () => {
  // Built once while the suite is being defined and shared by the tests below, which must
  // therefore only read it.
  const { requests, steps } = allRequests(createDataset(OPTIONS));
  // Divides by the number of requests, not of steps, so the result reads as steps with that status
  // per request.
  const share = (status) => steps.filter((s) => s.status === status).length / requests.length;

  it('keeps each road in order of time, after its request', () => {
    const created = new Map(requests.map((r) => [r.id, r.date_created]));
    // No request has id 0, so the first step is compared with the creation time of its own
    // request.
    let previous = { request_id: 0, date_created: '' };
    for (const step of steps) {
      // This relies on the steps of one request standing next to each other. A change of request
      // id starts a new road, measured from that request's creation; equal times are accepted.
      const after =
        step.request_id === previous.request_id
          ? previous.date_created
          : created.get(step.request_id);
      assert.ok(step.date_created >= after, `step ${step.id} comes before the one before it`);
      previous = step;
    }
  });

  it('has arrivals, declines and promises at realistic shares, and ratings on the scale', () => {
    // For these 5000 requests the bounds mean more than 2500 and fewer than 4000 arrivals, and
    // between 50 and 500 declines. The message shows the actual share when a bound fails.
    assert.ok(share('Arrived') > 0.5 && share('Arrived') < 0.8, `arrived ${share('Arrived')}`);
    assert.ok(share('Declined') > 0.01 && share('Declined') < 0.1, `declined ${share('Declined')}`);
    const rated = requests.filter((r) => r.customer_rating !== null);
    assert.ok(
      rated.every((r) => /^[0-4]-(Angry|Hmmm|Ok|Satisfied|Happy)$/.test(r.customer_rating)),
    );
    assert.ok(requests.filter((r) => r.promised_at !== null).length > requests.length / 2);
  });
});

describe('the seeded generator', () => {
  it('repeats its sequence for a seed and stays in [0, 1)', () => {
    // The two generators are advanced in turn, so the test would fail if they shared one state.
    const a = seededRandom(42);
    const b = seededRandom(42);
    for (let n = 0; n < 10_000; n++) {
      const value = a();
      assert.equal(value, b());
      // Excluding 1 matters to callers that scale the value to a list index: 1 would point just
      // past the end.
      assert.ok(value >= 0 && value < 1);
    }
  });
});
