// How a member record is found again: its lookup keys and the "same member" rule. Shared by
// the member cache, the in-memory member store's index and the store worker.

/** Every non-digit removed. */
export function digitsOnly(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\D/g, '') : '';
}

export function normalisedId(value: unknown): string {
  if (typeof value === 'string') return value.trim().toLowerCase();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export interface LookupFields {
  readonly ID?: unknown;
  readonly memberId?: unknown;
  readonly cardNumber?: unknown;
}

/** Up to three keys, in the order member, card, id; empty fields give none, repeats count once. */
export function getLookupKeys(companyId: string, user: LookupFields | null | undefined): string[] {
  if (!user || typeof user !== 'object') return [];
  const keys: string[] = [];
  const member = digitsOnly(user.memberId);
  const card = digitsOnly(user.cardNumber);
  const id = normalisedId(user.ID);
  if (member !== '') keys.push(`${companyId}:member:${member}`);
  if (card !== '') keys.push(`${companyId}:card:${card}`);
  if (id !== '') keys.push(`${companyId}:id:${id}`);
  return [...new Set(keys)];
}

export function isSameUser(
  a: LookupFields | null | undefined,
  b: LookupFields | null | undefined,
): boolean {
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
  const same = (x: string, y: string) => x !== '' && x === y;
  return (
    same(normalisedId(a.ID), normalisedId(b.ID)) ||
    same(digitsOnly(a.memberId), digitsOnly(b.memberId)) ||
    same(digitsOnly(a.cardNumber), digitsOnly(b.cardNumber))
  );
}
