// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { LogoutButton } from './logout-button';
import { logoutBlocked, type QueueCounts } from './preferences';
import { renderInPage } from '../testing/render-in-page';

const EMPTY: QueueCounts = {
  pendingCount: 0,
  failedCount: 0,
  processingCount: 0,
  totalCount: 0,
  lastError: null,
  blockedMembers: [],
};

/**
 * Throws when the button is not found, so a failed render is reported as that and not as a wrong
 * disabled state.
 */
function button(queue: QueueCounts): HTMLElement & { disabled?: boolean } {
  const { holder } = renderInPage(<LogoutButton queue={queue} onClick={vi.fn()} />);
  const found = holder.querySelector<HTMLElement>('[data-testid="preferences-logout"]');
  if (!found) throw new Error('No logout button.');
  return found;
}

describe('"Logga ut"', () => {
  it('is enabled with an empty queue', () => {
    // Compared with false itself: an undefined property would fail here too.
    expect(button(EMPTY).disabled).toBe(false);
    expect(button(EMPTY).textContent).toBe('Logga ut');
  });

  it.each([
    ['waiting', { pendingCount: 1, totalCount: 1 }],
    ['failed', { failedCount: 1, totalCount: 1 }],
    ['being sent', { processingCount: 1, totalCount: 1 }],
    ['counted only in the total', { totalCount: 2 }],
  ])('is disabled while a purchase is %s', (_case, counts) => {
    // Each case changes only the counts it names. The last leaves the three separate counts at 0
    // with a total of 2, so the total alone must be enough to block.
    const queue = { ...EMPTY, ...counts };
    // The rule and the button are both checked, so a button no longer wired to the rule fails as
    // well.
    expect(logoutBlocked(queue)).toBe(true);
    expect(button(queue).disabled).toBe(true);
  });
});
