// Finding a member by card or member number: from a fresh cached record at once (refreshed
// behind it), else from the till service, else, when the till service gives no answer at all,
// from a cached record of any age. Every record shown has the member's still-queued purchases
// subtracted from its balance; the cache itself keeps the balance the till service reported.

import type { RegisterStatusSink } from './register-status';
import { takeData, tillApiPath, type ApiResult, type TillApiClient } from '../../api/till-api';
import type { Clock } from '../../core/clock';
import type { HttpError } from '../../core/http';
import type { Logger } from '../../core/logger';
import type { MemberRecord } from '../../core/member-record';
import type { UserService } from '../../core/user-service';
import {
  getLookupKeys as lookupKeysOf,
  isSameUser as sameUser,
  type LookupFields,
} from '../offline/member-lookup-keys';
import { isPlainObject, type MemberCacheEntry } from '../offline/offline-stores';
import type { OfflineStateService } from '../offline/offline-state-service';
import { textOrEmpty } from '../../core/text';
import type { Result } from '../../core/result';

/** 12 hours. */
export const MEMBER_CACHE_TTL_MS = 43_200_000;

export const STALE_CACHE_WARNING =
  'Använder föråldrad medlemscache eftersom uppslaget misslyckades.';
const BACKGROUND_REFRESH_WARNING = 'Kunde inte uppdatera medlemscache i bakgrunden.';
export const UNEXPECTED_MEMBER_ANSWER =
  'Kassaservern skickade ett oväntat svar på medlemsuppslaget.';

export interface LookupRequest {
  /** The active organisation; may be empty. */
  readonly companyId: string;
  /** When present (not empty) the lookup is by member number. */
  readonly memberId?: string | null;
  readonly cardNumber?: string | null;
}

export interface LookupResult {
  readonly user: MemberRecord;
  readonly source: 'cache' | 'network';
}

export type LookupOutcome = Result<LookupResult, HttpError>;

export type FetchOutcome = Result<MemberRecord, HttpError>;

/** Kronor of the member's purchases still in the checkout queue; installed by the queue. */
export type QueuedChargeResolver = (companyId: string, user: MemberRecord) => number;

type MemberLookupApi = Pick<
  TillApiClient,
  'apiV1UsersByCardCardNumberGet' | 'apiV1UsersByMemberIdMemberIdGet'
>;

type MemberStoreAccess = Pick<
  OfflineStateService,
  'isCacheEnabled' | 'lookupMemberEntries' | 'mutateMemberCacheStore'
>;

interface MemberCacheDeps {
  readonly api: MemberLookupApi;
  readonly offlineState: MemberStoreAccess;
  readonly user: Pick<UserService, 'currentUser' | 'setUserData'>;
  readonly silentRequests: { register(fragment: string, count?: number): void };
  readonly clock: Clock;
  readonly logger: Logger;
  /** Told when the register is emptied, so the count staff see goes with it. */
  readonly status?: Pick<RegisterStatusSink, 'registerCleared'>;
}

export class MemberCacheService {
  readonly ttlMs = MEMBER_CACHE_TTL_MS;
  private resolver: QueuedChargeResolver | null = null;
  private readonly background = new Set<Promise<unknown>>();
  private disposed = false;

  constructor(private readonly deps: MemberCacheDeps) {}

  /**
   * The lookup of the home screen. A failure carries the till service's status and error body;
   * only a failure without an answer (status 0) may be answered from a stale cached record.
   */
  async resolveUserForLogin(request: LookupRequest): Promise<LookupOutcome> {
    const enabled = await this.deps.offlineState.isCacheEnabled();
    if (enabled) {
      const cached = await this.getCachedUser(request, false);
      if (cached) {
        this.track(this.refreshUserInBackground(request));
        return this.found(request.companyId, cached, 'cache');
      }
    }

    const fetched = await this.fetchUserFromBackend(request, false);
    if (fetched.ok) {
      // The answer does not wait for the store: a register swap may be holding the chain.
      this.track(this.storeUser(request.companyId, fetched.value));
      return this.found(request.companyId, fetched.value, 'network');
    }

    if (enabled && !(fetched.error.status > 0)) {
      const stale = await this.getCachedUser(request, true);
      if (stale) {
        this.deps.logger.warn(STALE_CACHE_WARNING, fetched.error);
        return this.found(request.companyId, stale, 'cache');
      }
    }
    return fetched;
  }

