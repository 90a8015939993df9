/*
 * Checks that days are reckoned in the organisation's time zone and not in the machine's. The
 * first two groups call the date functions directly, most of the time with TZ set to a zone that
 * would shift the answers if it leaked in. The last group starts the services, writes purchases at
 * chosen instants straight into the till database and reads them back through the kassa report. TZ
 * is state of the whole process, so a shared hook puts it back after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { servicesInternals } from '../local-services';
import { ORG, startTestServices, type TestServices } from '../test-support';
import { clubDate, clubTimeZone, nextClubDay, startOfClubDay } from './club-time';
import { localDate, nextLocalDay, startOfLocalDay } from './money';

const zoneBefore = process.env['TZ'];

afterEach(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was unset has to be deleted instead.
  if (zoneBefore === undefined) delete process.env['TZ'];
  else process.env['TZ'] = zoneBefore;
});

const STOCKHOLM = 'Europe/Stockholm';
const NEW_YORK = 'America/New_York';
const HOUR = 3_600_000;

describe("the club's days", () => {
  it.each(['UTC', NEW_YORK, 'Asia/Tokyo'])('are the same on a machine set to %s', (machineZone) => {
    process.env['TZ'] = machineZone;
    // Stockholm is at UTC+1 in December, so its midnight is 23:00 UTC the evening before. New York
    // is at UTC−5, so there 04:42 UTC is still 23:42 on 30 November.
    expect(startOfClubDay('2026-12-01', STOCKHOLM)).toBe(Date.parse('2026-11-30T23:00:00Z'));
    expect(clubDate(Date.parse('2026-11-30T23:42:00Z'), STOCKHOLM)).toBe('2026-12-01');
    expect(startOfClubDay('2026-12-01', NEW_YORK)).toBe(Date.parse('2026-12-01T05:00:00Z'));
    expect(clubDate(Date.parse('2026-12-01T04:42:00Z'), NEW_YORK)).toBe('2026-11-30');
  });

  it('are 23 and 25 hours long across the daylight-saving changes', () => {
    process.env['TZ'] = 'UTC';
    const spring = startOfClubDay('2026-03-29', STOCKHOLM)!;
    expect(spring).toBe(Date.parse('2026-03-28T23:00:00Z'));
    // The day starts at UTC+1 (23:00 UTC on the 28th) and the next one at UTC+2 (22:00 UTC on the
    // 29th), 23 hours later. Adding a fixed 24 hours would land at 01:00 on the 30th.
    expect(nextClubDay(spring, STOCKHOLM) - spring).toBe(23 * HOUR);
    const autumn = startOfClubDay('2026-10-25', STOCKHOLM)!;
    expect(autumn).toBe(Date.parse('2026-10-24T22:00:00Z'));
    expect(nextClubDay(autumn, STOCKHOLM) - autumn).toBe(25 * HOUR);
    const nyAutumn = startOfClubDay('2026-11-01', NEW_YORK)!;
    expect(nyAutumn).toBe(Date.parse('2026-11-01T04:00:00Z'));
    // New York changes its clocks a week after Stockholm, so this fails if the rules of one zone
    // are applied to the other.
    expect(nextClubDay(nyAutumn, NEW_YORK) - nyAutumn).toBe(25 * HOUR);
  });

  it('take a date with a time of day as its date and refuse dates that do not exist', () => {
    expect(startOfClubDay('2026-12-01T10:00:00', STOCKHOLM)).toBe(
      startOfClubDay('2026-12-01', STOCKHOLM),
    );
    // A Date built from these parts would roll over to 2 March; null shows that the date is
    // refused, not moved.
    expect(startOfClubDay('2026-02-30', STOCKHOLM)).toBeNull();
    expect(startOfClubDay('1 december', STOCKHOLM)).toBeNull();
  });

  it('are Stockholm days unless the organisation is set to another zone', () => {
    expect(clubTimeZone({})).toBe(STOCKHOLM);
    expect(clubTimeZone({ KASSA_TIME_ZONE: NEW_YORK })).toBe(NEW_YORK);
    expect(() => clubTimeZone({ KASSA_TIME_ZONE: 'Mars/Olympus' })).toThrow(/Mars\/Olympus/);
  });
});

describe("a meeting's and a prepayment's day", () => {
  it("is the club's day on a machine in UTC, so a till asking after midnight in Stockholm finds it", () => {
    process.env['TZ'] = 'UTC';
    // 00.30 in Stockholm is still the day before in UTC.
    expect(localDate(Date.parse('2026-12-23T23:30:00Z'))).toBe('2026-12-24');
    // The functions from money take no zone argument, so these expectations hold only if they use
    // the club's zone by themselves, here with the machine in UTC.
    expect(startOfLocalDay('2026-12-24')).toBe(Date.parse('2026-12-23T23:00:00Z'));
    expect(
      nextLocalDay(Date.parse('2026-10-24T22:00:00Z')) - Date.parse('2026-10-24T22:00:00Z'),
    ).toBe(25 * HOUR);
  });
});

describe('the kassa report on a service in UTC', () => {
  let t: TestServices;

  beforeAll(async () => {
    process.env['TZ'] = 'UTC';
    t = await startTestServices();
    const store = servicesInternals(t.services).tillStore()!;
    const member = store.db
      .prepare('SELECT id FROM members WHERE company_id = ? LIMIT 1')
      .get(ORG) as {
      id: number;
    };
    // The rows are inserted directly because created_at must be a chosen instant, which a purchase
    // made through the service would not allow.
    const tx = store.db.prepare(
      `INSERT INTO transactions (company_id, member_id, type, amount_ore, balance_after_ore,
        created_at, deleted_at) VALUES (?, ?, 'purchase', ?, 0, ?, NULL)`,
    );
    // The category name Provmat sets these rows apart, so the report's sum for it can be checked
    // by itself.
    const item = store.db.prepare(
      `INSERT INTO transaction_items (transaction_id, product_id, name, category_name, quantity,
        unit_price_ore) VALUES (?, NULL, 'Provmiddag', 'Provmat', 1, ?)`,
    );
    const book = (at: string, ore: number) => {
      const id = Number(tx.run(ORG, member.id, ore, Date.parse(at)).lastInsertRowid);
      item.run(id, ore);
    };
    book('2026-11-30T22:59:00Z', 100); // 23.59 on 30 November in Stockholm
    book('2026-11-30T23:42:00Z', 1210); // 00.42 on 1 December
    book('2026-12-01T22:30:00Z', 1220); // 23.30 on 1 December
    book('2026-12-01T23:00:00Z', 400); // midnight, 2 December
    book('2026-10-24T22:30:00Z', 700); // 00.30 on 25 October, the long day
    book('2026-10-25T22:30:00Z', 800); // 23.30 on 25 October, winter time
  });

  afterAll(async () => {
    await t.close();
  });

  async function provmat(from: string, to: string) {
    const answer = await t.till<{
      data: {
        timeZone: string;
        productSummary: { productType: string; totalAmount: number; quantity: number }[];
        foodUsers: { price: number; meetingDate: string }[];
      };
    }>('GET', `/api/v1/reports/kassa?startDate=${from}&endDate=${to}`);
    expect(answer.status).toBe(200);
    return {
      timeZone: answer.body.data.timeZone,
      sum: answer.body.data.productSummary.find((sum) => sum.productType === 'Provmat'),
      days: answer.body.data.foodUsers
        .filter((meal) => [100, 12.1, 12.2, 4, 7, 8].includes(meal.price))
        .map((meal) => meal.meetingDate),
    };
  }

  it("puts a purchase at 00.42 into the club's day, and sums it exactly", async () => {
    const day = await provmat('2026-12-01', '2026-12-01');
    expect(day.timeZone).toBe(STOCKHOLM);
    // 1210 + 1220 öre is 24.30 kr. The purchases at 23.59 the day before and at midnight the day
    // after stay out, so the range includes its start and excludes the next day's start. The
    // comparison is exact: a sum with a floating-point remainder would fail.
    expect(day.sum).toMatchObject({ totalAmount: 24.3, quantity: 2 });
    expect(day.days).toEqual(['2026-12-01', '2026-12-01']);
  });

  it('holds all 25 hours of the day the clocks go back', async () => {
    const day = await provmat('2026-10-25', '2026-10-25');
    // 700 + 800 öre is 15 kr. The second purchase comes 24.5 hours after the day began at 22:00
    // UTC, so a day cut at 24 hours would lose it and give 7.
    expect(day.sum).toMatchObject({ totalAmount: 15, quantity: 2 });
  });
});
