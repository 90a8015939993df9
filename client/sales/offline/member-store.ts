// The member store in memory: the parsed entries of `offline_members_cache_v1`, partitioned by
// organisation and indexed by identity, so that a lookup, a store of one member and the swap
// of a whole register never walk or copy the whole store on the page's thread. Changes are
// serialised; each works on a draft that becomes visible to readers in one step when it
// succeeds and is dropped when it fails. Writing the stored text back is the backend's work
// (a worker in the app), coalesced and off the page's thread.

import type { Logger } from '../../core/logger';
import { getLookupKeys, isSameUser, type LookupFields } from './member-lookup-keys';
import type { RegisterSync } from './member-store-protocol';
import { readMemberEntry, type MemberCacheEntry, type MemberCacheStore } from './offline-stores';
import { SerialChain } from './serial-chain';
import { TimeSlicer, type YieldToMain } from './yield-to-main';

export type EntryPair = readonly [string, MemberCacheEntry];

function tokensOf(entry: MemberCacheEntry): string[] {
  return getLookupKeys(entry.companyId, entry.user);
}

/** Stored entries are shared with readers: they are never changed in place. */
function freeze(entry: MemberCacheEntry): MemberCacheEntry {
  Object.freeze(entry.user);
  return Object.freeze(entry);
}

/** The entries of one organisation with an index from lookup key to the entries whose record has it. */
class MemberPartition {
  readonly entries = new Map<string, MemberCacheEntry>();
  private readonly byToken = new Map<string, string[]>();

  put(key: string, entry: MemberCacheEntry): void {
    this.remove(key);
    this.entries.set(key, entry);
    for (const token of tokensOf(entry)) {
      const keys = this.byToken.get(token);
      if (keys) keys.push(key);
      else this.byToken.set(token, [key]);
    }
  }

  remove(key: string): boolean {
    const old = this.entries.get(key);
    if (!old) return false;
    this.entries.delete(key);
    for (const token of tokensOf(old)) {
      const keys = this.byToken.get(token);
      if (!keys) continue;
      const at = keys.indexOf(key);
      if (at >= 0) keys.splice(at, 1);
      if (keys.length === 0) this.byToken.delete(token);
    }
    return true;
  }

  /** Keys of entries whose record shares at least one lookup key with `tokens`. */
  keysSharing(tokens: readonly string[]): string[] {
    const found = new Set<string>();
    for (const token of tokens) for (const key of this.byToken.get(token) ?? []) found.add(key);
    return [...found];
  }
}

export class MemberStoreState {
  readonly partitions = new Map<string, MemberPartition>();
  /** Per organisation: when its whole register was stored, kept with the entries. */
  readonly syncs = new Map<string, RegisterSync>();

  get(key: string): MemberCacheEntry | undefined {
    for (const partition of this.partitions.values()) {
      const entry = partition.entries.get(key);
      if (entry) return entry;
    }
    return undefined;
  }

  /** Used while loading: keys arrive unique. */
  add(key: string, entry: MemberCacheEntry): void {
    let partition = this.partitions.get(entry.companyId);
    if (!partition) {
      partition = new MemberPartition();
      this.partitions.set(entry.companyId, partition);
    }
    partition.put(key, freeze(entry));
  }

  get size(): number {
    let size = 0;
    for (const partition of this.partitions.values()) size += partition.entries.size;
    return size;
  }

  *pairs(): Generator<EntryPair> {
    for (const partition of this.partitions.values()) yield* partition.entries;
  }

  /** The JSON form; builds an object of every entry, so only the backends call it. */
  toStore(): MemberCacheStore {
    const entries: Record<string, MemberCacheEntry> = {};
    for (const [key, entry] of this.pairs()) entries[key] = entry;
    return { entries };
  }
}

type CommitOp =
  | { readonly kind: 'clear' }
  | { readonly kind: 'delete'; readonly key: string }
  | {
      readonly kind: 'replaceCompany';
      readonly companyId: string;
      readonly partition: MemberPartition;
    }
  | { readonly kind: 'set'; readonly key: string; readonly entry: MemberCacheEntry }
  | { readonly kind: 'sync'; readonly companyId: string; readonly sync: RegisterSync };

export interface MemberStoreCommit {
  readonly ops: readonly CommitOp[];
}

/**
 * The pending state of one change. Organisations replaced whole get a fresh partition built
 * here and swapped in at commit; other changes are kept as a small overlay.
 */
class MemberStoreDraft {
  private clearedAll = false;
  private readonly replaced = new Map<string, MemberPartition>();
  private readonly overlay = new Map<string, MemberCacheEntry>();
  private readonly deletions = new Set<string>();
  /** null: the organisation's register is no longer known to be whole. */
  private readonly syncs = new Map<string, RegisterSync | null>();

  constructor(
    private readonly base: MemberStoreState,
    private readonly slicer: TimeSlicer,
  ) {}

  get(key: string): MemberCacheEntry | undefined {
    const set = this.overlay.get(key);
    if (set) return set;
    for (const partition of this.replaced.values()) {
      const entry = partition.entries.get(key);
      if (entry) return entry;
    }
    if (this.deletions.has(key)) return undefined;
    return this.baseGet(key);
  }

