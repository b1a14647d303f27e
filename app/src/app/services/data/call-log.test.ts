/*
 * Checks the note and the request record made for a logged call, with exact texts and a fixed
 * time. The state is cut down to its services, the one part of it that the entry reads.
 */
import { callLogEntry, callNote } from './call-log';
import type { DataState } from './data-state';

const state = (services: DataState['services']) => ({ services }) as DataState;

describe('call log', () => {
  // Each label but the first carries its own leading comma. An empty name therefore drops out with
  // its label and leaves the note starting with ", Email: ", as the last case records.
  it.each([
    [
      { id: 1, name: 'Ann Lee', cell: '8761234567', email: 'a@x.test' },
      'Called Provider: { Name: Ann Lee, Email: a@x.test, Cell: 8761234567 }',
    ],
    [
      { id: 1, name: 'A', email: 'e', cell: 'c', work: 'w', home: 'h', address1: 'ad' },
      'Called Provider: { Name: A, Email: e, Cell: c, Work: w, Home: h, Address: ad }',
    ],
    [{ id: 1, name: '', email: 'e' }, 'Called Provider: { , Email: e }'],
  ])('writes the note for %j', (user, note) => {
    expect(callNote(user)).toBe(note);
  });

  it('points at the "other" service or 20, and the first policy or "0"', () => {
    const now = new Date('2026-01-02T03:04:05.678Z');
    // "OTHER" matches because names are compared in lower case, so its id 8 is used instead of the
    // fallback 20.
    const withOther = callLogEntry(
      state([
        { id: 3, name: 'Accident', icon: '', user_id: 1 },
        { id: 8, name: 'OTHER', icon: '', user_id: 1 },
      ]),
      { id: 4, cell: '555', policies: [{ id: 9, user_id: 4, reg_number: 'X' }] },
      now,
    );
    expect(withOther).toEqual({
      policy_id: 9,
      contact_number: '555',
      service_id: 8,
      location: null,
      notes: 'Called Provider: { , Cell: 555 }',
      status: 'complete',
      lat: null,
      lon: null,
      date_created: '2026-01-02T03:04:05.678Z',
      date_updated: '2026-01-02T03:04:05.678Z',
    });
    // With null services and a user without policies, both lookups find nothing and the fallbacks
    // apply.
    const without = callLogEntry(state(null), { id: 4 }, now);
    expect(without.service_id).toBe(20);
    expect(without.policy_id).toBe('0');
  });
});
