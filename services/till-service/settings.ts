// The till service's settings that come from the environment.

import { DEFAULT_RETENTION_DAYS } from './stores/checkouts';

/**
 * How many days a checkout's stored answer is kept (KASSA_IDEMPOTENCY_DAYS): at least as long
 * as a till may stay offline with the purchase in its queue. The key itself is kept for good.
 */
export function idempotencyRetentionDays(env: NodeJS.ProcessEnv = process.env): number {
  const value = Number(env['KASSA_IDEMPOTENCY_DAYS'] ?? '');
  return Number.isInteger(value) && value >= 1 && value <= 36_500 ? value : DEFAULT_RETENTION_DAYS;
}
