// The organisation's days. A report's range is in the club's calendar, whatever zone the
// machine running this service is set to: a purchase at 00.42 in Stockholm belongs to the day
// that began 42 minutes before, also on a server in UTC.

/** The organisation's time zone when none is set. */
export const DEFAULT_CLUB_TIME_ZONE = 'Europe/Stockholm';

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

function isTimeZone(zone: string): boolean {
  try {
    formatIn(zone);
    return true;
  } catch {
    return false;
  }
}

/**
 * The organisation's time zone (KASSA_TIME_ZONE, an IANA name such as "Europe/Stockholm");
 * the default when unset, and a clear refusal when set to a name nobody knows.
 */
export function clubTimeZone(env: NodeJS.ProcessEnv = process.env): string {
  const value = (env['KASSA_TIME_ZONE'] ?? '').trim();
  if (value === '') return DEFAULT_CLUB_TIME_ZONE;
  if (!isTimeZone(value)) throw new Error(`KASSA_TIME_ZONE: okänd tidszon "${value}".`);
  return value;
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
export function clubDate(ms: number, zone: string): string {
  const wall = wallClock(ms, zone);
  return `${wall.year}-${pad(wall.month)}-${pad(wall.day)}`;
}

/**
 * The first moment of a YYYY-MM-DD date (a time of day after it is ignored) on the club's
 * clock; none for a date that does not exist.
 */
export function startOfClubDay(date: string, zone: string): number | null {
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
export function nextClubDay(startMs: number, zone: string): number {
  // Noon of the next day is past any daylight-saving change, then back to its start.
  const wall = wallClock(startMs, zone);
  const next = new Date(Date.UTC(wall.year, wall.month - 1, wall.day + 1));
  const text = `${next.getUTCFullYear()}-${pad(next.getUTCMonth() + 1)}-${pad(next.getUTCDate())}`;
  return startOfClubDay(text, zone) ?? startMs + 86_400_000;
}
