// The member register's state as staff see it: the first download's progress, how many members
// the till holds and since when, and a calm warning when the register is old while the till
// service answers, or when a download failed. Fed by the register download; drawn by the
// toolbar and the preferences.

import { BehaviorSubject, type Observable, type Subscription } from 'rxjs';
import { CLUB_TIME_ZONE, clubDate, clubDateTimeText } from '../../../common/club-time';
import type { Clock, TimerHandle, Timers } from '../../core/clock';
import { STORAGE_KEYS } from '../../core/key-catalogue';
import { formatPrice } from '../../core/money';
import type { LocalKeyAccess } from '../../core/storage-service';

/** A register older than this is said to be old, while the till service answers. */
export const REGISTER_STALE_AFTER_MS = 3_600_000;

export const DOWNLOAD_FAILED_TEXT = 'Medlemsregistret kunde inte hämtas.';
export const STALE_TEXT = 'Medlemsregistret är över en timme gammalt.';
export const NOT_YET_TEXT = 'Medlemsregistret har inte hämtats än.';

export interface RegisterStatusState {
  /** A download runs. */
  readonly downloading: boolean;
  /** Members received so far by the download that runs. */
  readonly received: number;
  /** The register's size as the till service gave it; null when it did not. */
  readonly total: number | null;
  /** Members held after the last completed download; null before one. */
  readonly memberCount: number | null;
  /** The same, grouped by thousands. */
  readonly memberCountText: string | null;
  /** When the last download completed, ms since 1970-01-01 UTC; null before one. */
  readonly lastUpdatedAt: number | null;
  /** Why the last download failed; null once one completes. */
  readonly failure: string | null;
  /** The held register is older than an hour while the till service answers. */
  readonly stale: boolean;
  /** While the first download runs (no register held yet): its progress line; else null. */
  readonly progressText: string | null;
  /** How many are held and since when, or that none is held yet. */
  readonly summaryText: string;
  /** "Senast uppdaterat …" on the club's clock; null before a download completed. */
  readonly updatedText: string | null;
  /** The failure or the age, said calmly; null when all is well. */
  readonly warningText: string | null;
}

/** What the register download tells the status, as it goes. */
export interface RegisterStatusSink {
  downloadStarted(companyId: string): void;
  /** `total` is the page's own word on the register's size, when it has one. */
  pageReceived(received: number, total?: unknown): void;
  downloadFinished(companyId: string, memberCount: number): void;
  downloadFailed(message: string): void;
  /** The held register was emptied (the caches cleared in the preferences). */
  registerCleared(): void;
}

interface RegisterStatusDeps {
  readonly clock: Clock;
  readonly timers: Timers;
  /** Whether the till service answers, now and as it changes. */
  readonly connectivity: { isOffline(): boolean; readonly isOffline$: Observable<boolean> };
  /** Keeps the last completed download's count and time over a restart. */
  readonly storage?: Pick<LocalKeyAccess, 'read' | 'write' | 'remove'>;
  readonly timeZone?: string;
}

interface HeldRegister {
  readonly companyId: string;
  readonly memberCount: number;
  readonly at: number;
}

interface Facts {
  readonly downloading: boolean;
  readonly received: number;
  readonly total: number | null;
  readonly held: HeldRegister | null;
  readonly failure: string | null;
}

export class RegisterStatus implements RegisterStatusSink {
  private facts: Facts;
  private readonly subject: BehaviorSubject<RegisterStatusState>;
  private readonly offlineSubscription: Subscription;
  private staleTimer: TimerHandle | undefined;

  constructor(private readonly deps: RegisterStatusDeps) {
    this.facts = {
      downloading: false,
      received: 0,
      total: null,
      held: readHeld(deps.storage),
      failure: null,
    };
    this.subject = new BehaviorSubject(this.describe());
    this.offlineSubscription = deps.connectivity.isOffline$.subscribe(() => this.publish());
    this.scheduleStaleCheck();
  }

  get state(): RegisterStatusState {
    return this.subject.value;
  }

  get state$(): Observable<RegisterStatusState> {
    return this.subject.asObservable();
  }

  downloadStarted(companyId: string): void {
    const held = this.facts.held;
    // Another organisation's count says nothing of this one's register.
    const keep = held !== null && held.companyId === companyId ? held : null;
    this.change({ downloading: true, received: 0, total: null, held: keep });
  }

  pageReceived(received: number, total?: unknown): void {
    if (!this.facts.downloading) return;
    const said =
      typeof total === 'number' && Number.isSafeInteger(total) && total >= 0 ? total : null;
    this.change({ received, total: said ?? this.facts.total });
  }