  /**
   * After the till service accepted a purchase: the cached member gets the reported balance
   * and transaction list, and the member on screen shows it net of purchases still queued.
   */
  async updateUserAfterCheckout(
    companyId: string,
    userSnapshot: MemberRecord,
    response: unknown,
  ): Promise<MemberRecord> {
    const snapshot: MemberRecord = isPlainObject(userSnapshot) ? userSnapshot : {};
    const cached = await this.getCachedUser(
      {
        companyId,
        memberId: textOrEmpty(snapshot.memberId),
        cardNumber: textOrEmpty(snapshot.cardNumber),
      },
      false,
    );
    const record: MemberRecord = cached ?? this.withoutQueuedCharges(structuredClone(snapshot));

    const answer = takeData(response);
    if (isPlainObject(answer)) {
      const balance = oreOf(answer['currentBalance']) ?? oreOf(answer['balanceAfter']);
      if (balance !== null) {
        record.saldo = oreText(balance);
        record.currentBalance = balance / 100;
      }
      const transactions = answer['transactions'];
      if (Array.isArray(transactions)) {
        record.transaktionslogg = structuredClone(transactions) as NonNullable<
          MemberRecord['transaktionslogg']
        >;
      }
    }

    const stored = this.storeUser(companyId, record);
    this.showIfCurrent(companyId, record);
    await stored;
    return record;
  }

  /** Replaces every cached entry of the organisation with the downloaded register. */
  replaceCompanyUsers(companyId: string, users: unknown): Promise<number> {
    if (!companyId || !Array.isArray(users)) return Promise.resolve(0);
    const list: readonly unknown[] = users;
    return this.deps.offlineState.mutateMemberCacheStore(async (_store, draft) => {
      draft.deleteCompany(companyId);
      const updatedAt = this.deps.clock.now();
      let count = 0;
      for (let index = 0; index < list.length; index += 1) {
        if (index % 64 === 0) await draft.maybeYield();
        const user = list[index];
        if (!isPlainObject(user)) continue;
        const keys = lookupKeysOf(companyId, user);
        if (keys.length === 0) continue;
        const record = { ...user } as MemberRecord;
        for (const lookupKey of keys) {
          draft.set(lookupKey, { companyId, lookupKey, user: record, updatedAt });
        }
        count += 1;
      }
      // Kept with the entries, in the same change: a register is known whole only if stored.
      draft.setRegisterSync(companyId, { syncedAt: updatedAt, memberCount: count });
      return count;
    });
  }

  /** Removes every entry of every organisation. */
  async clearPersistentCache(): Promise<void> {
    await this.deps.offlineState.mutateMemberCacheStore((_store, draft) => {
      draft.clear();
    });
    this.deps.status?.registerCleared();
  }

  /** Installed by the checkout queue when it starts; until then nothing is subtracted. */
  setQueuedChargeResolver(resolver: QueuedChargeResolver | null): void {
    this.resolver = resolver;
  }

  /**
   * Stores the record under each of its lookup keys, after removing every entry of the
   * organisation that holds the same member (so a changed card leaves no entry behind).
   */
  async storeUser(companyId: string, user: MemberRecord | null | undefined): Promise<void> {
    if (!companyId || !isPlainObject(user)) return;
    const record = structuredClone(this.withoutQueuedCharges(user)) as MemberRecord;
    delete record.queuedChargeTotal;
    await this.deps.offlineState.mutateMemberCacheStore((_store, draft) => {
      for (const key of draft.sameMemberKeys(companyId, record)) draft.delete(key);
      const updatedAt = this.deps.clock.now();
      for (const lookupKey of lookupKeysOf(companyId, record)) {
        draft.set(lookupKey, { companyId, lookupKey, user: record, updatedAt });
      }
    });
  }

  /** A copy of the cached record for the request's member or card number, or null. */
  async getCachedUser(request: LookupRequest, allowStale: boolean): Promise<MemberRecord | null> {
    const keys = lookupKeysOf(request.companyId, {
      ID: '',
      memberId: request.memberId ?? '',
      cardNumber: request.cardNumber ?? '',
    });
    if (keys.length === 0) return null;
    const entries = await this.deps.offlineState.lookupMemberEntries(keys);
    const now = this.deps.clock.now();
    const hit = entries.find(
      (entry): entry is MemberCacheEntry =>
        entry !== undefined && (allowStale || now - entry.updatedAt < this.ttlMs),
    );
    // Callers get their own copy: the stored record is shared and read-only.
    return hit ? (structuredClone(hit.user) as MemberRecord) : null;
  }

  /** Fetches silently, stores, and shows the new record if that member is on screen. */
  async refreshUserInBackground(request: LookupRequest): Promise<void> {
    const fetched = await this.fetchUserFromBackend(request, true);
    if (!fetched.ok) {
      this.deps.logger.warn(BACKGROUND_REFRESH_WARNING, fetched.error);
      return;
    }
    const stored = this.storeUser(request.companyId, fetched.value);
    this.showIfCurrent(request.companyId, fetched.value);
    try {
      await stored;
    } catch (error) {
      this.deps.logger.warn(BACKGROUND_REFRESH_WARNING, error);
    }
  }

