/*
 * Pins how services, policies, providers and settings pass from a back-end answer into the held
 * state, the local store and the caller's result. The tests that read start the load without
 * awaiting it, answer the query it must send, and only then await the result; awaiting first would
 * wait for an answer not yet given. They then look at the state and the stored entries, because a
 * load may change one and leave the other alone.
 */
import { dataHarness, freshState } from '../../../testing/data-harness';
import type { Service } from '../../models/service';

/**
 * Name and icon are derived from the id, so a lookup can be told from its result. The owner may be
 * given as text, as some answers carry it.
 */
const service = (id: number, userId: number | string = 1): Service => ({
  id,
  name: `S${id}`,
  icon: `s${id}.png`,
  user_id: userId,
});

describe('reference data', () => {
  afterEach(() => vi.useRealTimers());

  describe('services', () => {
    it("loads all, then only newer ones, merging by id and keeping the provider's own", async () => {
      const state = freshState({ user: { id: 2, is_provider: 1 } });
      const h = dataHarness(state);
      const first = h.reference.getServices();
      // The null entry is dropped before the merge. Owner '2' matches the numeric user id 2, so
      // service 2 joins the provider's own list, while service 1, owned by 1, stays out.
      await h.answerRead('services/?filter[]=id,gt,0', {
        services: [service(2, '2'), service(1), null],
      });
      expect((await first)?.map((s) => s.id)).toEqual([1, 2]);
      // The ascending sort puts the highest id last, and the next query asks only for ids above
      // it.
      expect(state.lastIds.services).toBe(2);
      expect(h.reference.providerServices.map((s) => s.id)).toEqual([2]);

      const second = h.reference.getServices();
      await h.answerRead('services/?filter[]=id,gt,2', { services: [service(9)] });
      expect((await second)?.map((s) => s.id)).toEqual([1, 2, 9]);
      // The load does not wait for the store write, so the entry is polled for.
      await vi.waitFor(() => {
        expect(JSON.parse(h.db.entries.get('services') ?? '[]')).toHaveLength(3);
      });
    });

    it('gives two callers at once the one read under way, and asks anew after it', async () => {
      const h = dataHarness();
      const first = h.reference.getServices();
      const second = h.reference.getServices();
      await h.answerRead('services/?filter[]=id,gt,0', { services: [service(1)] });
      expect(await second).toBe(await first);
      // The shared promise is cleared once it settles, so this call starts a new read, now from id
      // 1.
      const later = h.reference.getServices();
      await h.answerRead('services/?filter[]=id,gt,1', { services: [service(2)] });
      expect((await later)?.map((s) => s.id)).toEqual([1, 2]);
    });

    it.each([
      ['no services', []],
      ['only empty entries', [null]],
    ])('falls back to the stored list when %s come', async (_name, services) => {
      const h = dataHarness();
      h.db.entries.set('services', JSON.stringify([service(5)]));
      const load = h.reference.getServices();
      await h.answerRead('services/?filter[]=id,gt,0', { services });
      expect(await load).toEqual([service(5)]);
      // The fallback only hands the stored list back: the held services stay null.
      expect(h.state.services).toBeNull();
      expect(JSON.parse(h.db.entries.get('services') ?? '[]')).toEqual([service(5)]);
    });

    it('finds names and icons by id in either form', () => {
      const h = dataHarness(freshState({ services: [service(5)] }));
      expect(h.reference.getServiceName('5')).toBe('S5');
      expect(h.reference.getServiceIcon(5)).toBe('s5.png');
      expect(h.reference.getServiceName(6)).toBe('UNKNOWN');
      expect(h.reference.getServiceIcon(6)).toBe('hmmm.png');
    });
  });

  describe('policies', () => {
    it('holds them highest first, lists each id once and tells the screens', async () => {
      const h = dataHarness();
      const told = vi.fn();
      h.bus.on('data:policies').subscribe(told);
      // The policies query asks from id 0 in both rounds, so the second answer replaces rows by
      // id. The id list grows from '0' in order of arrival, giving 0,3,12, while the policies
      // themselves are sorted 12, 3.
      for (let round = 0; round < 2; round++) {
        const load = h.reference.getPolicies(4);
        await h.answerRead('policies/?filter[]=id,gt,0&filter[]=user_id,eq,4', {
          policies: [
            { id: 3, user_id: 4, reg_number: 'A' },
            { id: 12, user_id: 4, reg_number: 'B' },
          ],
        });
        expect((await load)?.map((p) => p.id)).toEqual([12, 3]);
      }
      expect(h.state.policiesIds).toBe('0,3,12');
      expect(h.state.lastIds.policies).toBe(12);
      expect(told).toHaveBeenCalledTimes(2);
    });

    it('sends nothing without a user id', async () => {
      const h = dataHarness();
      h.db.entries.set('policies', JSON.stringify([{ id: 1 }]));
      await expect(h.reference.getPolicies()).resolves.toEqual([{ id: 1 }]);
      h.http.expectNone(() => true);
    });
  });

  it('keeps only providers with a work or mobile number', async () => {
    const h = dataHarness();
    const load = h.reference.getProviders();
    await h.answerRead('providers/?columns=name,cell,work,home,id', {
      providers: [
        { id: 1, work: '', cell: null },
        { id: 2, home: '5551234' },
        { id: 3, cell: '8765551234' },
        { id: 4, work: '8765550000' },
      ],
    });
    // Provider 2 has only a home number, and provider 1's empty text and null count as no number.
    expect((await load)?.map((p) => p.id)).toEqual([3, 4]);
  });

  it('merges back-end settings into the held record without storing them', async () => {
    // The merge needs settings already held; with none it returns without changing anything.
    const h = dataHarness(
      freshState({ settings: { notification: true, location: true, refresh: true } }),
    );
    const merge = h.reference.getSettingsFromAPI();
    await h.answerRead('settings/', {
      settings: [
        { setting: 'serviceResponses', value: 'Be there in 20mins ,  On my way' },
        { setting: 'location', value: 'false' },
        { setting: 'single', value: 'one' },
      ],
    });
    await merge;
    // Only serviceResponses is split at commas and trimmed; the other values stay text.
    expect(h.state.settings).toMatchObject({
      serviceResponses: ['Be there in 20mins', 'On my way'],
      location: 'false',
      single: 'one',
    });
    expect(h.db.entries.has('settings')).toBe(false);
  });
});
