// Steps the benches that drive the built till share.

import { testControl } from '../services/test-control';
import type { Till } from '../e2e/harness';

// tsx keeps function names with a helper that page code does not have.
export const NAME_HELPER = 'globalThis.__name = globalThis.__name || ((fn) => fn);';

/** Waits until the register download has asked for every page, then lets the store settle. */
export async function waitForRegister(
  till: Till,
  members: number,
  settleMs: number,
): Promise<void> {
  const control = testControl(till.services);
  const pages = Math.ceil(members / 500);
  const deadline = Date.now() + 180_000;
  for (;;) {
    const requests = (await control.faults()).requests.till;
    const seen = Object.entries(requests)
      .filter(([key]) => key.startsWith('GET /api/v1/users/sync'))
      .reduce((sum, [, count]) => sum + count, 0);
    if (seen >= pages) break;
    if (Date.now() > deadline)
      throw new Error(`Registret hämtades inte: ${seen} av ${pages} sidor`);
    await new Promise((done) => setTimeout(done, 250));
  }
  await new Promise((done) => setTimeout(done, settleMs));
}
