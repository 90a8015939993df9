// What a member record carries besides the member row: the last transactions, the week's
// prepayments and the paid meetings of the last two days, one member at a time or a page at once.

import { localDate } from '../money';
import type { MemberExtras, MemberRow } from '../records';
import type { CompanyStore } from './companies';
import type { MeetingStore } from './meetings';
import type { MemberStore } from './members';
import type { TransactionStore } from './transactions';
import { groupByMember, type Clock } from './types';

const PREPAYMENT_DAYS = 7;
const PREPAID_MEETING_DAYS = 2;
const DAY_MS = 86_400_000;

interface RegisterPage {
  readonly members: readonly { readonly row: MemberRow; readonly extras: MemberExtras }[];
  /** The row id to continue after; none on an empty page. */
  readonly lastId: number | null;
  readonly hasMore: boolean;
}

export class MemberDetails {
  constructor(
    private readonly now: Clock,
    private readonly companies: CompanyStore,
    private readonly members: MemberStore,
    private readonly transactions: TransactionStore,
    private readonly meetings: MeetingStore,
  ) {}

  /** The extras of one member's record, with contact details and cards unless told otherwise. */
  of(row: MemberRow, withContact = true): MemberExtras {
    const now = this.now();
    return {
      barName: this.companies.name(row.company_id),
      transactions: this.transactions.history(row.id),
      prepayments: this.meetings.prepaymentsOf(row.id, localDate(now - PREPAYMENT_DAYS * DAY_MS)),
      prepaidMeetings: this.meetings.paidBy(row.id, now - PREPAID_MEETING_DAYS * DAY_MS),
      cards: this.members.cardsOf(row.id),
      withContact,
    };
  }

  /** One page of the register after row id `after`: no contact details, extras fetched per page. */
  page(companyId: string, after: number, limit: number): RegisterPage {
    const rows = this.members.page(companyId, after, limit + 1);
    const hasMore = rows.length > limit;
    const page = hasMore ? rows.slice(0, limit) : rows;
    const first = page[0];
    const last = page[page.length - 1];
    if (!first || !last) return { members: [], lastId: null, hasMore: false };
    const now = this.now();
    const transactions = groupByMember(
      this.transactions.historyInRange(companyId, first.id, last.id),
    );
    const prepayments = groupByMember(
      this.meetings.prepaymentsInRange(
        first.id,
        last.id,
        localDate(now - PREPAYMENT_DAYS * DAY_MS),
      ),
    );
    const meetings = groupByMember(
      this.meetings.paidInRange(companyId, now - PREPAID_MEETING_DAYS * DAY_MS, first.id, last.id),
    );
    const cards = groupByMember(this.members.cardsInRange(companyId, first.id, last.id));
    const barName = this.companies.name(companyId);
    return {
      members: page.map((row) => {
        // A member's other cards come along, so that each opens the member offline too; a
        // member with only the main card carries no list (the register stays as small).
        const held = (cards.get(row.id) ?? []).map((card) => card.card_number);
        const others = held.some((card) => card !== row.card_number);
        return {
          row,
          extras: {
            barName,
            transactions: transactions.get(row.id) ?? [],
            prepayments: prepayments.get(row.id) ?? [],
            prepaidMeetings: meetings.get(row.id) ?? [],
            ...(others ? { cards: held } : {}),
            withContact: false,
          },
        };
      }),
      lastId: last.id,
      hasMore,
    };
  }
}
