/*
 * Runs AddCardLogic.submit against a fake till HTTP layer and checks what staff and the rest of
 * the till would notice: toasts, requests, the login state, the current member and the offline
 * store. Each test builds its own fixture through setUp with one canned reply, submits a card
 * number, then reads the arrays and counters that the stubs filled.
 */
import { describe, expect, it } from 'vitest';
import { TillApiClient } from '../../api/till-api';
import type { MemberRecord } from '../../core/member-record';
import { UserService } from '../../core/user-service';
import { FakeTillHttp, fail, ok, type FakeReply } from '../testing/fake-till-http';
import { AddCardLogic } from './add-card-logic';

const KARL: MemberRecord = {
  ID: '1',
  sub: 'sub-1',
  memberId: '1234-56789',
  cardNumber: '000011112222',
  saldo: 40,
};

/**
 * No changeKeys are passed, so the logic falls back to its own in-memory idempotency keys, new for
 * each fixture.
 */
function setUp(reply: FakeReply, member: MemberRecord | null = KARL) {
  const http = new FakeTillHttp().on('POST', /\/users\/[^/]+\/cards$/, reply);
  const user = new UserService();
  user.setUserData(member);
  const toasts: string[] = [];
  const login = { entered: 0 };
  const stored: MemberRecord[] = [];
  const logic = new AddCardLogic({
    api: new TillApiClient(http, { basePath: 'http://till' }),
    storage: { read: () => 'decimal' },
    user,
    company: { companyId: () => 'bar' },
    login: {
      enterControlledLoginState: () => {
        login.entered += 1;
        return Promise.resolve();
      },
    },
    toasts: { show: (message) => void toasts.push(message) },
    memberCache: {
      // Records before returning its promise: submit does not await storeUser, yet the entry is
      // there once submit resolves.
      storeUser: (_companyId, record) => {
        stored.push(record);
        return Promise.resolve();
      },
    },
  });
  return { http, user, toasts, login, stored, logic };
}

describe('adding a card', () => {
  it('shows the refusal’s `error` for a card another member holds, not its `message`', async () => {
    // Both fields are filled, so the toast reveals which one was preferred.
    const t = setUp(
      fail(409, { error: 'Kortnumret används redan av en annan medlem.', message: 'Upptaget.' }),
    );
    await t.logic.submit('555000111222');
    expect(t.toasts).toEqual(['Kortnumret används redan av en annan medlem.']);
  });

  it('shows the refusal’s `message` first for any other status', async () => {
    const t = setUp(fail(500, { error: 'internal', message: 'Databasen svarar inte.' }));
    await t.logic.submit('555000111222');
    expect(t.toasts).toEqual(['Databasen svarar inte.']);
  });

  it('sends nothing for a member it cannot name, and says so', async () => {
    // A record with only a saldo yields an empty identifier, and submit returns before posting, so
    // the canned reply goes unused.
    const t = setUp(ok({}), { saldo: 10 });
    await t.logic.submit('555000111222');
    expect(t.toasts).toEqual(['Kunde inte identifiera användaren']);
    expect(t.http.requests).toEqual([]);
  });

  it('returns to the login screen on 401, without a toast', async () => {
    const t = setUp(fail(401, { error: 'Behörighet saknas', message: 'Behörighet saknas' }));
    await t.logic.submit('555000111222');
    expect(t.login.entered).toBe(1);
    expect(t.toasts).toEqual([]);
  });

  it('makes the answer the current member and stores it with the new card for offline reads', async () => {
    const t = setUp(ok({ data: { ...KARL, saldo: 40 } }));
    await t.logic.submit('555000111222');
    expect(t.toasts).toEqual(['Kortet är nu registrerat!']);
    expect(t.user.currentUser()?.ID).toBe('1');
    expect(t.stored).toHaveLength(1);
    // The answer has no cards list, so one is built from its cardNumber, 000011112222, with the
    // added 555000111222 last.
    expect(t.stored[0]?.['cards']).toEqual(['000011112222', '555000111222']);
  });
});
