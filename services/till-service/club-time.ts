// The organisation's time zone of the local till service; the days themselves are computed
// in common/club-time.ts, which the till uses too.

import { CLUB_TIME_ZONE, knownTimeZone } from '../../common/club-time';

export { clubDate, nextClubDay, startOfClubDay } from '../../common/club-time';

/** The organisation's time zone when none is set. */
const DEFAULT_CLUB_TIME_ZONE = CLUB_TIME_ZONE;

/**
 * The organisation's time zone (KASSA_TIME_ZONE, an IANA name such as "Europe/Stockholm");
 * the default when unset, and a clear refusal when set to a name nobody knows.
 */
export function clubTimeZone(env: NodeJS.ProcessEnv = process.env): string {
  const value = (env['KASSA_TIME_ZONE'] ?? '').trim();
  if (value === '') return DEFAULT_CLUB_TIME_ZONE;
  if (!knownTimeZone(value)) throw new Error(`KASSA_TIME_ZONE: okänd tidszon "${value}".`);
  return value;
}
