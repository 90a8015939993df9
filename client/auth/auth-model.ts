// Records, constants and the failure classification shared by the parts of the
// authentication service.

import { isTimeoutError } from './pipeline/timeout-interceptor';
import { SIGN_IN_CLIENT_KEYS, STORAGE_KEYS } from '../core/key-catalogue';

/**
 * Written beside a token to record where it came from. The same key is listed in authStorageKeys,
 * so the mark goes when the sign-in data is cleared.
 */
export const TOKEN_SOURCE_KEY = STORAGE_KEYS.tokenSource;
export const TOKEN_SOURCE_APP_PASSWORD = 'app_password';

export const TOKEN_EXPIRY_SKEW_MS = 30_000;
export const TOKEN_REQUEST_TIMEOUT_MS = 8_000;
export const PROACTIVE_CHECK_INTERVAL_MS = 120_000;
export const PROACTIVE_THRESHOLD_MINUTES = 10;
export const VALID_TOKEN_THRESHOLD_MINUTES = 5;
export const PROFILE_CACHE_MAX_AGE_HOURS = 24;

/**
 * Indexed by recoveryAttempt, counted from 0: attempt 0 waits about 1 s, attempt 3 about 10 s, and
 * from attempt 6 on the wait stays at 60 s.
 */
const recoveryBackoffMs: readonly number[] = [1000, 2000, 5000, 10000, 20000, 30000, 60000];
/**
 * Indexed by rejectedAttempts - 1, since the first refusal has already been counted: one refusal
 * gives 5000, two give 15000.
 */
const rejectedBackoffMs: readonly number[] = [5000, 15000, 60000];
export const maxRejectedAttemptsBeforeAlert = 3;
/**
 * Replaces the ladder once refusals reach maxRejectedAttemptsBeforeAlert. With jitter the wait
 * lies between 480 and 720 seconds.
 */
const rejectedHeartbeatMs = 600_000;
export const IMMEDIATE_RETRY_SPACING_MS = 1500;

export const NO_VALID_AUTH_MESSAGE = 'Ingen giltig autentisering hittades';
export const MANUAL_LOGIN_FAILED_MESSAGE = 'Inloggning med applösenord misslyckades';

/** Cleared together, in this order. */
export const authStorageKeys = [
  STORAGE_KEYS.accessToken,
  STORAGE_KEYS.idToken,
  STORAGE_KEYS.refreshToken,
  STORAGE_KEYS.expiresAt,
  ...SIGN_IN_CLIENT_KEYS,
  STORAGE_KEYS.scope,
  STORAGE_KEYS.user,
  STORAGE_KEYS.userCacheTimestamp,
  STORAGE_KEYS.authRedirect,
  STORAGE_KEYS.tokenSource,
] as const;

type RecoveryState = 'initializing' | 'authenticated' | 'retrying' | 'rejected' | 'unpaired';

export interface RecoveryStatus {
  readonly state: RecoveryState;
  readonly attempt: number;
  readonly reason: string;
  /** Milliseconds since 1970-01-01 UTC, or null when nothing is scheduled. */
  readonly nextRetryAt: number | null;
}

export const INITIAL_RECOVERY_STATUS: RecoveryStatus = {
  state: 'initializing',
  attempt: 0,
  reason: '',
  nextRetryAt: null,
};

export const AUTHENTICATED_STATUS: RecoveryStatus = {
  state: 'authenticated',
  attempt: 0,
  reason: '',
  nextRetryAt: null,
};

export type ErrorKind = 'network' | 'server' | 'rejected' | 'unknown';

export interface ErrorClassification {
  readonly status: number;
  readonly kind: ErrorKind;
  readonly message: string;
}

/**
 * Status 0 and kind 'network' put the client's own time limit on the ordinary recovery ladder, so
 * a slow server is not counted as a refused password.
 */
const OWN_TIMEOUT_CLASSIFICATION: ErrorClassification = {
  status: 0,
  kind: 'network',
  message: 'Tidsgränsen överskreds',
};

