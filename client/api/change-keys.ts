// The idempotency key of each staff action that changes data at the till service. A key is
// made when the action is first sent and sent again with every repeat of the same action (the
// pipeline's retry, a second tap while the first waits, the same action after a restart) until
// an answer says what became of it. Keys whose answer is still unknown are kept durably, so
// they outlive a killed browser.

import type { HttpResult } from '../core/http';
import { STORAGE_KEYS } from '../core/key-catalogue';
import { randomUuid } from '../core/uuid';

type PendingKey = typeof STORAGE_KEYS.pendingChangeKeys;

export interface ChangeKeyStorage {
  read(key: PendingKey): Promise<unknown>;
  write(key: PendingKey, value: unknown): Promise<void>;
}

interface PendingChange {
  readonly action: string;
  readonly key: string;
  readonly startedAt: number;
  readonly note: unknown;
}

export interface ChangeAttempt {
  readonly key: string;
  /** An earlier attempt of the same action was sent and no answer said what became of it. */
  readonly repeated: boolean;
  /** What the first attempt noted (a create's look-up compares with what was there before). */
  readonly note: unknown;
}

/** A repeat long after is another action: staff have moved on. */
export const CHANGE_KEY_KEEP_MS = 24 * 60 * 60 * 1000;
const MOST_KEPT = 100;

/** The same action, whatever it is: the operation, its target, its body and its organisation. */
export function changeAction(operation: string, ...parts: readonly unknown[]): string {
  return JSON.stringify([operation, ...parts]);
}

/**
 * The answer was lost: no answer (time-out, dropped connection) or one that does not say
 * whether the change was made. A repeat of the action must then carry the same key.
 */
function answerLost(result: HttpResult<unknown>): boolean {
  if (result.ok) return false;
  const { status } = result.error;
  return status === 0 || status === 408 || status === 429 || status >= 500;
}

export class ChangeKeys {
  private pending: PendingChange[] | null = null;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly deps: {
      /** Where keys of lost answers are kept; memory alone when absent. */
      readonly storage?: ChangeKeyStorage;
      readonly uuid: () => string;
      readonly now: () => number;
    },
  ) {}

  /**
   * The key for this action: the kept one when an earlier attempt's answer was lost, else a new
   * one, kept (with `note`) until `settle` hears what became of it.
   */
  begin(action: string, note: unknown = null): Promise<ChangeAttempt> {
    return this.serial(async () => {
      const pending = await this.load();
      const earlier = pending.find((entry) => entry.action === action);
      if (earlier) return { key: earlier.key, repeated: true, note: earlier.note };
      const entry: PendingChange = {
        action,
        key: this.deps.uuid(),
        startedAt: this.deps.now(),
        note,
      };
      await this.save([...pending, entry].slice(-MOST_KEPT));
      return { key: entry.key, repeated: false, note };
    });
  }

  /** The answer of an attempt: a lost one keeps the key for the repeat, any other retires it. */
  async settle(action: string, result: HttpResult<unknown>): Promise<void> {
    if (!answerLost(result)) await this.retire(action);
  }

  /** The action's outcome is known; its key is not sent again. */
  retire(action: string): Promise<void> {
    return this.serial(async () => {
      const pending = await this.load();
      if (pending.some((entry) => entry.action === action)) {
        await this.save(pending.filter((entry) => entry.action !== action));
      }
    });
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.chain.then(work, work);
    this.chain = next.catch(() => undefined);
    return next;
  }

  private async load(): Promise<PendingChange[]> {
    if (this.pending === null) {
      const stored = this.deps.storage
        ? await this.deps.storage.read(STORAGE_KEYS.pendingChangeKeys).catch(() => null)
        : null;
      this.pending = Array.isArray(stored) ? stored.filter(isPending) : [];
    }
    const oldest = this.deps.now() - CHANGE_KEY_KEEP_MS;
    return this.pending.filter((entry) => entry.startedAt >= oldest);
  }

  private async save(pending: PendingChange[]): Promise<void> {
    this.pending = pending;
    // Written before the request goes out, so that a killed browser still has the key.
    await this.deps.storage?.write(STORAGE_KEYS.pendingChangeKeys, pending).catch(() => undefined);
  }
}

function isPending(value: unknown): value is PendingChange {
  if (value === null || typeof value !== 'object') return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry['action'] === 'string' &&
    typeof entry['key'] === 'string' &&
    typeof entry['startedAt'] === 'number'
  );
}

/** Keys for tests and for a client built without storage: kept in memory. */
export function memoryChangeKeys(): ChangeKeys {
  return new ChangeKeys({ uuid: randomUuid, now: () => Date.now() });
}