  async fetchUserFromBackend(request: LookupRequest, silent: boolean): Promise<FetchOutcome> {
    const memberId = textOrEmpty(request.memberId);
    const cardNumber = textOrEmpty(request.cardNumber);
    const xCompanyId = request.companyId;
    if (silent) {
      this.deps.silentRequests.register(
        memberId !== ''
          ? tillApiPath('apiV1UsersByMemberIdMemberIdGet', { memberId })
          : tillApiPath('apiV1UsersByCardCardNumberGet', { cardNumber }),
      );
    }
    const result: ApiResult =
      memberId !== ''
        ? await this.deps.api.apiV1UsersByMemberIdMemberIdGet({ memberId, xCompanyId })
        : await this.deps.api.apiV1UsersByCardCardNumberGet({ cardNumber, xCompanyId });
    if (!result.ok) return result;

    const payload = takeData(result.value.body);
    if (!isPlainObject(payload)) {
      return {
        ok: false,
        error: {
          status: result.value.status,
          statusText: result.value.statusText,
          url: result.value.url,
          error: { message: UNEXPECTED_MEMBER_ANSWER },
          message: UNEXPECTED_MEMBER_ANSWER,
        },
      };
    }
    const record = { ...payload } as MemberRecord;
    if (textOrEmpty(record.ID) === '' && typeof record.sub === 'string' && record.sub !== '') {
      record.ID = record.sub;
    }
    return { ok: true, value: record };
  }

  /** The record as shown: the queued purchases subtracted from its balance. */
  withQueuedChargesApplied(companyId: string, user: MemberRecord): MemberRecord;
  withQueuedChargesApplied(companyId: string, user: MemberRecord | null): MemberRecord | null;
  withQueuedChargesApplied(companyId: string, user: MemberRecord | null): MemberRecord | null {
    if (!this.resolver || !user) return user;
    let queued: number | null;
    try {
      queued = oreOf(this.resolver(companyId, user));
    } catch (error) {
      this.deps.logger.warn('Kunde inte räkna ut köade köp för medlemmen:', error);
      return user;
    }
    if (queued === null || queued === 0) return user;
    const balance = balanceOre(user) - queued;
    return {
      ...user,
      saldo: oreText(balance),
      currentBalance: balance / 100,
      queuedChargeTotal: queued / 100,
    };
  }

  /** The record with its balance as the till service reported it. */
  withoutQueuedCharges(user: MemberRecord): MemberRecord {
    const queued = oreOf(user.queuedChargeTotal);
    if (queued === null || queued === 0) return user;
    const copy: MemberRecord = { ...user };
    delete copy.queuedChargeTotal;
    const balance = balanceOre(user) + queued;
    copy.saldo = oreText(balance);
    copy.currentBalance = balance / 100;
    return copy;
  }

  getLookupKeys(companyId: string, user: LookupFields | null | undefined): string[] {
    return lookupKeysOf(companyId, user);
  }

  isSameUser(a: LookupFields | null | undefined, b: LookupFields | null | undefined): boolean {
    return sameUser(a, b);
  }

  /** Settles when every background refresh and store started so far has ended. */
  async whenIdle(): Promise<void> {
    while (this.background.size > 0) await Promise.allSettled([...this.background]);
  }

  dispose(): void {
    this.disposed = true;
    this.resolver = null;
  }

  private found(
    companyId: string,
    user: MemberRecord,
    source: LookupResult['source'],
  ): LookupOutcome {
    return { ok: true, value: { user: this.withQueuedChargesApplied(companyId, user), source } };
  }

  // Compared when the answer arrives: a refresh that ends before the member is on screen
  // changes nothing there.
  private showIfCurrent(companyId: string, record: MemberRecord): void {
    if (this.disposed) return;
    const current = this.deps.user.currentUser();
    if (current && sameUser(current, record)) {
      this.deps.user.setUserData(this.withQueuedChargesApplied(companyId, structuredClone(record)));
    }
  }

  private track(work: Promise<unknown>): void {
    const settled = work.then(
      () => undefined,
      (error: unknown) => {
        this.deps.logger.warn(BACKGROUND_REFRESH_WARNING, error);
      },
    );
    this.background.add(settled);
    void settled.then(() => this.background.delete(settled));
  }
}

/** Kronor as a number or a numeric text ("123.50", "123,50") in whole öre; null otherwise. */
function oreOf(value: unknown): number | null {
  let kronor: number;
  if (typeof value === 'number') kronor = value;
  else if (typeof value === 'string' && value.trim() !== '') {
    kronor = Number(value.trim().replace(/\s/g, '').replace(',', '.').replace('\u2212', '-'));
  } else return null;
  return Number.isFinite(kronor) ? Math.round(kronor * 100) : null;
}

/** `currentBalance` before `saldo`; 0 when neither reads as an amount. */
function balanceOre(user: MemberRecord): number {
  return oreOf(user.currentBalance) ?? oreOf(user.saldo) ?? 0;
}

/** Two decimals with a decimal point, as the till writes an adjusted `saldo`. */
function oreText(ore: number): string {
  const sign = ore < 0 ? '-' : '';
  const abs = Math.abs(ore);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
