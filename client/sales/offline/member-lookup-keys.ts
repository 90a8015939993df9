// How a member record is found again: its lookup keys and the "same member" rule. Shared by
// the member cache, the in-memory member store's index and the store worker.

/** Every non-digit removed. */
function digitsOnly(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\D/g, '') : '';
}

function normalisedId(value: unknown): string {
  if (typeof value === 'string') return value.trim().toLowerCase();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export interface LookupFields {
  readonly ID?: unknown;
  readonly memberId?: unknown;
  readonly cardNumber?: unknown;
  /** Every card the member holds, as the till service lists them. */
  readonly cards?: unknown;
}

/** The member's card numbers: the record's own, then every listed one, each once. */
function cardsOf(user: LookupFields): string[] {
  const listed: unknown[] = Array.isArray(user.cards) ? user.cards : [];
  const cards = [user.cardNumber, ...listed].map(digitsOnly).filter((card) => card !== '');
  return [...new Set(cards)];
}

/**
 * The keys in the order member, cards, id: one for each card the member holds, so that an added
 * card finds the member offline as the first one does. Empty fields give none, repeats count once.
 */
export function getLookupKeys(companyId: string, user: LookupFields | null | undefined): string[] {
  if (!user || typeof user !== 'object') return [];
  const keys: string[] = [];
  const member = digitsOnly(user.memberId);
  const id = normalisedId(user.ID);
  if (member !== '') keys.push(`${companyId}:member:${member}`);
  for (const card of cardsOf(user)) keys.push(`${companyId}:card:${card}`);
  if (id !== '') keys.push(`${companyId}:id:${id}`);
  return [...new Set(keys)];
}

export function isSameUser(
  a: LookupFields | null | undefined,
  b: LookupFields | null | undefined,
): boolean {
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
  const same = (x: string, y: string) => x !== '' && x === y;
  if (same(normalisedId(a.ID), normalisedId(b.ID))) return true;
  if (same(digitsOnly(a.memberId), digitsOnly(b.memberId))) return true;
  const cards = new Set(cardsOf(a));
  return cardsOf(b).some((card) => cards.has(card));
}
