/*
 * Checks that the set of held-back members answers as the pairwise `matchesUser` does, first on
 * hand-picked matches and mismatches, then over 500 purchases at once. Each case fills its own
 * `HeldBackMembers`, so nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { HeldBackMembers, matchesUser } from './member-matching';

const held = { companyId: 'bar-1', userId: '17', memberId: 'M-100', cardNumber: '0042' };

describe('the members a pass holds back', () => {
  it.each([
    ['the same ID, in other spaces', { ID: ' 17 ' }],
    ['the same member number, another letter case and spaces', { memberId: ' m-100 ' }],
    ['the same card number', { cardNumber: '0042' }],
  ])('include a member with %s', (_case, user) => {
    const members = new HeldBackMembers();
    members.add(held);
    expect(members.has('bar-1', user)).toBe(true);
    expect(matchesUser(held, user)).toBe(true);
  });

  it.each([
    ['another organisation', 'bar-2', { ID: '17' }],
    ['only another kind of number the same', 'bar-1', { cardNumber: '17', memberId: '0042' }],
    ['nothing to match', 'bar-1', { ID: '', memberId: '', cardNumber: '' }],
    ['no member', 'bar-1', null],
  ])('leave out %s', (_case, companyId, user) => {
    // A key carries the kind of number and the organisation besides the text, so card number 17
    // does not meet the held ID 17.
    const members = new HeldBackMembers();
    members.add(held);
    expect(members.has(companyId, user)).toBe(false);
  });

  it('answers as the pairwise match does for every purchase held back', () => {
    const members = new HeldBackMembers();
    const items = Array.from({ length: 500 }, (_, i) => ({
      companyId: 'bar-1',
      userId: String(i * 2),
      memberId: `M-${i * 2}`,
    }));
    // The purchases hold the even IDs 0 to 998, so user 14 matches the eighth one and user 15 must
    // match none.
    for (const item of items) members.add(item);
    for (let i = 0; i < 1_000; i += 1) {
      const user = { ID: String(i), memberId: `M-${i}` };
      expect(members.has('bar-1', user)).toBe(items.some((item) => matchesUser(item, user)));
    }
  });
});
