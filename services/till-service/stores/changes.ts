// Idempotency records of the changes other than checkouts (products, members, cards, deletes):
// a change is carried out at most once per key of its organisation and caller, and its answer
// is stored with it so that a repeat answers the same. Answers are kept compressed for the
// retention time; after it the key and what it changed stay, and a repeat is answered from the
// present state of that.

import { createHash } from 'node:crypto';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import type { Db } from '../../shared/sqlite';
import { DEFAULT_RETENTION_DAYS, type KeyScope, type RenderedAnswer } from './checkouts';
import type { Clock } from './types';

const DAY_MS = 86_400_000;

/** One change as its key covers it: the operation, its target and its body. */
export interface ChangeRequest extends KeyScope {
  readonly operation: string;
  /** Path parameters and body, as sent; the same key with others is refused. */
  readonly input: unknown;
}

/** What a change did: its answer, and the row it changed for an answer rebuilt later. */
interface ChangeOutcome {
  readonly answer: RenderedAnswer;
  readonly resource: string;
}

export type EarlierChange =
  | { readonly kind: 'answer'; readonly fingerprint: string; readonly answer: RenderedAnswer }
  | { readonly kind: 'pruned'; readonly fingerprint: string; readonly resource: string };

/** Object keys sorted, so that a body sent again in another order is the same body. */
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value as Record<string, unknown>)
        .filter(([, field]) => field !== undefined)
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
        .map(([name, field]) => [name, canonical(field)]),
    );
  }
  return value;
}

export function changeFingerprint(request: Omit<ChangeRequest, 'key' | 'caller'>): string {
  const text = JSON.stringify([request.companyId, request.operation, canonical(request.input)]);
  return createHash('sha256').update(text).digest('hex');
}

interface KeyRow {
  readonly fingerprint: string;
  readonly status_code: number;
  readonly resource: string;
  readonly answer: Buffer | null;
}

export class ChangeKeyStore {
  private readonly q;
  private readonly retentionMs: number;

  constructor(
    private readonly db: Db,
    private readonly now: Clock,
    retentionDays = DEFAULT_RETENTION_DAYS,
  ) {
    this.retentionMs = retentionDays * DAY_MS;
    this.q = {
      byKey: db.prepare(
        `SELECT fingerprint, status_code, resource, answer FROM change_keys
         WHERE company_id = ? AND caller = ? AND key = ?`,
      ),
      insert: db.prepare(
        `INSERT INTO change_keys (company_id, caller, key, operation, fingerprint, resource,
          status_code, answer, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      prune: db.prepare(
        'UPDATE change_keys SET answer = NULL WHERE created_at < ? AND answer IS NOT NULL',
      ),
      count: db.prepare('SELECT COUNT(*) AS n FROM change_keys'),
    };
  }

  /** What the key did before, if it did. */
  earlier(scope: KeyScope): EarlierChange | undefined {
    const row = this.q.byKey.get(scope.companyId, scope.caller, scope.key) as KeyRow | undefined;
    if (!row) return undefined;
    if (row.answer === null) {
      return { kind: 'pruned', fingerprint: row.fingerprint, resource: row.resource };
    }
    return {
      kind: 'answer',
      fingerprint: row.fingerprint,
      answer: { statusCode: row.status_code, body: inflateRawSync(row.answer).toString('utf8') },
    };
  }

  /**
   * Carries out a change and records its key in one SQLite transaction; a key recorded
   * meanwhile answers what it did, and `change` does not run. A change that throws records
   * nothing.
   */
  apply(
    request: ChangeRequest,
    change: () => ChangeOutcome,
  ): { readonly outcome: EarlierChange; readonly replayed: boolean } {
    const fingerprint = changeFingerprint(request);
    return this.db.transaction(() => {
      const earlier = this.earlier(request);
      if (earlier) return { outcome: earlier, replayed: true };
      const { answer, resource } = change();
      this.q.insert.run(
        request.companyId,
        request.caller,
        request.key,
        request.operation,
        fingerprint,
        resource,
        answer.statusCode,
        deflateRawSync(answer.body),
        this.now(),
      );
      return {
        outcome: { kind: 'answer' as const, fingerprint, answer },
        replayed: false,
      };
    })();
  }

  /** Drops the answers older than the retention time; the keys stay. */
  prune(): number {
    return this.q.prune.run(this.now() - this.retentionMs).changes;
  }

  /** How many keys are recorded (for tests). */
  count(): number {
    return (this.q.count.get() as { n: number }).n;
  }
}