  downloadFinished(companyId: string, memberCount: number): void {
    const held = { companyId, memberCount, at: this.deps.clock.now() };
    try {
      this.deps.storage?.write(STORAGE_KEYS.memberRegisterStatus, held);
    } catch {
      // The status is shown all the same; only a restart forgets it.
    }
    this.change({
      downloading: false,
      received: 0,
      total: null,
      held,
      failure: null,
    });
    this.scheduleStaleCheck();
  }

  downloadFailed(message: string): void {
    this.change({ downloading: false, received: 0, total: null, failure: message });
  }

  registerCleared(): void {
    try {
      this.deps.storage?.remove(STORAGE_KEYS.memberRegisterStatus);
    } catch {
      // Shown as cleared all the same; a restart may show the old count until a download.
    }
    this.deps.timers.clearTimeout(this.staleTimer);
    this.staleTimer = undefined;
    this.change({ held: null, failure: null });
  }

  dispose(): void {
    this.offlineSubscription.unsubscribe();
    this.deps.timers.clearTimeout(this.staleTimer);
    this.staleTimer = undefined;
  }

  private change(patch: Partial<Facts>): void {
    this.facts = { ...this.facts, ...patch };
    this.publish();
  }

  private publish(): void {
    this.subject.next(this.describe());
  }

  /** Wakes once when the held register turns an hour old, so the warning needs no polling. */
  private scheduleStaleCheck(): void {
    this.deps.timers.clearTimeout(this.staleTimer);
    this.staleTimer = undefined;
    const held = this.facts.held;
    if (!held) return;
    const wait = held.at + REGISTER_STALE_AFTER_MS - this.deps.clock.now();
    if (wait < 0) return;
    this.staleTimer = this.deps.timers.setTimeout(() => {
      this.staleTimer = undefined;
      this.publish();
    }, wait + 1);
  }

  private describe(): RegisterStatusState {
    const { downloading, received, total, held, failure } = this.facts;
    const now = this.deps.clock.now();
    const zone = this.deps.timeZone ?? CLUB_TIME_ZONE;
    const stale =
      held !== null &&
      now - held.at > REGISTER_STALE_AFTER_MS &&
      !this.deps.connectivity.isOffline();
    const updatedText = held ? `Senast uppdaterat ${whenText(held.at, now, zone)}` : null;
    const summaryText = held
      ? `${membersText(held.memberCount)} i kassan. ${updatedText}.`
      : NOT_YET_TEXT;
    let warningText: string | null = null;
    // A failure stays said through the next attempt, until one succeeds.
    if (failure !== null) warningText = DOWNLOAD_FAILED_TEXT;
    else if (stale) warningText = STALE_TEXT;
    return {
      downloading,
      received,
      total,
      memberCount: held?.memberCount ?? null,
      memberCountText: held ? countText(held.memberCount) : null,
      lastUpdatedAt: held?.at ?? null,
      failure,
      stale,
      // A till that holds a register refreshes it quietly; one that holds none shows its progress.
      progressText: downloading && held === null ? progressText(received, total) : null,
      summaryText,
      updatedText,
      warningText,
    };
  }
}

/** "Hämtar medlemsregistret … 12 000 av 25 000", with what is known so far. */
export function progressText(received: number, total: number | null): string {
  const base = 'Hämtar medlemsregistret …';
  if (total !== null && total > 0) return `${base} ${countText(received)} av ${countText(total)}`;
  return received > 0 ? `${base} ${countText(received)}` : base;
}

/** Whole numbers the Swedish way: groups of three split by a no-break space. */
export function countText(count: number): string {
  return formatPrice(Math.max(0, Math.round(count)));
}

function membersText(count: number): string {
  return `${countText(count)} ${count === 1 ? 'medlem' : 'medlemmar'}`;
}

/** On the club's clock: "i dag 21.14", else the date and the time. */
function whenText(at: number, now: number, zone: string): string {
  const text = clubDateTimeText(at, zone);
  return clubDate(at, zone) === clubDate(now, zone) ? `i dag ${text.slice(11)}` : text;
}

function readHeld(storage: RegisterStatusDeps['storage']): HeldRegister | null {
  let value: unknown;
  try {
    value = storage?.read(STORAGE_KEYS.memberRegisterStatus);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  const { companyId, memberCount, at } = value as Record<string, unknown>;
  if (typeof companyId !== 'string' || companyId === '') return null;
  if (typeof memberCount !== 'number' || !Number.isSafeInteger(memberCount) || memberCount < 0) {
    return null;
  }
  if (typeof at !== 'number' || !Number.isFinite(at)) return null;
  return { companyId, memberCount, at };
}
