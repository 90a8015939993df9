// The JSON forms the till reads: member records, transactions, products, meetings, reports.

import { clubDate } from './club-time';
import { clubDateTimeText } from '../../common/club-time';
import { toKronor } from './money';
import type { KassaReportData } from './stores/reports';

/**
 * The balance is counted in öre and becomes kronor only when a record is built. A null card
 * number, email or phone comes out as an empty text.
 */
export interface MemberRow {
  readonly id: number;
  readonly company_id: string;
  readonly sub: string;
  readonly member_id: string;
  readonly member_digits: string;
  readonly card_number: string | null;
  readonly first_name: string;
  readonly last_name: string;
  readonly email: string | null;
  readonly phone: string | null;
  readonly balance_ore: number;
  /**
   * A number, not a boolean: the records test it with === 1, so any other value reads as inactive.
   */
  readonly is_active: number;
  readonly created_at: number;
  readonly updated_at: number;
}

/**
 * The type, not the sign of the amount, decides whether logEntry shows the money as coming in or
 * going out.
 */
export interface TransactionRow {
  readonly id: number;
  readonly company_id: string;
  readonly member_id: number;
  readonly type: string;
  readonly amount_ore: number;
  readonly balance_after_ore: number;
  readonly product_summary: string | null;
  readonly note: string | null;
  /**
   * Milliseconds since the epoch: logEntry divides by 1000 for seconds, while transactionRecord
   * hands it to Date unchanged.
   */
  readonly created_at: number;
}

/**
 * The name, category and unit price sit on the line itself, so transactionRecord needs no product
 * lookup, even when product_id is null.
 */
export interface ItemRow {
  readonly transaction_id: number;
  readonly product_id: number | null;
  readonly name: string;
  readonly category_name: string;
  readonly quantity: number;
  readonly unit_price_ore: number;
}

export interface PrepaymentRow {
  readonly member_id: number;
  readonly datum: string;
  readonly varutyp: string;
  readonly amount_ore: number;
}

export interface PrepaidMeetingRow {
  readonly member_id: number;
  readonly meeting_id: number;
  readonly title: string;
  readonly starts_at: number;
  readonly payment_status: string;
  readonly amount_ore: number;
  readonly paid_at: number | null;
}

export interface ProductRow {
  readonly id: number;
  readonly company_id: string;
  readonly name: string;
  readonly price_ore: number;
  readonly category_id: number;
  readonly category_name: string;
  readonly vat_rate: number | null;
  readonly is_active: number;
  readonly sort_order: number;
}

export interface CategoryRow {
  readonly id: number;
  readonly name: string;
  readonly sort_order: number;
}

export interface MeetingRow {
  readonly id: number;
  readonly company_id: string;
  readonly title: string;
  readonly starts_at: number;
  readonly local_date: string;
  readonly location: string | null;
  readonly meal_price_ore: number;
}

export interface ParticipantRow {
  readonly meeting_id: number;
  /** null for a guest without a member account */
  readonly member_row_id: number | null;
  readonly member_id: string | null;
  readonly first_name: string;
  readonly last_name: string;
  readonly payment_status: string;
  readonly paid_at: number | null;
  readonly amount_ore: number;
}

/**
 * Any type outside this set counts as outgoing in logEntry, so a new type that adds money has to
 * be listed here or its amount lands under out.
 */
export const INCOMING_TYPES: ReadonlySet<string> = new Set(['topup', 'refund']);

/** A stored transaction as the member record's `transaktionslogg` carries it. */
export function logEntry(row: TransactionRow, barName: string): Record<string, unknown> {
  const incoming = INCOMING_TYPES.has(row.type);
  const amount = toKronor(row.amount_ore);
  // One of in and out is always 0: a purchase of 34 500 öre gives in 0 and out 345. The timestamp
  // is in whole seconds, rounded down, whereas transactionRecord gives ISO text under the same
  // key.
  const entry: Record<string, unknown> = {
    id: String(row.id),
    type: row.type,
    timestamp: Math.floor(row.created_at / 1000),
    in: incoming ? amount : 0,
    out: incoming ? 0 : amount,
    saldo: toKronor(row.balance_after_ore),
    bar: { display_name: barName },
  };
  if (row.product_summary) entry['productSummary'] = row.product_summary;
  return entry;
}

export interface MemberExtras {
  readonly barName: string;
  /** The last transactions, oldest first. */
  readonly transactions: readonly TransactionRow[];
  readonly prepayments: readonly PrepaymentRow[];
  readonly prepaidMeetings: readonly PrepaidMeetingRow[];
  /**
   * Left undefined, the record gets no cards key; an empty array still gives an empty list, since
   * arrays are truthy.
   */
  readonly cards?: readonly string[];
  /** Contact details are left out of the register download. */
  readonly withContact: boolean;
}

/**
 * Several values go out under both a Swedish and an English key, such as tilltalsnamn and
 * firstName or saldo and currentBalance, so a change to one must be made to its twin, and in
 * searchRecord too.
 */