/** How a failed token request is told apart; the first matching row wins. */
export function classifyTokenError(error: unknown, ownTimeoutExpired = false): ErrorClassification {
  // The caller's flag outranks whatever the error carries: even an error with status 401 is
  // reported as a timeout when the flag is set.
  if (ownTimeoutExpired) return OWN_TIMEOUT_CLASSIFICATION;
  const status =
    error !== null && typeof error === 'object'
      ? (error as { status?: unknown }).status
      : undefined;
  // Without a usable HTTP status no answer can be judged. A thrown null, a status given as text
  // and NaN end here, and so does an error recognised as a timeout even if it has a status such as
  // 504.
  if (
    typeof status !== 'number' ||
    !Number.isFinite(status) ||
    status === 0 ||
    isTimeoutError(error)
  ) {
    return { status: 0, kind: 'network', message: 'Ingen nätverksanslutning' };
  }
  // 408 and 429 say nothing about the password, so they join the 5xx answers as temporary server
  // trouble.
  if (status === 408 || status === 429 || status >= 500) {
    return { status, kind: 'server', message: `Servern svarar inte (${status})` };
  }
  // A 400 counts as a refusal only when its body names invalid_client; another 400 falls through
  // to 'unknown'. The kind matters because 'rejected' moves recoveryDelayMs to the slower ladder.
  if (
    status === 401 ||
    status === 403 ||
    (status === 400 && errorCode(error) === 'invalid_client')
  ) {
    return { status, kind: 'rejected', message: 'Servern nekade applösenordet' };
  }
  return { status, kind: 'unknown', message: `Oväntat svar från servern (${status})` };
}

/**
 * Expects an HTTP error whose parsed body sits in `error`, as in { status: 400, error: { error:
 * 'invalid_client' } }. A text body gives undefined. The caller has already read a numeric status
 * from the error, so it is an object here.
 */
function errorCode(error: unknown): unknown {
  const body = (error as { error?: unknown }).error;
  return body !== null && typeof body === 'object'
    ? (body as { error?: unknown }).error
    : undefined;
}

/** The delay before the next background attempt, jitter included. */
export function recoveryDelayMs(
  counters: { recoveryAttempt: number; rejectedAttempts: number; lastErrorKind: ErrorKind | null },
  random: () => number,
): { delayMs: number; heartbeat: boolean } {
  const rejected = counters.lastErrorKind === 'rejected';
  const heartbeat = rejected && counters.rejectedAttempts >= maxRejectedAttemptsBeforeAlert;
  // Only refusals use their own ladder; the other kinds, and null, follow recoveryAttempt.
  // Math.max matters when the refusal count is 0: index -1 would make ladder fall back to its last
  // value, 60000, instead of 5000.
  const base = heartbeat
    ? rejectedHeartbeatMs
    : rejected
      ? ladder(rejectedBackoffMs, Math.max(0, counters.rejectedAttempts - 1))
      : ladder(recoveryBackoffMs, counters.recoveryAttempt);
  // Keeps r at 0 or above and below 1 even if the random source returns exactly 1, so the factor
  // below stays between 0.8 and 1.2. A base of 5000 gives 4000 for r = 0 and 5000 for r = 0.5.
  const r = Math.min(Math.max(random(), 0), 1 - Number.EPSILON);
  return { delayMs: Math.round(base * (0.8 + 0.4 * r)), heartbeat };
}

/**
 * An index past the end stays on the last value; an empty list gives 0.
 */
function ladder(values: readonly number[], index: number): number {
  return values[Math.min(index, values.length - 1)] ?? values[values.length - 1] ?? 0;
}

// User profile

interface UserInfo {
  readonly name: string;
  readonly given_name: string;
  readonly family_name: string;
  readonly nickname: string;
  readonly email: string;
  readonly sub: string;
  readonly roles: readonly string[];
  readonly scope: readonly string[];
  readonly groups?: readonly string[];
  readonly username?: string;
}

/**
 * `info` holds the checked fields that screens can read without testing types; `raw` keeps the
 * answer as it came, for claims that `info` does not carry.
 */
