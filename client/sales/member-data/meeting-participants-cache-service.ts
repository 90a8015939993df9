// Who has signed up for a day's meetings. The checkout screen asks on every member visit, so
// answers are kept for a short while and concurrent questions share one request.

import type { Clock } from '../../core/clock';
import type { HttpError } from '../../core/http';
import type { Logger } from '../../core/logger';
import type { Result } from '../../core/result';

/**
 * Two minutes, used when the deps give no `ttlMs` of their own.
 */
export const PARTICIPANTS_TTL_MS = 120_000;
const DATE_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

export interface MeetingParticipant {
  name?: string;
  firstName?: string;
  lastName?: string;
  memberId?: string;
  ID?: string;
  /** "paid" for a paid meal */
  paymentStatus?: string;
  [field: string]: unknown;
}

export interface MeetingRecord {
  participants: MeetingParticipant[];
  [field: string]: unknown;
}

interface ParticipantsFailure {
  /**
   * 0 when the date was refused before any request or the api call threw; otherwise the status of
   * the till service's own error.
   */
  readonly status: number;
  readonly error: unknown;
  readonly message: string;
}

export type ParticipantsResult = Result<MeetingRecord[], ParticipantsFailure>;

interface ParticipantsApi {
  /** GET /api/v1/meetings/by-date/{date}/participants for the organisation. */
  getParticipantsByDate(date: string, companyId: string): Promise<Result<unknown, HttpError>>;
}

interface ParticipantsCacheDeps {
  readonly api: ParticipantsApi;
  readonly clock: Clock;
  readonly logger: Logger;
  readonly ttlMs?: number;
}

export class MeetingParticipantsCacheService {
  /**
   * Holds successful answers only, one per organisation and date. A failure never overwrites an
   * entry.
   */
  private readonly kept = new Map<string, { meetings: MeetingRecord[]; fetchedAt: number }>();
  /**
   * The newest unfinished request per key, which later unforced questions join.
   */
  private readonly running = new Map<string, Promise<ParticipantsResult>>();
  private readonly ttlMs: number;

  constructor(private readonly deps: ParticipantsCacheDeps) {
    this.ttlMs = deps.ttlMs ?? PARTICIPANTS_TTL_MS;
  }

  /** The meetings of the date for the organisation; `force` asks the till service anew. */
  async getParticipantsByDate(
    date: string,
    companyId: string,
    force = false,
  ): Promise<ParticipantsResult> {
    if (!DATE_PATTERN.test(date)) {
      const message = 'Ogiltigt datum för mötesanmälningar.';
      return { ok: false, error: { status: 0, error: { message }, message } };
    }
    // The NUL keeps the organisation id and the date apart in one string key.
    const key = `${companyId}\u0000${date}`;
    if (!force) {
      const entry = this.kept.get(key);
      // An answer aged 119,999 ms is still used with the default lifetime; at exactly 120,000 ms
      // it is fetched again.
      if (entry && this.deps.clock.now() - entry.fetchedAt < this.ttlMs) {
        // A deep copy, so a caller that edits a participant does not change what the next caller
        // reads.
        return { ok: true, value: structuredClone(entry.meetings) };
      }
      const inFlight = this.running.get(key);
      if (inFlight) return copyResult(await inFlight);
    }
    // No await stands between starting the request and recording it, so a second question in the
    // same tick already finds it in `running`.
    const request = this.fetch(key, date, companyId);
    this.running.set(key, request);
    try {
      return copyResult(await request);
    } finally {
      // A forced call may have put its own request under this key meanwhile. Without the identity
      // check, the older one finishing would drop the newer from `running`, and later callers
      // would no longer share it.
      if (this.running.get(key) === request) this.running.delete(key);
    }
  }

  /** Forgets every kept answer. */
  clear(): void {
    this.kept.clear();
  }

  /**
   * Turns a thrown api error into a failed result with status 0, so everyone awaiting the shared
   * promise gets a value instead of a rejection.
   */
  private async fetch(key: string, date: string, companyId: string): Promise<ParticipantsResult> {
    let result: Awaited<ReturnType<ParticipantsApi['getParticipantsByDate']>>;
    try {
      result = await this.deps.api.getParticipantsByDate(date, companyId);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return { ok: false, error: { status: 0, error: { message }, message } };
    }
    if (!result.ok) return { ok: false, error: failureOf(result.error) };
    const meetings = readMeetings(result.value);
    // Stamped on arrival, so a slow answer still gets its whole lifetime. The stored array is also
    // the one returned, which is why callers pass it through `copyResult`.
    this.kept.set(key, { meetings, fetchedAt: this.deps.clock.now() });
    return { ok: true, value: meetings };
  }
}

function failureOf(error: HttpError): ParticipantsFailure {
  return { status: error.status, error: error.error, message: error.message };
}

function copyResult(result: ParticipantsResult): ParticipantsResult {
  return result.ok ? { ok: true, value: structuredClone(result.value) } : result;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The answer's meeting list, in any of its envelopes; anything unreadable counts as none. */
export function readMeetings(answer: unknown): MeetingRecord[] {
  let list: unknown = answer;
  // Peels `data` first, then `meetings`: `{data: {meetings: [m]}}`, `{data: [m]}`, `{meetings:
  // [m]}` and `[m]` all give `[m]`.
  if (isObject(list) && 'data' in list) list = list.data;
  if (isObject(list) && Array.isArray(list.meetings)) list = list.meetings;
  if (!Array.isArray(list)) return [];
  // Entries that are not objects are dropped, and `participants` always ends up an array, so
  // readers can loop without checking.
  return list.filter(isObject).map((meeting) => ({
    ...meeting,
    participants: Array.isArray(meeting.participants)
      ? (meeting.participants.filter(isObject) as MeetingParticipant[])
      : [],
  }));
}
