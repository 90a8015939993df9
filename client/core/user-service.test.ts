/*
 * Checks that the installed view changes a record before subscribers hear it, and that a throwing
 * view leaves the record as it came.
 */
import { describe, expect, it } from 'vitest';
import { UserService } from './user-service';

describe('the current member', () => {
  it('passes every record through the installed view before it is current', () => {
    const user = new UserService();
    const seen: unknown[] = [];
    user.getUserData().subscribe((member) => seen.push(member?.saldo ?? null));
    user.setUserData({ ID: 'a', saldo: 40 });
    // Applies to later records only: the 40 already sent stays, and the next becomes 40 - 45 = -5.
    user.setShownAs((member) => ({ ...member, saldo: Number(member.saldo) - 45 }));
    user.setUserData({ ID: 'a', saldo: 40 });
    user.setUserData(null);
    expect(seen).toEqual([null, 40, -5, null]);
  });

  it('shows a record that the view cannot take as it came', () => {
    const user = new UserService();
    user.setShownAs(() => {
      throw new Error('no queue');
    });
    user.setUserData({ ID: 'a', saldo: 40 });
    expect(user.currentUser()).toEqual({ ID: 'a', saldo: 40 });
  });
});