  set(key: string, entry: MemberCacheEntry): void {
    this.forget(key);
    const frozen = freeze(entry);
    const target = this.replaced.get(entry.companyId);
    if (target) target.put(key, frozen);
    else if (this.clearedAll) this.replacement(entry.companyId).put(key, frozen);
    else this.overlay.set(key, frozen);
  }

  delete(key: string): boolean {
    const existed = this.get(key) !== undefined;
    this.forget(key);
    return existed;
  }

  /** Removes every entry of the organisation. */
  deleteCompany(companyId: string): void {
    this.replaced.set(companyId, new MemberPartition());
    this.syncs.set(companyId, null);
    for (const [key, entry] of this.overlay) {
      if (entry.companyId === companyId) this.overlay.delete(key);
    }
  }

  clear(): void {
    this.clearedAll = true;
    this.syncs.clear();
    this.replaced.clear();
    this.overlay.clear();
    this.deletions.clear();
  }

  keys(): string[] {
    const keys = new Set<string>(this.overlay.keys());
    for (const partition of this.replaced.values())
      for (const key of partition.entries.keys()) keys.add(key);
    if (!this.clearedAll) {
      for (const [companyId, partition] of this.base.partitions) {
        if (this.replaced.has(companyId)) continue;
        for (const key of partition.entries.keys()) if (!this.deletions.has(key)) keys.add(key);
      }
    }
    return [...keys];
  }

  /** Keys of the organisation's entries whose record is the same member as `user`. */
  sameMemberKeys(companyId: string, user: LookupFields): string[] {
    const tokens = getLookupKeys(companyId, user);
    if (tokens.length === 0) return [];
    const candidates = new Set<string>();
    const replacement = this.replaced.get(companyId);
    if (replacement) {
      for (const key of replacement.keysSharing(tokens)) candidates.add(key);
    } else if (!this.clearedAll) {
      for (const key of this.base.partitions.get(companyId)?.keysSharing(tokens) ?? []) {
        candidates.add(key);
      }
    }
    for (const [key, entry] of this.overlay) if (entry.companyId === companyId) candidates.add(key);
    return [...candidates].filter((key) => {
      const entry = this.get(key);
      return entry !== undefined && entry.companyId === companyId && isSameUser(entry.user, user);
    });
  }

  /** Records that the organisation's whole register is stored as of `sync.syncedAt`. */
  setRegisterSync(companyId: string, sync: RegisterSync): void {
    this.syncs.set(companyId, { syncedAt: sync.syncedAt, memberCount: sync.memberCount });
  }

  /** Long changes call this between steps so the page stays responsive. */
  maybeYield(): Promise<void> {
    return this.slicer.maybeYield();
  }

  /** Applies the draft to the base in one synchronous step and says what changed. */
  commit(): MemberStoreCommit {
    const ops: CommitOp[] = [];
    if (this.clearedAll) {
      this.base.partitions.clear();
      this.base.syncs.clear();
      ops.push({ kind: 'clear' });
    }
    for (const key of this.deletions) {
      for (const partition of this.base.partitions.values()) partition.remove(key);
      ops.push({ kind: 'delete', key });
    }
    for (const [companyId, partition] of this.replaced) {
      if (partition.entries.size > 0) this.base.partitions.set(companyId, partition);
      else this.base.partitions.delete(companyId);
      ops.push({ kind: 'replaceCompany', companyId, partition });
    }
    for (const [key, entry] of this.overlay) {
      let partition = this.base.partitions.get(entry.companyId);
      if (!partition) {
        partition = new MemberPartition();
        this.base.partitions.set(entry.companyId, partition);
      }
      partition.put(key, entry);
      ops.push({ kind: 'set', key, entry });
    }
    for (const [companyId, sync] of this.syncs) {
      if (sync === null) {
        this.base.syncs.delete(companyId);
      } else {
        this.base.syncs.set(companyId, sync);
        ops.push({ kind: 'sync', companyId, sync });
      }
    }
    return { ops };
  }

  private baseGet(key: string): MemberCacheEntry | undefined {
    if (this.clearedAll) return undefined;
    for (const [companyId, partition] of this.base.partitions) {
      if (this.replaced.has(companyId)) continue;
      const entry = partition.entries.get(key);
      if (entry) return entry;
    }
    return undefined;
  }

  private replacement(companyId: string): MemberPartition {
    let partition = this.replaced.get(companyId);
    if (!partition) {
      partition = new MemberPartition();
      this.replaced.set(companyId, partition);
    }
    return partition;
  }

  // A key lives in one place only: wherever it was before, it is gone from there.
  private forget(key: string): void {
    this.overlay.delete(key);
    for (const partition of this.replaced.values()) partition.remove(key);
    if (this.baseGet(key) !== undefined) this.deletions.add(key);
  }
}

