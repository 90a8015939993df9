// The club's days and clock times, for the till and the local till service alike. Dates and
// times are read in the organisation's time zone, whatever zone the machine itself runs in: a
// purchase at 00.42 in Stockholm belongs to the day that began 42 minutes before, also on a
// server in UTC; and a bare date (a meeting's) is a calendar date, never a moment to be moved.

/** The organisation's time zone when none is set. */
export const CLUB_TIME_ZONE = 'Europe/Stockholm';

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
      second: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(zone, format);
  }
  return format;
}

/** True for a time zone this machine's locale data knows. */
export function knownTimeZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone.trim() === '') return false;
  try {
    formatIn(zone);
    return true;
  } catch {
    return false;
  }
}

interface Wall {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

function wallClock(ms: number, zone: string): Wall {
  const found: Record<string, number> = {};
  for (const part of formatIn(zone).formatToParts(ms)) found[part.type] = Number(part.value);
  return {
    year: found['year'] ?? 0,
    month: found['month'] ?? 0,
    day: found['day'] ?? 0,
    hour: found['hour'] ?? 0,
    minute: found['minute'] ?? 0,
    second: found['second'] ?? 0,
  };
}

/** How far the zone's clock is ahead of UTC at a moment, in ms. */
function offsetAt(ms: number, zone: string): number {
  const wall = wallClock(ms, zone);
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

const pad = (value: number): string => String(value).padStart(2, '0');

/** The club's calendar date of a moment, as YYYY-MM-DD. */
export function clubDate(ms: number, zone: string = CLUB_TIME_ZONE): string {
  const wall = wallClock(ms, zone);
  return `${wall.year}-${pad(wall.month)}-${pad(wall.day)}`;
}

/**
 * The first moment of a YYYY-MM-DD date (a time of day after it is ignored) on the club's
 * clock; none for a date that does not exist.
 */
export function startOfClubDay(date: string, zone: string = CLUB_TIME_ZONE): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(date);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const midnight = Date.UTC(year, month - 1, day);
  const check = new Date(midnight);
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1) return null;
  if (check.getUTCDate() !== day) return null;
  // Twice: the offset at the guess may differ from the one at the answer near a change.
  let start = midnight - offsetAt(midnight, zone);
  start = midnight - offsetAt(start, zone);
  // Where the clocks skip midnight itself, the day begins at the first moment after the gap.
  if (clubDate(start, zone) !== date.slice(0, 10)) start += 3_600_000;
  return start;
}

/** The start of the club's next day after the day that starts at `startMs`. */
export function nextClubDay(startMs: number, zone: string = CLUB_TIME_ZONE): number {
  // Noon of the next day is past any daylight-saving change, then back to its start.
  const wall = wallClock(startMs, zone);
  const next = new Date(Date.UTC(wall.year, wall.month - 1, wall.day + 1));
  const text = `${next.getUTCFullYear()}-${pad(next.getUTCMonth() + 1)}-${pad(next.getUTCDate())}`;
  return startOfClubDay(text, zone) ?? startMs + 86_400_000;
}

/** The club's clock time of a moment, as YYYY-MM-DD HH.mm. */
export function clubDateTimeText(time: number, zone: string = CLUB_TIME_ZONE): string {
  const wall = wallClock(time, zone);
  return `${wall.year}-${pad(wall.month)}-${pad(wall.day)} ${pad(wall.hour)}.${pad(wall.minute)}`;
}

const BARE_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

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
  return Number.isFinite(time) ? clubDate(time, zone) : null;
}
