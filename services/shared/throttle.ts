// Growing delays after failed password checks, per source and per account. An attempt in
// progress counts as a failure until it is decided, so a burst cannot slip past the count.

export interface ThrottleOptions {
  /** Failures allowed before the first delay. */
  readonly freeFailures: number;
  readonly firstDelayMs: number;
  readonly maxDelayMs: number;
  /** A key with no failure for this long is forgotten. */
  readonly forgetAfterMs: number;
  /** Keys kept at most; the oldest are forgotten first. */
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

export type Attempt =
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
  begin(keys: readonly string[]): Attempt {
    const now = this.now();
    this.sweep(now);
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

  private sweep(now: number): void {
    const { forgetAfterMs, maxKeys } = this.options;
    // Oldest failures first: stop at the first key that is neither stale nor over the bound.
    for (const [key, entry] of this.entries) {
      const stale = now - entry.lastFailureAt > forgetAfterMs;
      if (!stale && this.entries.size <= maxKeys) break;
      if (entry.pending === 0) this.entries.delete(key);
    }
  }
}
