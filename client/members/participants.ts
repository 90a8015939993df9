// The meeting participants list: one row per member number, payments merged, those who have
// not paid first.

interface Payment {
  readonly datum: string;
  readonly varutyp: string;
}

export interface ParticipantRow {
  readonly post_title: string;
  /** The member number; '' for a participant the till service names by neither number nor ID. */
  readonly post_name: string;
  readonly forbetalningar: readonly Payment[];
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function participantRow(participant: Record<string, unknown>, date: string): ParticipantRow {
  const name = text(participant.name);
  const joined = [text(participant.firstName), text(participant.lastName)]
    .filter((part) => part !== '')
    .join(' ');
  const memberId = text(participant.memberId);
  return {
    post_title: name !== '' ? name : joined,
    post_name: memberId !== '' ? memberId : text(participant.ID),
    forbetalningar: participant.paymentStatus === 'paid' ? [{ datum: date, varutyp: 'mat' }] : [],
  };
}

/**
 * Rows of the meetings in their order: a member signed up twice is one row with both payments;
 * a participant without a member number stays a row of its own (merging those would make two
 * people one). Sorted by number of payments, fewest first, ties in order.
 */
export function participantRows(
  meetings: readonly { readonly participants?: readonly unknown[] }[],
  date: string,
): ParticipantRow[] {
  const rows: { row: ParticipantRow; payments: Payment[] }[] = [];
  const byNumber = new Map<string, { row: ParticipantRow; payments: Payment[] }>();
  for (const meeting of meetings) {
    for (const participant of meeting.participants ?? []) {
      if (participant === null || typeof participant !== 'object') continue;
      const row = participantRow(participant as Record<string, unknown>, date);
      const kept = row.post_name !== '' ? byNumber.get(row.post_name) : undefined;
      if (kept) {
        kept.payments.push(...row.forbetalningar);
        continue;
      }
      const entry = { row, payments: [...row.forbetalningar] };
      rows.push(entry);
      if (row.post_name !== '') byNumber.set(row.post_name, entry);
    }
  }
  return rows
    .map(({ row, payments }) => ({ ...row, forbetalningar: payments }))
    .sort((a, b) => a.forbetalningar.length - b.forbetalningar.length);
}

/** The payment lines of a row for the shown date; "Ej betalat" when it has none. */
export function paymentLines(
  row: ParticipantRow,
  date: string,
): { readonly text: string; readonly paid: boolean }[] {
  if (row.forbetalningar.length === 0) return [{ text: 'Ej betalat', paid: false }];
  return row.forbetalningar.flatMap((payment) => {
    if (payment.datum !== date) return [];
    if (payment.varutyp === 'mat') return [{ text: 'Har betalat måltiden', paid: true }];
    if (payment.varutyp === 'annat') return [{ text: 'Har betalat övrigt', paid: true }];
    return [];
  });
}

/** The title with the row count while the list is not empty. */
export function participantsTitle(count: number): string {
  return count > 0 ? `Anmälda bröder (${String(count)})` : 'Anmälda bröder';
}
