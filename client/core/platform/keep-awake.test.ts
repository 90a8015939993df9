/*
 * Checks the lease counting in KeepAwakeLeases through the exact sequence of calls it makes on its
 * target. The target should hear only about changes between no lease and at least one.
 */
import { describe, expect, it } from 'vitest';
import { KeepAwakeLeases, type KeepAwake } from './keep-awake';

/**
 * Records repeated values too, so a redundant enable shows up as an extra entry.
 */
class RecordingKeepAwake implements KeepAwake {
  readonly calls: boolean[] = [];
  setEnabled(enabled: boolean): void {
    this.calls.push(enabled);
  }
}

describe('KeepAwakeLeases', () => {
  it.each([
    ['the next screen enters before the last one leaves', ['enter-b', 'leave-a']],
    ['the last screen leaves before the next one enters', ['leave-a', 'enter-b']],
  ])('keeps the display awake across a hand-over when %s', (_case, order) => {
    // Entering first moves the count 1, 2, 1 and sends only true. Leaving first moves it 1, 0, 1
    // and sends true, false, true.
    const target = new RecordingKeepAwake();
    const leases = new KeepAwakeLeases(target);
    const releaseA = leases.acquire();
    let releaseB: (() => void) | undefined;
    for (const step of order) {
      if (step === 'enter-b') releaseB = leases.acquire();
      else releaseA();
    }
    // Leaving before entering may let it go for a moment, but it ends awake.
    expect(target.calls.at(-1)).toBe(true);
    releaseB?.();
    expect(target.calls.at(-1)).toBe(false);
  });

  it('releases once however often the release is called', () => {
    const target = new RecordingKeepAwake();
    const leases = new KeepAwakeLeases(target);
    const releaseA = leases.acquire();
    const releaseB = leases.acquire();
    releaseA();
    // If this counted again, the count would drop to 0 and send false while the second lease is
    // still held.
    releaseA();
    expect(target.calls).toEqual([true]);
    releaseB();
    expect(target.calls).toEqual([true, false]);
  });

  it('a hold for the session outlasts every screen lease, and a second hold changes nothing', () => {
    const target = new RecordingKeepAwake();
    const leases = new KeepAwakeLeases(target);
    const releaseHome = leases.acquire();
    leases.holdForSession();
    leases.holdForSession();
    releaseHome();
    const releaseCheckout = leases.acquire();
    releaseCheckout();
    // The count runs 1, 2, 1, 2, 1: the session's own lease is never released, so it does not
    // reach 0.
    expect(target.calls).toEqual([true]);
  });
});
