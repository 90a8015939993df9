// Messages between the member store on the page and the worker that owns its stored copy.
// Entries travel as structured clones, a chunk at a time, so that no single message costs the
// page more than a few milliseconds to send or receive.

import type { MemberCacheEntry } from './offline-stores';

/** When an organisation's whole register was last stored, and how many members it held. */
export interface RegisterSync {
  readonly syncedAt: number;
  readonly memberCount: number;
}

export type WireOp =
  | readonly ['set', string, MemberCacheEntry]
  | readonly ['delete', string]
  | readonly ['deleteCompany', string]
  | readonly ['sync', string, RegisterSync]
  | readonly ['clear'];

export type PageToWorker =
  /** Load the stored value; `localText` is the local-storage copy, used when the database has none. */
  | { readonly t: 'open'; readonly dbName: string; readonly localText: string | null }
  | { readonly t: 'get'; readonly id: number; readonly keys: readonly string[] }
  | { readonly t: 'ops'; readonly tx: number; readonly ops: readonly WireOp[] }
  | { readonly t: 'commit'; readonly tx: number }
  /** The page has taken the last chunk of entries and wants the next. */
  | { readonly t: 'next' };

export type WorkerToPage =
  | {
      readonly t: 'log';
      readonly level: 'info' | 'warn';
      readonly message: string;
      readonly detail?: string;
    }
  /** `ok` false: the worker has no store to answer from. */
  | {
      readonly t: 'got';
      readonly id: number;
      readonly ok: boolean;
      readonly entries: readonly (MemberCacheEntry | null)[];
    }
  | { readonly t: 'entries'; readonly entries: readonly (readonly [string, MemberCacheEntry])[] }
  | {
      readonly t: 'loaded';
      readonly count: number;
      readonly syncs: readonly (readonly [string, RegisterSync])[];
    }
  /** Every commit up to `tx` has been written (or the write failed and was logged). */
  | { readonly t: 'persisted'; readonly tx: number; readonly ok: boolean }
  | { readonly t: 'failed'; readonly message: string };

/** Entries per message: about 200 members under their three keys. */
export const CHUNK_ENTRIES = 200;
