// The club's days and clock times. Reports are about the club's evenings, so their dates and
// times are read in the organisation's time zone, whatever zone the till itself runs in; and a
// bare date (a meeting's) is a calendar date, never a moment to be moved.

/** The organisation's time zone when the till service names none. */
export const CLUB_TIME_ZONE = 'Europe/Stockholm';

const BARE_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(zone, format);
  }
  return format;
}

/** True for a time zone this till's locale data knows. */
export function knownTimeZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone.trim() === '') return false;
  try {
    formatIn(zone);
    return true;
  } catch {
    return false;
  }
}

function parts(time: number, zone: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const part of formatIn(zone).formatToParts(time)) found[part.type] = part.value;
  return found;
}

/** The club's calendar date of a moment, as YYYY-MM-DD. */
export function clubDateText(time: number, zone: string = CLUB_TIME_ZONE): string {
  const { year, month, day } = parts(time, zone);
  return `${year}-${month}-${day}`;
}

/** The club's clock time of a moment, as YYYY-MM-DD HH.mm. */
export function clubDateTimeText(time: number, zone: string = CLUB_TIME_ZONE): string {
  const { year, month, day, hour, minute } = parts(time, zone);
  return `${year}-${month}-${day} ${hour}.${minute}`;
}

/**
 * A date out of an answer as YYYY-MM-DD: a bare date as it stands, a date and time as the
 * club's date of that moment; none when it is neither.
 */
export function calendarDateOf(value: unknown, zone: string = CLUB_TIME_ZONE): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const bare = BARE_DATE.exec(text);
  if (bare) {
    const [year, month, day] = [Number(bare[1]), Number(bare[2]), Number(bare[3])];
    const check = new Date(Date.UTC(year, month - 1, day));
    return check.getUTCMonth() === month - 1 && check.getUTCDate() === day ? text : null;
  }
  if (text === '') return null;
  const time = new Date(text).getTime();
  return Number.isFinite(time) ? clubDateText(time, zone) : null;
}