export interface UserProfile {
  readonly info: UserInfo;
  readonly raw: Readonly<Record<string, unknown>>;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A single string becomes a one-item list and is not split at spaces. In arrays, items that are
 * not strings are dropped: ['owner', 7] gives ['owner'].
 */
function texts(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.filter((item): item is string => typeof item === 'string');
  return [];
}

/** The profile record built from a user-info answer. */
export function profileFromUserInfo(
  raw: Record<string, unknown>,
  grantedScopes: readonly string[],
): UserProfile {
  // A scope string is split at spaces, with empty parts removed. The granted scopes stand in only
  // when the answer has neither a string nor an array, so an empty array stays empty.
  const scope =
    typeof raw.scope === 'string'
      ? raw.scope.split(' ').filter((part) => part !== '')
      : Array.isArray(raw.scope)
        ? texts(raw.scope)
        : [...grantedScopes];
  // Groups are not copied into `info` here; profileGroups finds them through `raw`.
  return {
    info: {
      name: text(raw.name),
      given_name: text(raw.given_name),
      family_name: text(raw.family_name),
      nickname: text(raw.nickname),
      email: text(raw.email),
      sub: text(raw.sub),
      roles: texts(raw.roles),
      scope,
    },
    raw,
  };
}

/** The record for an application-password account whose user info cannot be read. */
export function basicProfile(username: string): UserProfile {
  // The 'owner' role makes isOwner true for this record, and the username doubles as name and
  // email because no user info is at hand.
  return {
    info: {
      username,
      name: username,
      email: username,
      given_name: '',
      family_name: '',
      nickname: '',
      sub: '',
      roles: ['owner'],
      scope: [],
      groups: ['default-group'],
    },
    raw: { sub: username, username, groups: ['default-group'] },
  };
}

/** A stored profile, or null when it is not a profile record at all. */
export function parseStoredProfile(value: unknown): UserProfile | null {
  if (value === null || typeof value !== 'object') return null;
  const record = value as { info?: unknown; raw?: unknown };
  if (record.info === null || typeof record.info !== 'object') return null;
  const info = record.info as Record<string, unknown>;
  // A missing or malformed `raw` becomes an empty object, so the profile survives as long as
  // `info` is an object.
  const raw =
    record.raw !== null && typeof record.raw === 'object' && !Array.isArray(record.raw)
      ? (record.raw as Record<string, unknown>)
      : {};
  // Optional fields are added only when stored. Defaulting groups to an empty list would stop
  // profileGroups from falling back to `raw`.
  return {
    info: {
      name: text(info.name),
      given_name: text(info.given_name),
      family_name: text(info.family_name),
      nickname: text(info.nickname),
      email: text(info.email),
      sub: text(info.sub),
      roles: texts(info.roles),
      scope: texts(info.scope),
      ...(Array.isArray(info.groups) ? { groups: texts(info.groups) } : {}),
      ...(typeof info.username === 'string' ? { username: info.username } : {}),
    },
    raw,
  };
}

/** The groups of a profile: those of `info`, else those of `raw`. */
export function profileGroups(profile: UserProfile): string[] {
  // An empty list in `info` still counts as an answer and keeps `raw` from being consulted.
  if (Array.isArray(profile.info.groups)) return texts(profile.info.groups);
  return texts(profile.raw.groups);
}

export function isOwner(profile: UserProfile): boolean {
  return profile.info.roles.includes('owner');
}

const INTERACTION_REQUIRED = [
  'login_required',
  'interaction_required',
  'account_selection_required',
  'consent_required',
];

/** An error whose reason says that a person must sign in. */
export function isUserInteractionRequired(error: unknown): boolean {
  if (error === null || error === undefined) return false;
  let reason: string;
  if (typeof error === 'string') reason = error;
  else if (typeof error === 'object') {
    // The code may sit in any of three fields, or deeper inside one. Objects are turned into JSON
    // so that { reason: { error: 'login_required' } } is found too.
    const record = error as { reason?: unknown; error?: unknown; message?: unknown };
    reason = [record.reason, record.error, record.message]
      .map((part) => (typeof part === 'string' ? part : JSON.stringify(part ?? '')))
      .join(' ');
  } else reason = String(error);
  // A substring match, so a code embedded in a longer message also counts.
  return INTERACTION_REQUIRED.some((code) => reason.includes(code));
}
