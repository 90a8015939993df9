// Growing delays after failed password checks, per source and per account. An attempt in
// progress counts as a failure until it is decided, so a burst cannot slip past the count.

interface ThrottleOptions {
  /** Failures allowed before the first delay. */
  readonly freeFailures: number;
  readonly firstDelayMs: number;
  readonly maxDelayMs: number;
  /** A key with no failure for this long is forgotten. */
  readonly forgetAfterMs: number;
  /**
   * Keys kept at most. A key with failures is never pushed out by others: once the table is
   * full, keys not in it share one entry per kind ("source:*", "account:*") until some age out.
   */
  readonly maxKeys: number;
}

export const PASSWORD_THROTTLE: ThrottleOptions = {
  freeFailures: 5,
  firstDelayMs: 1_000,
  maxDelayMs: 3_600_000,
  forgetAfterMs: 86_400_000,
  maxKeys: 10_000,
};

interface Entry {
  failures: number;
  pending: number;
  lastFailureAt: number;
  blockedUntil: number;
}

type Attempt =
  | { readonly allowed: true; finish(success: boolean): void }
  | { readonly allowed: false; readonly retryAfterMs: number };

export class FailureThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly now: () => number,
    private readonly options: ThrottleOptions = PASSWORD_THROTTLE,
  ) {}

  /** The delay that follows the n-th failure in a row. */
  delayAfter(failures: number): number {
    const { freeFailures, firstDelayMs, maxDelayMs } = this.options;
    if (failures < freeFailures) return 0;
    return Math.min(maxDelayMs, firstDelayMs * 2 ** Math.min(40, failures - freeFailures));
  }

  /**
   * Starts an attempt for all the keys (for example "ip:127.0.0.1" and "account:admin"), or
   * tells how long to wait. The caller finishes every allowed attempt exactly once.
   */
  begin(requested: readonly string[]): Attempt {
    const now = this.now();
    this.sweep(now);
    const keys = [...new Set(requested.map((key) => this.tableKey(key)))];
    let wait = 0;
    for (const key of keys) {
      const entry = this.entries.get(key);
      if (!entry) continue;
      wait = Math.max(wait, entry.blockedUntil - now);
      // Attempts in flight use up the free ones; the next waits for them to be decided.
      if (entry.pending > 0 && entry.failures + entry.pending >= this.options.freeFailures) {
        wait = Math.max(wait, this.delayAfter(entry.failures + entry.pending), 1_000);
      }
    }
    if (wait > 0) return { allowed: false, retryAfterMs: wait };
    const held = keys.map((key) => {
      let entry = this.entries.get(key);
      if (!entry) {
        entry = { failures: 0, pending: 0, lastFailureAt: now, blockedUntil: 0 };
        this.entries.set(key, entry);
      }
      entry.pending += 1;
      return [key, entry] as const;
    });
    let finished = false;
    return {
      allowed: true,
      finish: (success) => {
        if (finished) return;
        finished = true;
        const at = this.now();
        for (const [key, entry] of held) {
          entry.pending -= 1;
          if (success) {
            // One caller's success does not clear a count that the overflow's callers share.
            if (key.endsWith(':*')) continue;
            if (entry.pending === 0) this.entries.delete(key);
            else entry.failures = 0;
            continue;
          }
          entry.failures += 1;
          entry.lastFailureAt = at;
          entry.blockedUntil = at + this.delayAfter(entry.failures);
          // Re-insert so that the map stays ordered by last failure.
          this.entries.delete(key);
          this.entries.set(key, entry);
        }
      },
    };
  }

  /** Keys held, overflow entries included (at most `maxKeys` and one per kind). */
  get size(): number {
    return this.entries.size;
  }

  private tableKey(key: string): string {
    if (this.entries.has(key) || this.entries.size < this.options.maxKeys) return key;
    const colon = key.indexOf(':');
    return `${colon >= 0 ? key.slice(0, colon) : key}:*`;
  }

  private sweep(now: number): void {
    const { forgetAfterMs } = this.options;
    // Oldest failures first: stop at the first key that is not stale. Only age forgets a key,
    // so a flood of other keys cannot buy a locked one a fresh count.
    for (const [key, entry] of this.entries) {
      if (now - entry.lastFailureAt <= forgetAfterMs) break;
      if (entry.pending === 0) this.entries.delete(key);
    }
  }
}
