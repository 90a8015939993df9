// Meetings with their participants, and members' prepayments (meals paid ahead).

import type { Db } from '../../shared/sqlite';
import { localDate } from '../money';
import type { MeetingRow, ParticipantRow, PrepaidMeetingRow, PrepaymentRow } from '../records';
import { ROW_ID, type Clock } from './types';

const MEETING_COLUMNS = 'id, company_id, title, starts_at, local_date, location, meal_price_ore';

/**
 * Meeting lookups are bound to an organisation, but participants, paidBy and the prepayment
 * methods go by row id alone. Their callers must take those ids from a lookup that has already
 * checked the organisation.
 */
export class MeetingStore {
  private readonly q;

  constructor(
    db: Db,
    private readonly now: Clock,
  ) {
    // The two InRange statements sort by member first and then as their single-member counterparts
    // do by date, so one member's rows come in date order whether fetched alone or with a page.
    this.q = {
      on: db.prepare(
        `SELECT ${MEETING_COLUMNS} FROM meetings
         WHERE company_id = ? AND local_date = ? ORDER BY starts_at, id`,
      ),
      between: db.prepare(
        `SELECT ${MEETING_COLUMNS} FROM meetings
         WHERE company_id = ? AND local_date >= ? AND local_date <= ? ORDER BY starts_at, id`,
      ),
      byId: db.prepare(`SELECT ${MEETING_COLUMNS} FROM meetings WHERE company_id = ? AND id = ?`),
      participantsOf: db.prepare(
        `SELECT mp.meeting_id, m.id AS member_row_id, m.member_id, m.first_name, m.last_name,
          mp.payment_status, mp.paid_at, mp.amount_ore
         FROM meeting_participants mp JOIN members m ON m.id = mp.member_id
         WHERE mp.meeting_id = ?
         UNION ALL
         SELECT g.meeting_id, NULL, NULL, g.first_name, g.last_name, g.payment_status, g.paid_at,
          g.amount_ore
         FROM meeting_guests g WHERE g.meeting_id = ?
         ORDER BY last_name, first_name, member_row_id`,
      ),
      insertGuest: db.prepare(
        `INSERT INTO meeting_guests (meeting_id, first_name, last_name, payment_status, paid_at, amount_ore)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      insert: db.prepare(
        `INSERT INTO meetings (company_id, title, starts_at, local_date, location, meal_price_ore)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      insertParticipant: db.prepare(
        `INSERT INTO meeting_participants (meeting_id, member_id, payment_status, paid_at, amount_ore)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      paidBy: db.prepare(
        `SELECT mp.member_id, mp.meeting_id, mt.title, mt.starts_at, mp.payment_status, mp.amount_ore, mp.paid_at
         FROM meeting_participants mp JOIN meetings mt ON mt.id = mp.meeting_id
         WHERE mp.member_id = ? AND mp.payment_status = 'paid' AND mt.starts_at >= ?
         ORDER BY mt.starts_at`,
      ),
      paidInRange: db.prepare(
        `SELECT mp.member_id, mp.meeting_id, mt.title, mt.starts_at, mp.payment_status, mp.amount_ore, mp.paid_at
         FROM meetings mt JOIN meeting_participants mp ON mp.meeting_id = mt.id
         WHERE mt.company_id = ? AND mt.starts_at >= ? AND mp.payment_status = 'paid'
           AND mp.member_id BETWEEN ? AND ?
         ORDER BY mp.member_id, mt.starts_at`,
      ),
      insertPrepayment: db.prepare(
        'INSERT INTO prepayments (member_id, datum, varutyp, amount_ore, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      prepaymentsOf: db.prepare(
        `SELECT member_id, datum, varutyp, amount_ore FROM prepayments
         WHERE member_id = ? AND datum >= ? ORDER BY datum, id`,
      ),
      prepaymentsInRange: db.prepare(
        `SELECT p.member_id, p.datum, p.varutyp, p.amount_ore FROM prepayments p
         WHERE p.member_id BETWEEN ? AND ? AND p.datum >= ? ORDER BY p.member_id, p.datum, p.id`,
      ),
    };
  }

  // Meetings

  add(
    companyId: string,
    title: string,
    startsAt: number,
    location: string | null,
    mealPriceOre: number,
  ): number {
    // The local date is worked out once here and stored beside the start time, because on and
    // between filter on it alone. Code that moves a meeting has to change both columns.
    return Number(
      this.q.insert.run(companyId, title, startsAt, localDate(startsAt), location, mealPriceOre)
        .lastInsertRowid,
    );
  }

  /**
   * The payment status follows `paid` alone; the time and amount are stored as given and not
   * checked against it or the meeting's meal price. The word 'paid' must stay the same as in the
   * paidBy and paidInRange queries, which filter on it.
   */
  addParticipant(
    meetingId: number,
    memberRowId: number,
    paid: boolean,
    paidAt: number | null,
    amountOre: number,
  ): void {
    this.q.insertParticipant.run(
      meetingId,
      memberRowId,
      paid ? 'paid' : 'unpaid',
      paidAt,
      amountOre,
    );
  }

  /** A guest without a member account: listed by name, with neither `ID` nor `memberId`. */
  addGuest(
    meetingId: number,
    firstName: string,
    lastName: string,
    paid: boolean,
    paidAt: number | null,
    amountOre: number,
  ): void {
    // Guests have their own table, which the paid-meeting queries do not read, so a guest's
    // payment shows up only in the participant list.
    this.q.insertGuest.run(
      meetingId,
      firstName,
      lastName,
      paid ? 'paid' : 'unpaid',
      paidAt,
      amountOre,
    );
  }

  /** Meetings on a local date (YYYY-MM-DD). */
  on(companyId: string, date: string): MeetingRow[] {
    return this.q.on.all(companyId, date) as MeetingRow[];
  }

  /** Meetings from one local date to another, both included. */
  between(companyId: string, from: string, to: string): MeetingRow[] {
    // Dates are compared as text, which follows the calendar because YYYY-MM-DD is zero-padded. A
    // `from` later than `to` gives an empty list.
    return this.q.between.all(companyId, from, to) as MeetingRow[];
  }

  get(companyId: string, id: string): MeetingRow | undefined {
    if (!ROW_ID.test(id)) return undefined;
    return this.q.byId.get(companyId, Number(id)) as MeetingRow | undefined;
  }

  /**
   * Members and guests in one list, sorted together by last and first name. Guests carry null for
   * both member ids, and as SQLite sorts null first, a guest comes before a member of the same
   * name. UNION ALL keeps two guests with identical details as two rows.
   */
  participants(meetingId: number): ParticipantRow[] {
    // The meeting id is bound twice, once for each half of the union.
    return this.q.participantsOf.all(meetingId, meetingId) as ParticipantRow[];
  }

  /** Meetings the member has paid for that started at `since` or later. */
  paidBy(memberRowId: number, since: number): PrepaidMeetingRow[] {
    // The limit applies to the meeting's start, not to when it was paid, and there is no upper
    // bound: a meal paid weeks ago for a meeting still to come is included.
    return this.q.paidBy.all(memberRowId, since) as PrepaidMeetingRow[];
  }

  /**
   * The same selection as paidBy for a whole span of member row ids, both ends included, so that a
   * register page needs one query instead of one per member. Here the meeting must also belong to
   * the organisation.
   */
  paidInRange(companyId: string, since: number, first: number, last: number): PrepaidMeetingRow[] {
    return this.q.paidInRange.all(companyId, since, first, last) as PrepaidMeetingRow[];
  }

  // Prepayments

  addPrepayment(memberRowId: number, datum: string, varutyp: string, amountOre: number): void {
    // `datum` is the day the prepayment counts for in the queries, separate from the creation time
    // taken from the clock. It has to be zero-padded YYYY-MM-DD, since it is compared as text: a
    // month written 3 would sort after 12.
    this.q.insertPrepayment.run(memberRowId, datum, varutyp, amountOre, this.now());
  }

  /** The member's prepayments dated `fromDate` (YYYY-MM-DD) or later. */
  prepaymentsOf(memberRowId: number, fromDate: string): PrepaymentRow[] {
    // The first day is included. A caller that goes back seven days on the 10th passes the 3rd and
    // gets eight calendar days, along with anything dated ahead.
    return this.q.prepaymentsOf.all(memberRowId, fromDate) as PrepaymentRow[];
  }

  /**
   * No organisation is checked, so the span may also bring rows of members outside the caller's
   * page. MemberDetails.page picks rows by the ids on its page, which leaves such extras unused.
   */
  prepaymentsInRange(first: number, last: number, fromDate: string): PrepaymentRow[] {
    return this.q.prepaymentsInRange.all(first, last, fromDate) as PrepaymentRow[];
  }
}
