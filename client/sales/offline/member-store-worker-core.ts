// The worker side of the member store: it reads and parses the stored text, answers lookups
// until the page holds its own copy, streams the entries to the page, applies committed
// changes and writes the whole store back, coalescing writes that pile up meanwhile. All
// parsing and serialising of the whole store happens here, off the page's thread.

import { getLookupKeys } from './member-lookup-keys';
import {
  CHUNK_ENTRIES,
  type PageToWorker,
  type WireOp,
  type WorkerToPage,
} from './member-store-protocol';
import {
  isPlainObject,
  MEMBERS_CACHE_KEY,
  readMemberEntry,
  UNREADABLE_STORE_WARNING,
  type MemberCacheEntry,
} from './offline-stores';

export interface WorkerDb {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

interface WorkerCoreDeps {
  openDb(name: string): Promise<WorkerDb>;
  post(message: WorkerToPage): void;
  /** Lets queued messages run between chunks. */
  yieldTask(): Promise<void>;
}

export class MemberStoreWorkerCore {
  private db: WorkerDb | null = null;
  private readonly entries = new Map<string, MemberCacheEntry>();
  private readonly staged = new Map<number, WireOp[]>();
  private opening: Promise<void> | null = null;
  /** null until the stored text has been read and parsed; false when it could not be opened. */
  private usable: boolean | null = null;
  private readonly waitingGets: { id: number; keys: readonly string[] }[] = [];
  private pull: (() => void) | null = null;
  private committedTx = 0;
  private writing = false;
  private dirty = false;

  constructor(private readonly deps: WorkerCoreDeps) {}

  handle(message: PageToWorker): void {
    switch (message.t) {
      case 'open':
        this.opening ??= this.open(message.dbName, message.localText);
        return;
      case 'get':
        if (this.usable === null) this.waitingGets.push({ id: message.id, keys: message.keys });
        else this.answer(message.id, message.keys);
        return;
      case 'ops': {
        const list = this.staged.get(message.tx) ?? [];
        for (const op of message.ops) list.push(op);
        this.staged.set(message.tx, list);
        return;
      }
      case 'commit':
        this.commit(message.tx);
        return;
      case 'next': {
        const pull = this.pull;
        this.pull = null;
        pull?.();
        return;
      }
    }
  }

  private async open(dbName: string, localText: string | null): Promise<void> {
    let text: string | null;
    try {
      this.db = await this.deps.openDb(dbName);
      text = await this.db.get(MEMBERS_CACHE_KEY);
      if ((text === null || text === '') && localText !== null && localText !== '') {
        // An older till kept the store in local storage only: the database takes it over as is.
        text = localText;
        await this.db.set(MEMBERS_CACHE_KEY, localText);
      }
    } catch (error) {
      this.usable = false;
      this.deps.post({ t: 'failed', message: describe(error) });
      this.answerWaiting();
      return;
    }
    // A blip during start-up should not wait for the whole store to be parsed: its entry is
    // cut out of the text and parsed alone.
    if (text) this.answerFromText(text);
    this.readStore(text);
    this.usable = true;
    this.answerWaiting();
    await this.deps.yieldTask();
    this.shareIdenticalRecords();
    await this.stream();
  }

  private answerFromText(text: string): void {
    for (let index = this.waitingGets.length - 1; index >= 0; index -= 1) {
      const get = this.waitingGets[index];
      if (!get) continue;
      const found = get.keys.map((key) => entryInText(text, key));
      if (found.every((entry) => entry !== null)) {
        this.waitingGets.splice(index, 1);
        this.deps.post({ t: 'got', id: get.id, ok: true, entries: found });
      }
    }
  }

  private answerWaiting(): void {
    for (const get of this.waitingGets.splice(0)) this.answer(get.id, get.keys);
  }

  private readStore(text: string | null): void {
    if (text === null || text === '') return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      this.deps.post({
        t: 'log',
        level: 'warn',
        message: UNREADABLE_STORE_WARNING,
        detail: describe(error),
      });
      return;
    }
    const entries = isPlainObject(value) ? value['entries'] : undefined;
    if (!isPlainObject(entries)) {
      this.deps.post({
        t: 'log',
        level: 'warn',
        message: UNREADABLE_STORE_WARNING,
        detail: 'medlemscachen saknar entries',
      });
      return;
    }
    let skipped = 0;
    for (const [key, raw] of Object.entries(entries)) {
      const entry = readMemberEntry(key, raw);
      if (entry) this.entries.set(key, entry);
      else skipped += 1;
    }
    if (skipped > 0) {
      this.deps.post({
        t: 'log',
        level: 'warn',
        message: `Hoppade över ${skipped} oläsbara poster i medlemscachen.`,
      });
    }
  }

