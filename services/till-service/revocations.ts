// The application passwords the identity service has revoked, read every half minute, so that
// a revoked till's tokens stop working here within a minute instead of at their expiry, without
// asking the identity service on every request: the first request after the half minute starts
// a read and passes, those after the read are refused, so a revoked till gets in at most one
// request after the half minute that follows its revocation.

/** How old the list may grow before a request waits for a fresh one. */
export const REVOCATION_REFRESH_MS = 30_000;
/** After a failed read, the next try waits this long; the old list stays in use meanwhile. */
const RETRY_AFTER_FAILURE_MS = 5_000;
const FETCH_TIMEOUT_MS = 3_000;

interface RevocationListOptions {
  /** `{issuer}/api/v1/application-passwords/revoked` */
  readonly url: string;
  readonly refreshMs?: number;
  readonly now?: () => number;
  readonly fetch?: typeof fetch;
}

export class RevocationList {
  private revoked: ReadonlySet<string> = new Set();
  /** When the list was last read, or a failed read's time shifted so that a retry waits. */
  private readAt = Number.NEGATIVE_INFINITY;
  private reading: Promise<void> | undefined;
  private readonly refreshMs: number;
  private readonly now: () => number;
  private readonly fetch: typeof fetch;

  constructor(private readonly options: RevocationListOptions) {
    this.refreshMs = options.refreshMs ?? REVOCATION_REFRESH_MS;
    this.now = options.now ?? Date.now;
    this.fetch = options.fetch ?? globalThis.fetch;
  }

  /**
   * True when the application password is revoked. A list older than the refresh time is read
   * again in the background: no request waits for the identity service, even a hanging one.
   */
  isRevoked(appPasswordId: string): boolean {
    if (this.now() - this.readAt >= this.refreshMs) {
      this.reading ??= this.read().finally(() => (this.reading = undefined));
    }
    return this.revoked.has(appPasswordId);
  }

  /** The read in flight, if any (for tests). */
  settled(): Promise<void> {
    return this.reading ?? Promise.resolve();
  }

  private async read(): Promise<void> {
    const started = this.now();
    try {
      const answer = await this.fetch(this.options.url, {
        headers: { Accept: 'application/json' },
        signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
      });
      if (!answer.ok) throw new Error(`status ${String(answer.status)}`);
      const body = (await answer.json()) as { revoked?: unknown };
      const ids = Array.isArray(body.revoked)
        ? body.revoked
            .map((entry: unknown) =>
              entry !== null && typeof entry === 'object' && 'id' in entry ? entry.id : undefined,
            )
            .filter((id): id is string => typeof id === 'string')
        : [];
      this.revoked = new Set(ids);
      this.readAt = started;
    } catch {
      // The identity service is away: keep what we knew, try again shortly.
      this.readAt = started - this.refreshMs + RETRY_AFTER_FAILURE_MS;
    }
  }
}
