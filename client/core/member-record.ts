// The member record as the till service sends it. Unknown fields travel along unchanged,
// so the type names only what the till reads or writes and keeps the rest open.

interface Prepayment {
  datum?: string;
  varutyp?: string;
  [field: string]: unknown;
}

interface PrepaidMeeting {
  paymentStatus?: string;
  meeting?: { date?: string; [field: string]: unknown };
  [field: string]: unknown;
}

export interface StoredTransaction {
  timestamp?: number;
  in?: number | string;
  out?: number | string;
  saldo?: number | string;
  id?: string | number;
  bar?: { display_name?: string; [field: string]: unknown };
  productSummary?: string;
  [field: string]: unknown;
}

export interface MemberRecord {
  ID?: string;
  sub?: string;
  memberId?: string;
  cardNumber?: string;
  tilltalsnamn?: string;
  efternamn?: string;
  /** kronor; a text with two decimals ("123.50") once the till has adjusted it */
  saldo?: number | string;
  /** kronor; takes precedence over `saldo` */
  currentBalance?: number;
  /** only on a shown copy: the member's purchases still queued, already subtracted */
  queuedChargeTotal?: number;
  forbetalningar?: Prepayment[];
  prepaidMeetings?: PrepaidMeeting[];
  transaktionslogg?: StoredTransaction[];
  [field: string]: unknown;
}