export function memberRecord(row: MemberRow, extras: MemberExtras): Record<string, unknown> {
  const balance = toKronor(row.balance_ore);
  // The trim removes the stray space when either name is empty: '' and 'Berg' give 'Berg'. The
  // lists keep the order they were given, so the log is oldest first only if the caller supplies
  // it so.
  const record: Record<string, unknown> = {
    ID: String(row.id),
    sub: row.sub,
    memberId: row.member_id,
    cardNumber: row.card_number ?? '',
    tilltalsnamn: row.first_name,
    efternamn: row.last_name,
    firstName: row.first_name,
    lastName: row.last_name,
    name: `${row.first_name} ${row.last_name}`.trim(),
    saldo: balance,
    currentBalance: balance,
    isActive: row.is_active === 1,
    companyId: row.company_id,
    forbetalningar: extras.prepayments.map((p) => ({
      datum: p.datum,
      varutyp: p.varutyp,
      belopp: toKronor(p.amount_ore),
    })),
    prepaidMeetings: extras.prepaidMeetings.map((m) => ({
      meetingId: String(m.meeting_id),
      paymentStatus: m.payment_status,
      amount: toKronor(m.amount_ore),
      paidAt: m.paid_at === null ? null : new Date(m.paid_at).toISOString(),
      meeting: {
        id: String(m.meeting_id),
        title: m.title,
        date: new Date(m.starts_at).toISOString(),
      },
    })),
    transaktionslogg: extras.transactions.map((t) => logEntry(t, extras.barName)),
  };
  if (extras.cards) record['cards'] = [...extras.cards];
  // Without contact details the four keys are missing altogether; with them, an absent email or
  // phone is an empty text, so a reader can tell withheld from not recorded.
  if (extras.withContact) {
    record['epost'] = row.email ?? '';
    record['email'] = row.email ?? '';
    record['mobil'] = row.phone ?? '';
    record['phone'] = row.phone ?? '';
  }
  return record;
}

/** A member as the search answers it. */
export function searchRecord(row: MemberRow): Record<string, unknown> {
  const balance = toKronor(row.balance_ore);
  return {
    ID: String(row.id),
    sub: row.sub,
    memberId: row.member_id,
    cardNumber: row.card_number ?? '',
    name: `${row.first_name} ${row.last_name}`.trim(),
    firstName: row.first_name,
    lastName: row.last_name,
    tilltalsnamn: row.first_name,
    efternamn: row.last_name,
    email: row.email ?? '',
    epost: row.email ?? '',
    phone: row.phone ?? '',
    mobil: row.phone ?? '',
    saldo: balance,
    currentBalance: balance,
    isActive: row.is_active === 1,
  };
}

/**
 * Joins the lines in the order given: two Middag and one Stor stark become 'Middag × 2, Stor stark
 * × 1'. No items give an empty text.
 */
export function summariseItems(items: readonly { name: string; quantity: number }[]): string {
  return items.map((item) => `${item.name} × ${String(item.quantity)}`).join(', ');
}

/** A transaction as the transaction operations answer it. */
export function transactionRecord(
  row: TransactionRow,
  items: readonly ItemRow[],
  member: Pick<MemberRow, 'id' | 'member_id' | 'sub'> | undefined,
): Record<string, unknown> {
  const amount = toKronor(row.amount_ore);
  // Without a member, userId falls back to the numeric id on the row, while memberId and userSub
  // become empty. The description takes the note first, then the summary; as ?? skips only null
  // and undefined, an empty note still wins. Line totals are multiplied in öre before conversion:
  // 2 × 15 000 is 30 000 öre, 300 kr.
  return {
    id: String(row.id),
    type: row.type,
    amount,
    totalAmount: amount,
    balanceAfter: toKronor(row.balance_after_ore),
    timestamp: new Date(row.created_at).toISOString(),
    companyId: row.company_id,
    userId: member ? String(member.id) : String(row.member_id),
    memberId: member?.member_id ?? '',
    userSub: member?.sub ?? '',
    description: row.note ?? row.product_summary ?? '',
    productSummary: row.product_summary ?? '',
    items: items.map((item) => ({
      productId: item.product_id === null ? null : String(item.product_id),
      name: item.name,
      category: item.category_name,
      quantity: item.quantity,
      price: toKronor(item.unit_price_ore),
      total: toKronor(item.unit_price_ore * item.quantity),
    })),
  };
}

/**
 * Here category is the id as text; a null VAT rate is passed on as null.
 */
export function productRecord(row: ProductRow): Record<string, unknown> {
  return {
    id: String(row.id),
    name: row.name,
    price: toKronor(row.price_ore),
    category: String(row.category_id),
    categoryName: row.category_name,
    vatRate: row.vat_rate,
    isActive: row.is_active === 1,
    sortOrder: row.sort_order,
  };
}

/** The management listing carries the category as a record. */
export function managedProductRecord(row: ProductRow): Record<string, unknown> {
  // The spread has to come first: the category record below it then replaces the id text from
  // productRecord.
  return {
    ...productRecord(row),
    category: { id: String(row.category_id), name: row.category_name },
    categoryId: String(row.category_id),
  };
}

