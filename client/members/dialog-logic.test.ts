/*
 * Runs the logic behind the participants dialog and the member search without drawing either. Each
 * group has its own setUp, which builds the logic on small fakes and returns the lists they write
 * to, so a test acts on the logic and then compares state, requests, toasts and events. The
 * participants group replaces the data source itself and runs on a fake clock. The search group
 * keeps the real TillApiClient and replaces the HTTP client below it, so addresses and headers are
 * checked as they would be sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../core/clock';
import type { HttpClient, HttpRequest, HttpResult } from '../core/http';
import { TillApiClient } from '../api/till-api';
import type { ParticipantsResult } from '../sales/member-data';
import { MemoryLogger } from '../testing/memory-logger';
import { MemberSearchLogic, SEARCH_FAILED } from './member-search-logic';
import { CHOOSE_DELAY_MS, ParticipantsLogic } from './participants-logic';

/**
 * The least a busy indicator must do for both dialogs: hand out an id, and settle at once when
 * shown or hidden.
 */
const busy = {
  reserve: () => 'l',
  presentIfNeeded: () => Promise.resolve(),
  hide: () => Promise.resolve(),
};

describe('the participants dialog', () => {
  beforeEach(() => {
    // This moment is 23:30 on 23 December in UTC, so a date taken from UTC would be a day behind
    // the expected 2026-12-24.
    vi.useFakeTimers({ now: Date.parse('2026-12-24T00:30:00+01:00') });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Passing null means no organisation; the default 'bar' applies only when the argument is left
  // out.
  function setUp(company: string | null = 'bar') {
    const asked: [string, string, boolean | undefined][] = [];
    // Read at each request, so answerWith changes what later requests get and leaves rows already
    // loaded alone.
    let answer: ParticipantsResult = {
      ok: true,
      value: [{ participants: [{ memberId: '1', paymentStatus: 'paid' }, { memberId: '2' }] }],
    };
    const toasts: string[] = [];
    // One list for the member, navigation, sign-in and choice events, so that their order can be
    // compared too.
    const events: string[] = [];
    const logger = new MemoryLogger();
    const logic = new ParticipantsLogic({
      participants: {
        getParticipantsByDate: (date, companyId, force) => {
          asked.push([date, companyId, force]);
          return Promise.resolve(answer);
        },
      },
      company: { companyId: () => company },
      user: { setUserData: (member) => events.push(`user ${String(member)}`) },
      loading: busy,
      auth: { notifyAuthenticationRejected: () => events.push('401') },
      navigate: (route) => events.push(`navigate ${route}`),
      clock: { now: () => Date.now() },
      timers: systemTimers,
      logger,
      toasts: { show: (message) => void toasts.push(message) },
    });
    const answerWith = (next: ParticipantsResult) => (answer = next);
    return { asked, toasts, events, logger, logic, answerWith };
  }

  it("opens on the club's date (not UTC's, at 00:30 in Stockholm), reloads past it, and shows a typed date", async () => {
    const t = setUp();
    await t.logic.enter((memberId) => t.events.push(`chosen ${memberId}`));
    expect(t.logic.state.shownDate).toBe('2026-12-24');
    // The answer names member 1, who has paid, before member 2; the rows come out the other way
    // round.
    expect(t.logic.state.rows.map((row) => row.post_name)).toEqual(['2', '1']);
    expect(t.logger.has('info', 'Hittade 2 unika deltagare från 1 möten')).toBe(true);
    t.logic.setDateField('2024-05-17');
    // Typing alone loads nothing; "Uppdatera" reloads the shown date, not the field's.
    await t.logic.refresh();
    await t.logic.showDate();
    // The third value is the force flag: true for the reload, false for opening and for going to a
    // typed date. The reload still asks for the opening date, although the field already held
    // 2024-05-17.
    expect(t.asked).toEqual([
      ['2026-12-24', 'bar', false],
      ['2026-12-24', 'bar', true],
      ['2024-05-17', 'bar', false],
    ]);
    expect(t.logic.state.shownDate).toBe('2024-05-17');
  });

  it('keeps the list on a failed reload, empties it on a failed other date', async () => {
    const t = setUp();
    await t.logic.enter(() => undefined);
    t.answerWith({ ok: false, error: { status: 500, error: { message: 'Nere' }, message: '' } });
    await t.logic.refresh();
    expect(t.logic.state.rows).toHaveLength(2);
    t.answerWith({ ok: false, error: { status: 401, error: null, message: '' } });
    // No new date was typed, so what empties the list here is the use of showDate rather than
    // refresh.
    await t.logic.showDate();
    expect(t.logic.state.rows).toEqual([]);
    // The first failure carries a message of its own, which is shown; the second has no body and
    // gets the general text.
    expect(t.toasts).toEqual(['Nere', 'Ett fel uppstod vid hämtning av deltagare']);
    // Only the 401 is passed on as a rejected sign-in; the 500 leaves no event.
    expect(t.events).toEqual(['401']);
    expect(t.logic.state.loading).toBe(false);
  });

  it.each([
    ['no organisation', null, 'Fel: inget företag valt.', 0],
    ['nobody signed up', 'bar', 'Inga deltagare hittades', 1],
  ])('%s: a toast', async (_, company, message, requests) => {
    const t = setUp(company);
    t.answerWith({ ok: true, value: [] });
    await t.logic.enter(() => undefined);
    expect(t.toasts).toEqual([message]);
    // Without an organisation the logic stops before asking, so the empty answer set above is used
    // only in the second case.
    expect(t.asked).toHaveLength(requests);
  });

  it('clears the member and goes home, then closes with the number 200 ms later', async () => {
    const t = setUp();
    await t.logic.enter((memberId) => t.events.push(`chosen ${memberId}`));
    // The rows are ['2', '1'], so index 1 is member 1, the number expected at the end.
    t.logic.choose(t.logic.state.rows[1]!);
    // Nothing is chosen yet: the callback waits for the timer, which the fake clock moves on
    // below.
    expect(t.events).toEqual(['user null', 'navigate home']);
    vi.advanceTimersByTime(CHOOSE_DELAY_MS);
    expect(t.events.at(-1)).toBe('chosen 1');
  });
});

describe('the member search', () => {
  // The reply is worked out per request, and any status other than 200 becomes a failed result.
  function setUp(reply: (request: HttpRequest) => { status: number; body: unknown }) {
    const requests: HttpRequest[] = [];
    const http: HttpClient = {
      send<T>(request: HttpRequest): Promise<HttpResult<T>> {
        requests.push(request);
        const { status, body } = reply(request);
        return Promise.resolve(
          status === 200
            ? { ok: true, value: { status, statusText: '', url: '', headers: {}, body: body as T } }
            : { ok: false, error: { status, statusText: '', url: '', error: body, message: '' } },
        );
      },
    };
    const toasts: string[] = [];
    const rejected: number[] = [];
    const logic = new MemberSearchLogic({
      api: new TillApiClient(http, { basePath: 'http://till' }),
      company: { companyId: () => null },
      loading: busy,
      auth: { notifyAuthenticationRejected: () => rejected.push(1) },
      toasts: { show: (message) => void toasts.push(message) },
    });
    return { requests, toasts, rejected, logic };
  }

  it('sends the phrase with limit 20, even empty, and the organisation header empty when none', async () => {
    const t = setUp(() => ({
      status: 200,
      body: { data: [{ memberId: '1234-56789', name: 'Karl' }] },
    }));
    await t.logic.search();
    t.logic.setName(' a+b ');
    t.logic.setMemberNumber('123456789');
    await t.logic.search();
    // The name loses its outer spaces and the nine digits gain their hyphen, giving "a+b
    // 1234-56789". The plus must travel as %2B, since a bare one in a query is commonly read as a
    // space.
    expect(t.requests.map((request) => new URL(request.url).search)).toEqual([
      '?q=&limit=20',
      '?q=a%2Bb%201234-56789&limit=20',
    ]);
    expect(t.requests[0]?.headers['X-Company-Id']).toBe('');
    expect(t.logic.state.rows.map((row) => row.post_title)).toEqual(['Karl']);
  });

  // The columns are status, body, expected toast and number of rejected sign-ins. The 401 body has
  // no message field, so the general text is shown.
  it.each([
    [500, { message: 'Databasen svarar inte' }, 'Databasen svarar inte', 0],
    [0, null, SEARCH_FAILED, 0],
    [401, { error: 'x' }, SEARCH_FAILED, 1],
  ])('a failed search (%s) keeps the rows and says %j', async (status, body, message, rejected) => {
    let fail = false;
    // The first search fills the list so that there is a row to keep. Its body is a bare array,
    // while the test above wraps the members in data; both forms give rows.
    const t = setUp(() =>
      fail ? { status, body } : { status: 200, body: [{ memberId: '1', name: 'A' }] },
    );
    await t.logic.search();
    fail = true;
    await t.logic.search();
    expect(t.logic.state.rows).toHaveLength(1);
    expect(t.toasts).toEqual([message]);
    expect(t.rejected).toHaveLength(rejected);
  });
});
