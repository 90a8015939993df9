/*
 * Runs ReportsLogic without a screen and checks what a user would notice: the state, the toasts,
 * the busy indicator and the dates sent to the api. Most cases go through setup, which wires the
 * logic to fakes and hands those back for inspection. The cases on arrival order and on time zones
 * build the logic themselves, since they need control over when answers and pauses end, or a zone
 * of their own.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HttpResult } from '../core/http';
import { MemoryLogger } from '../testing/memory-logger';
import { CHART_MISSING } from './report-model';
import { REPORT_FAILED, ReportsLogic } from './reports';
import { failed, FakeBusy, FakeToasts, ok } from './testing/backoffice-fakes';

/**
 * Months count from 0, so 4 is May: 17 May 2024 at 19.30, in the local time of the machine running
 * the tests.
 */
const NOW = new Date(2024, 4, 17, 19, 30).getTime();
/**
 * One cash row, one meal row and three transactions. It has no salesByHour, so a load of it
 * succeeds but leaves a note in place of the chart.
 */
const ANSWER = {
  data: {
    productSummary: [
      { productType: 'Kollekt', totalAmount: 1200, quantity: 12, totalCustomer: 12 },
    ],
    foodUsers: [{ memberId: '1', userName: 'Karl', foodQuantity: 1, price: 150 }],
    summary: { totalTransactions: 3 },
  },
};

/**
 * The answers form a queue: each request takes the first one left, and once it is empty every
 * request gets ANSWER. With [ok(ANSWER), failure] the first load succeeds and the second fails;
 * with [] all succeed.
 */
function setup(
  answers: HttpResult<unknown>[],
  token = async () => 'token',
  now: () => number = () => NOW,
) {
  const api = { kassaReport: vi.fn(async () => answers.shift() ?? ok(ANSWER)) };
  const busy = new FakeBusy();
  const toasts = new FakeToasts();
  const reports = new ReportsLogic({
    api,
    tokens: { getValidToken: token },
    loading: busy,
    clock: { now },
    logger: new MemoryLogger(),
    // Resolves at once, so a report read in steps finishes without any timers.
    pause: () => Promise.resolve(),
    toasts,
  });
  return { reports, api, busy, toasts: toasts.shown };
}

