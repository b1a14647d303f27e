/*
 * Checks the type names, list merging and id list helpers, mostly at the inputs where a loose
 * comparison would give another result.
 */
import { addOrReplace, getType, isObject, withPolicyId } from './record-utils';

describe('record utilities', () => {
  it.each([
    [[], 'array'],
    ['x', 'string'],
    [{}, 'object'],
    [null, 'other'],
    [3, 'other'],
    [undefined, 'other'],
  ])('getType(%j) is %s', (value, type) => {
    expect(getType(value)).toBe(type);
    expect(isObject(value)).toBe(type === 'object');
  });

  // The match is strict: the text '1' does not equal the number 1, so that record is appended.
  it('replaces by exact key or appends', () => {
    const list = [
      { id: 1, v: 'a' },
      { id: 2, v: 'b' },
    ];
    addOrReplace({ id: 2, v: 'B' }, list, 'id');
    addOrReplace({ id: '1' as unknown as number, v: 'text id' }, list, 'id');
    expect(list).toEqual([
      { id: 1, v: 'a' },
      { id: 2, v: 'B' },
      { id: '1', v: 'text id' },
    ]);
  });

  // Entries are compared whole: 5 is added although "105" contains that digit.
  it('lists each whole policy id once', () => {
    expect(withPolicyId(withPolicyId('0', 105), 5)).toBe('0,105,5');
    expect(withPolicyId('0,105,5', 5)).toBe('0,105,5');
    expect(withPolicyId('0,105', 10)).toBe('0,105,10');
  });
});
