// Amounts are whole öre inside the service and kronor in JSON.

/** Kronor to öre; none when the value is not a finite amount with at most two decimals. */
export function toOre(kronor: number): number | null {
  if (!Number.isFinite(kronor)) return null;
  const ore = Math.round(kronor * 100);
  if (Math.abs(kronor * 100 - ore) > 1e-6) return null;
  return ore;
}

export function toKronor(ore: number): number {
  return ore / 100;
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** The service's local calendar date of a moment, as YYYY-MM-DD. */
export function localDate(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Local midnight at the start of a YYYY-MM-DD date; none for a date that does not exist. */
export function startOfLocalDay(date: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(date);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const start = new Date(year, month - 1, day);
  if (start.getFullYear() !== year || start.getMonth() !== month - 1 || start.getDate() !== day) {
    return null;
  }
  return start.getTime();
}

/** The local midnight that follows a local midnight, also across a daylight-saving change. */
export function nextLocalDay(startMs: number): number {
  const date = new Date(startMs);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime();
}