describe('the reports screen', () => {
  it('starts on today and asks for the dates as they stand', async () => {
    const f = setup([]);
    expect(f.reports.state).toMatchObject({
      startDate: '2024-05-17',
      endDate: '2024-05-17',
      tab: 'Kollekt',
    });
    // Only the start is given, and the end must survive, since setDates merges into the state. The
    // time part is expected in the request untouched.
    f.reports.setDates({ startDate: '2024-05-01T10:00:00' });
    await f.reports.fetch();
    expect(f.api.kassaReport).toHaveBeenCalledWith({
      startDate: '2024-05-01T10:00:00',
      endDate: '2024-05-17',
    });
    expect(f.reports.state.collection.givers).toBe(12);
    expect(f.reports.state.cashRows).toHaveLength(1);
    expect(f.busy.texts).toEqual(['Laddar...']);
    // Nothing is left open: the load hid the indicator it had shown.
    expect(f.busy.open).toBe(0);
  });

  it('starts every visit on that day, not on the day the till started or the dates of the last visit', async () => {
    // The clock reads this variable at each call, so the test can move time between two visits of
    // the same logic.
    let now = NOW;
    const f = setup([], undefined, () => now);
    await f.reports.enter();
    f.reports.setDates({ startDate: '2024-05-01', endDate: '2024-05-02' });
    f.reports.setTab('Kassarapport');
    f.reports.leave();
    // Two days in milliseconds, from 17 to 19 May.
    now = NOW + 2 * 24 * 60 * 60 * 1000;
    await f.reports.enter();
    expect(f.reports.state).toMatchObject({
      startDate: '2024-05-19',
      endDate: '2024-05-19',
      tab: 'Kollekt',
    });
    expect(f.api.kassaReport).toHaveBeenLastCalledWith({
      startDate: '2024-05-19',
      endDate: '2024-05-19',
    });
  });

  it.each([
    [
      'the body message',
      failed(500, { message: 'Databasen svarar inte' }),
      'Databasen svarar inte',
    ],
    ['the error itself', failed(0, null), 'Http failure 0'],
  ])('keeps the last figures on a failure and tells %s', async (_case, failure, toast) => {
    const f = setup([ok(ANSWER), failure]);
    await f.reports.enter();
    // Calls load directly, so the date and figures are not reset as enter would do. Before asking,
    // load clears only the cash rows, their totals and the chart, which is why the collection and
    // meal figures below are still those of the first answer.
    await f.reports.load();
    expect(f.toasts).toEqual([{ message: toast, duration: 5000 }]);
    expect(f.reports.state.collection.givers).toBe(12);
    expect(f.reports.state.mealRows).toHaveLength(1);
    // The cash report spins until a load succeeds.
    expect(f.reports.state.cashRows).toBeNull();
    expect(f.reports.state.cashTotals.transactions).toBe(0);
  });

  it('falls back to its own text when the error has none', async () => {
    // The message is a single space. It is trimmed before the test for emptiness, so it counts as
    // no text and the fallback is shown.
    const f = setup([
      { ok: false, error: { status: 0, statusText: '', url: '', error: null, message: ' ' } },
    ]);
    await f.reports.load();
    expect(f.toasts.at(-1)?.message).toBe(REPORT_FAILED);
  });

  it('loads nothing and says nothing without a valid token', async () => {
    // The rejected token makes fetch return before load, so there is neither a request nor a toast
    // with the token's error.
    const f = setup([], () => Promise.reject(new Error('Ingen giltig autentisering hittades')));
    await f.reports.enter();
    expect(f.api.kassaReport).not.toHaveBeenCalled();
    expect(f.toasts).toEqual([]);
  });

  it('shows the answer that arrived last, even when an earlier one takes longer to read', async () => {
    const long = {
      data: {
        ...ANSWER.data,
        foodUsers: Array.from({ length: 5000 }, (_, index) => ({
          memberId: String(index),
          foodQuantity: 1,
          price: 150,
        })),
      },
    };
    const short = { data: { ...ANSWER.data, foodUsers: [] } };
    // Collects the resolve function of each request, so the test decides when each answer arrives.
    const answers: ((result: HttpResult<unknown>) => void)[] = [];
    const api = {
      kassaReport: vi.fn(
        () => new Promise<HttpResult<unknown>>((resolve) => answers.push(resolve)),
      ),
    };
    const reports = new ReportsLogic({
      api,
      tokens: { getValidToken: async () => 'token' },
      loading: new FakeBusy(),
      clock: { now: () => NOW },
      logger: new MemoryLogger(),
      // Each pause lets the other load run a while.
      pause: () => new Promise((resolve) => setTimeout(resolve, 0)),
      toasts: new FakeToasts(),
    });
    // Must come before the loads, as the pauses use setTimeout and are to be driven from here.
    vi.useFakeTimers();
    try {
      // Load runs without waiting up to its request, so both resolve functions are in the list by
      // the time the first is used. Through fetch they would not be, as that waits for the token
      // first.
      const first = reports.load();
      const second = reports.load();
      answers[0]?.(ok(long));
      // Lets the reading of the long answer begin before the short one arrives.
      await vi.advanceTimersByTimeAsync(0);
      answers[1]?.(ok(short));
      await vi.runAllTimersAsync();
      await Promise.all([first, second]);
    } finally {
      vi.useRealTimers();
    }
    // The second answer has no meal rows. Were the two read side by side, the 5000 rows of the
    // first could finish later and replace them.
    expect(reports.state.mealRows).toEqual([]);
  });

  it.each([
    ['Europe/Stockholm', '2026-12-01'],
    ['America/New_York', '2026-11-30'],
  ])("starts on the club's today in %s, whatever the till's own zone", (timeZone, today) => {
    // 00.42 on 1 December in Stockholm; 18.42 on 30 November in New York.
    const reports = new ReportsLogic({
      api: { kassaReport: vi.fn(async () => ok(ANSWER)) },
      tokens: { getValidToken: async () => 'token' },
      loading: new FakeBusy(),
      clock: { now: () => Date.parse('2026-11-30T23:42:00Z') },
      logger: new MemoryLogger(),
      pause: () => Promise.resolve(),
      toasts: new FakeToasts(),
      timeZone,
    });
    expect([reports.state.startDate, reports.state.endDate]).toEqual([today, today]);
  });

  it('forces the busy indicator closed on leaving', async () => {
    const f = setup([]);
    // No load has run, so the forced close does not depend on this logic having opened the
    // indicator.
    f.reports.leave();
    expect(f.busy.forced).toBe(1);
  });

  it('charts the range it loaded, by hour of its one day, and keeps it when the dates change', async () => {
    const answer = {
      data: {
        ...ANSWER.data,
        salesByHour: [
          { date: '2024-05-17', hour: 18, productType: 'Kollekt', totalAmount: 400, quantity: 4 },
          { date: '2024-05-17', hour: 20, productType: 'Kollekt', totalAmount: 800, quantity: 8 },
        ],
      },
    };
    const f = setup([ok(answer), ok(ANSWER)]);
    expect(f.reports.state.chart).toBeNull();
    await f.reports.fetch();
    const chart = f.reports.state.chart;
    if (!chart?.ok) throw new Error('inget diagram');
    expect(chart.chart.unit).toBe('hour');
    // Amounts come in kronor and are charted in öre: 400 becomes 40 000. Hour 19 has no sale in
    // the answer but is filled in at 0 between 18 and 20.
    expect(chart.chart.periods.map((period) => [period.key, period.totalOre])).toEqual([
      ['18', 40_000],
      ['19', 0],
      ['20', 80_000],
    ]);
    // 40 000 + 80 000 öre is 120 000, the 1200 kronor of the table's one row.
    expect(chart.chart.categoryTotals).toEqual([f.reports.state.cashRows![0]!.totalOre]);
    f.reports.setDates({ startDate: '2024-05-01' });
    // The very same object, as setDates touches nothing but the dates.
    expect(f.reports.state.chart).toBe(chart);
    // An answer without the hours: the table alone, and a word why.
    await f.reports.fetch();
    expect(f.reports.state.chart).toEqual({ ok: false, note: CHART_MISSING });
  });
});