export function categoryRecord(row: CategoryRow): Record<string, unknown> {
  return { id: String(row.id), name: row.name, sortOrder: row.sort_order };
}

export function meetingRecord(
  meeting: MeetingRow,
  participantRows: readonly ParticipantRow[],
): Record<string, unknown> {
  // A guest gets no ID or memberId key at all, rather than a null.
  const participants = participantRows.map((p) => ({
    ...(p.member_row_id === null ? {} : { ID: String(p.member_row_id) }),
    ...(p.member_id === null ? {} : { memberId: p.member_id }),
    name: `${p.first_name} ${p.last_name}`.trim(),
    firstName: p.first_name,
    lastName: p.last_name,
    tilltalsnamn: p.first_name,
    efternamn: p.last_name,
    paymentStatus: p.payment_status,
    paidAt: p.paid_at === null ? null : new Date(p.paid_at).toISOString(),
    amount: toKronor(p.amount_ore),
  }));
  // Only the exact status 'paid' adds to paidCount; a participant with any other status still
  // counts in participantCount.
  return {
    id: String(meeting.id),
    title: meeting.title,
    date: new Date(meeting.starts_at).toISOString(),
    localDate: meeting.local_date,
    location: meeting.location ?? '',
    mealPrice: toKronor(meeting.meal_price_ore),
    participantCount: participants.length,
    paidCount: participants.filter((p) => p.paymentStatus === 'paid').length,
    participants,
  };
}

/** The sales by the club's clock hour and category, from the quarter-hour slots, in time order. */
function salesByHour(report: KassaReportData, timeZone: string): Record<string, unknown>[] {
  // A Map lists its keys in the order they were first set, so the rows come out in time order only
  // if report.slots is in time order; nothing is sorted here.
  const hours = new Map<
    string,
    { date: string; hour: number; productType: string; totalOre: number; quantity: number }
  >();
  for (const slot of report.slots) {
    // "YYYY-MM-DD HH.mm" on the club's clock: the slot's date and hour there.
    const wall = clubDateTimeText(slot.at, timeZone);
    // The first 13 characters are the date and hour, as in '2030-01-10 19', so the quarters of an
    // hour share one key per product type. An hour the clock repeats in autumn also falls on one
    // key, as the text holds no offset.
    const key = `${wall.slice(0, 13)}\u0000${slot.productType}`;
    const sum = hours.get(key) ?? {
      date: wall.slice(0, 10),
      hour: Number(wall.slice(11, 13)),
      productType: slot.productType,
      totalOre: 0,
      quantity: 0,
    };
    // Summed in whole öre and converted once at the end: 10 + 20 öre is 30, which gives 0.3 kr,
    // whereas 0.1 + 0.2 in floating point is not 0.3.
    sum.totalOre += slot.totalOre;
    sum.quantity += slot.quantity;
    hours.set(key, sum);
  }
  return [...hours.values()].map((sum) => ({
    date: sum.date,
    hour: sum.hour,
    productType: sum.productType,
    totalAmount: toKronor(sum.totalOre),
    quantity: sum.quantity,
  }));
}

export function kassaReportRecord(
  report: KassaReportData,
  timeZone: string,
): Record<string, unknown> {
  // Payments share their minutes: each time's two texts are made once.
  const times = new Map<number, { readonly iso: string; readonly day: string }>();
  // The cache lives for one call, with a single time zone, so the time alone is enough as key.
  const timeTexts = (at: number) => {
    let texts = times.get(at);
    if (!texts) {
      // The two can name different days: 23.42 UTC on 10 January is 10 January in the ISO text but
      // 11 January on a Stockholm clock.
      texts = { iso: new Date(at).toISOString(), day: clubDate(at, timeZone) };
      times.set(at, texts);
    }
    return texts;
  };
  return {
    productSummary: report.categories.map((sum) => ({
      productType: sum.productType,
      totalAmount: toKronor(sum.totalOre),
      quantity: sum.quantity,
      totalCustomer: sum.customers,
    })),
    foodUsers: report.meals.map((meal) => {
      const { iso, day } = timeTexts(meal.at);
      return {
        transactionId: String(meal.transactionId),
        memberId: meal.memberId,
        userName: `${meal.firstName} ${meal.lastName}`.trim(),
        email: meal.email ?? '',
        foodQuantity: meal.quantity,
        price: toKronor(meal.totalOre),
        paymentDate: iso,
        // Meals are paid at the meeting, so the meeting is on the club's day of payment.
        meetingDate: day,
        companyId: meal.companyId,
      };
    }),
    salesByHour: salesByHour(report, timeZone),
    summary: {
      totalTransactions: report.purchases.count,
      totalAmount: toKronor(report.purchases.totalOre),
      totalTopups: report.topups.count,
      totalTopupAmount: toKronor(report.topups.totalOre),
    },
  };
}