/** The store in its JSON shape for a change that edits `entries` like a plain object. */
function storeView(draft: MemberStoreDraft): MemberCacheStore {
  const writeEntry = (key: string, value: unknown): void => {
    const entry = readMemberEntry(key, value);
    if (!entry) throw new TypeError(`Ogiltig post i medlemscachen: ${key}`);
    draft.set(key, { ...entry, user: { ...entry.user } });
  };
  const entries = new Proxy({} as Record<string, MemberCacheEntry>, {
    get: (_target, key) => (typeof key === 'string' ? draft.get(key) : undefined),
    set: (_target, key, value: unknown) => {
      if (typeof key !== 'string') return false;
      writeEntry(key, value);
      return true;
    },
    deleteProperty: (_target, key) => {
      if (typeof key === 'string') draft.delete(key);
      return true;
    },
    has: (_target, key) => typeof key === 'string' && draft.get(key) !== undefined,
    ownKeys: () => draft.keys(),
    getOwnPropertyDescriptor: (_target, key) => {
      const value = typeof key === 'string' ? draft.get(key) : undefined;
      return value === undefined
        ? undefined
        : { value, writable: true, enumerable: true, configurable: true };
    },
  });
  return {
    get entries() {
      return entries;
    },
    set entries(next: Record<string, MemberCacheEntry>) {
      const copy = Object.entries(next);
      draft.clear();
      for (const [key, value] of copy) writeEntry(key, value);
    },
  };
}

export type MemberStoreChange<R> = (
  store: MemberCacheStore,
  draft: MemberStoreDraft,
) => R | Promise<R>;

export interface LoadSink {
  add(entries: readonly EntryPair[]): void;
  sync(companyId: string, sync: RegisterSync): void;
  /** Forget what was delivered: the load starts over from another source. */
  reset(): void;
}

export interface MemberStoreBackend {
  /** Delivers the stored entries, a chunk at a time; resolves when all are delivered. */
  load(sink: LoadSink): Promise<void>;
  /** Answers a lookup while the page's copy is still loading, when the backend can. */
  peek?(keys: readonly string[]): Promise<readonly (MemberCacheEntry | null)[]>;
  /** Takes a committed change for writing back; never blocks and never throws. */
  persist(commit: MemberStoreCommit, state: MemberStoreState): void;
  /** Resolves when everything handed to `persist` so far has been written (or logged as failed). */
  whenPersisted(): Promise<void>;
  dispose(): void;
}

export class MemberStore {
  private state: MemberStoreState | null = null;
  private loading: Promise<void> | null = null;
  private readonly chain = new SerialChain();
  private readonly slicer: TimeSlicer;

  constructor(
    private readonly backend: MemberStoreBackend,
    private readonly logger: Logger,
    yieldNow?: YieldToMain,
  ) {
    this.slicer = new TimeSlicer(yieldNow);
  }

  /** Starts the one load of the stored entries. */
  ready(): Promise<void> {
    this.loading ??= this.load();
    return this.loading;
  }

  get isLoaded(): boolean {
    return this.state !== null;
  }

  /** The committed entries under `keys`; before the first load only that load is awaited. */
  async lookup(keys: readonly string[]): Promise<(MemberCacheEntry | undefined)[]> {
    const state = this.state;
    if (state) return keys.map((key) => state.get(key));
    void this.ready();
    if (this.backend.peek) {
      try {
        const found = await this.backend.peek(keys);
        return keys.map((_key, index) => found[index] ?? undefined);
      } catch {
        // The page's own copy answers once it is loaded.
      }
    }
    await this.ready();
    return keys.map((key) => this.state?.get(key));
  }

  mutate<R>(change: MemberStoreChange<R>): Promise<R> {
    return this.chain.run(async () => {
      await this.ready();
      const state = this.state ?? new MemberStoreState();
      const draft = new MemberStoreDraft(state, this.slicer);
      const result = await change(storeView(draft), draft);
      this.backend.persist(draft.commit(), state);
      return result;
    });
  }

  /** The committed store in its JSON shape; its entries are shared and read-only. */
  async snapshot(): Promise<MemberCacheStore> {
    await this.ready();
    return this.state?.toStore() ?? { entries: {} };
  }

  /** When the organisation's whole register was last stored, if it is known. */
  async registerSync(companyId: string): Promise<RegisterSync | null> {
    await this.ready();
    return this.state?.syncs.get(companyId) ?? null;
  }

  async count(): Promise<number> {
    await this.ready();
    return this.state?.size ?? 0;
  }

  whenPersisted(): Promise<void> {
    return this.backend.whenPersisted();
  }

  dispose(): void {
    this.backend.dispose();
  }

  private async load(): Promise<void> {
    let next = new MemberStoreState();
    try {
      await this.backend.load({
        add: (entries) => {
          for (const [key, entry] of entries) next.add(key, entry);
        },
        sync: (companyId, sync) => {
          next.syncs.set(companyId, sync);
        },
        reset: () => {
          next = new MemberStoreState();
        },
      });
    } catch (error) {
      this.logger.warn('Kunde inte läsa medlemscachen, den börjar tom:', error);
      next = new MemberStoreState();
    }
    this.state = next;
  }
}
