/*
 * Table test of the rules that turn a user record into the entries the settings screen shows. Each
 * row gives a record and four expected flags, and one shared body checks them.
 */
import { settingsVisibility } from './settings-visibility';
import type { User } from '../../models/user';

describe('settings visibility', () => {
  it.each<[string, User | null, [boolean, boolean, boolean, boolean]]>([
    ['nobody', null, [false, false, false, false]],
    [
      'a customer',
      { id: 1, is_customer: 1, is_provider: 0, is_admin: 0 },
      [true, true, false, true],
    ],
    [
      'a provider',
      { id: 2, is_customer: 0, is_provider: 1, is_admin: 0 },
      [false, false, false, true],
    ],
    [
      'a provider given as text',
      { id: 2, is_provider: '1', is_admin: 0 },
      [false, false, false, true],
    ],
    ['an administrator', { id: 3, is_provider: 0, is_admin: 1 }, [true, true, true, true]],
    ['a record without is_admin', { id: 4, is_provider: 0 }, [true, true, true, true]],
  ])('%s sees claim/certificate/statistics/sign-out = %j', (_name, user, shown) => {
    // The array order must match the tuples above: a customer's [true, true, false, true] means
    // claim and certificate shown, statistics hidden, sign-out shown.
    const v = settingsVisibility(user);
    expect([v.claimButton, v.certificate, v.statistics, v.signOut]).toEqual(shown);
    // "Dispatch" stands beside "Statistics", on the same rule.
    expect(v.dispatch).toBe(v.statistics);
  });
});