  // One member is stored under up to three keys; parsed from text those are three copies.
  // Entries written together for the same identity share one record again when equal, which
  // cuts both this copy and the page's to a third.
  private shareIdenticalRecords(): void {
    const firstOfGroup = new Map<string, MemberCacheEntry>();
    for (const [key, entry] of this.entries) {
      const group = `${entry.updatedAt}\u0000${getLookupKeys(entry.companyId, entry.user).join('\u0000')}`;
      const first = firstOfGroup.get(group);
      if (!first) {
        firstOfGroup.set(group, entry);
      } else if (first.user !== entry.user && sameJson(first.user, entry.user)) {
        this.entries.set(key, { ...entry, user: first.user });
      }
    }
  }

  private async stream(): Promise<void> {
    let chunk: (readonly [string, MemberCacheEntry])[] = [];
    for (const pair of this.entries) {
      chunk.push(pair);
      if (chunk.length >= CHUNK_ENTRIES) {
        // One chunk at a time: the page asks for the next once it has taken this one, so
        // its queue never fills with chunks that would hold back its other work.
        const taken = new Promise<void>((resolve) => {
          this.pull = resolve;
        });
        this.deps.post({ t: 'entries', entries: chunk });
        chunk = [];
        await taken;
      }
    }
    if (chunk.length > 0) this.deps.post({ t: 'entries', entries: chunk });
    this.deps.post({ t: 'loaded', count: this.entries.size });
  }

  private answer(id: number, keys: readonly string[]): void {
    const ok = this.usable === true;
    this.deps.post({ t: 'got', id, ok, entries: keys.map((key) => this.entries.get(key) ?? null) });
  }

  private commit(tx: number): void {
    const ops = this.staged.get(tx) ?? [];
    this.staged.delete(tx);
    for (const op of ops) this.apply(op);
    this.committedTx = Math.max(this.committedTx, tx);
    this.dirty = true;
    if (!this.writing) void this.writeLoop();
  }

  private apply(op: WireOp): void {
    switch (op[0]) {
      case 'set':
        this.entries.set(op[1], op[2]);
        return;
      case 'delete':
        this.entries.delete(op[1]);
        return;
      case 'deleteCompany':
        for (const [key, entry] of this.entries) {
          if (entry.companyId === op[1]) this.entries.delete(key);
        }
        return;
      case 'clear':
        this.entries.clear();
        return;
    }
  }

  private async writeLoop(): Promise<void> {
    this.writing = true;
    try {
      // Commits that arrive while one write runs are all taken by the next one.
      while (this.dirty) {
        this.dirty = false;
        await this.deps.yieldTask();
        const upTo = this.committedTx;
        let ok = true;
        try {
          const text = JSON.stringify({ entries: Object.fromEntries(this.entries) });
          if (!this.db) throw new Error('databasen är inte öppen');
          await this.db.set(MEMBERS_CACHE_KEY, text);
        } catch (error) {
          ok = false;
          this.deps.post({
            t: 'log',
            level: 'warn',
            message: `Kunde inte spara ${MEMBERS_CACHE_KEY} i databasen:`,
            detail: describe(error),
          });
        }
        this.deps.post({ t: 'persisted', tx: upTo, ok });
      }
    } finally {
      this.writing = false;
    }
  }
}

/**
 * The stored entry under `key`, found in the store's text without parsing the rest; null when
 * it is not found this way (the full parse then decides). Inside a JSON string every quote is
 * escaped, so `"key"` after `{` or `,` and before `:` can only be a property name.
 */
export function entryInText(text: string, key: string): MemberCacheEntry | null {
  const needle = JSON.stringify(key);
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + needle.length)) {
    let before = at - 1;
    while (before >= 0 && isSpace(text.charCodeAt(before))) before -= 1;
    const opener = text[before];
    if (opener !== '{' && opener !== ',') continue;
    let after = at + needle.length;
    while (after < text.length && isSpace(text.charCodeAt(after))) after += 1;
    if (text[after] !== ':') continue;
    after += 1;
    while (after < text.length && isSpace(text.charCodeAt(after))) after += 1;
    if (text[after] !== '{') continue;
    const end = objectEnd(text, after);
    if (end < 0) return null;
    try {
      const entry = readMemberEntry(key, JSON.parse(text.slice(after, end + 1)));
      if (entry && entry.lookupKey === key) return entry;
    } catch {
      return null;
    }
  }
  return null;
}

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

/** Index of the brace closing the object that starts at `start`, or -1. */
function objectEnd(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let index = start; index < text.length; index += 1) {
    const char = text.charCodeAt(index);
    if (inString) {
      if (char === 0x5c) index += 1;
      else if (char === 0x22) inString = false;
    } else if (char === 0x22) {
      inString = true;
    } else if (char === 0x7b || char === 0x5b) {
      depth += 1;
    } else if (char === 0x7d || char === 0x5d) {
      depth -= 1;
      if (depth === 0) return index;
    }
  }
  return -1;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (const key of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, key)) return false;
    if (!sameJson((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) {
      return false;
    }
  }
  return true;
}
