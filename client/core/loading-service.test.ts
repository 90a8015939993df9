/*
 * Exercises the loading indicator's reservations and the silent-request registrations under fake
 * timers, so waits of many seconds pass by advancing the clock. The fake overlays keep one shared
 * set of what is on the page, which the service reads through `presentOnPage` and the tests read
 * to see what a user would still see. Tests of the first suite get overlays, logger and service
 * from `make`, then reserve, present and hide in varying order. The second suite counts how often
 * a registered URL fragment lets a request pass silently.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LoadingService,
  SilentRequestService,
  WATCHDOG_MS,
  type LoadingOverlay,
  type LoadingOverlays,
} from './loading-service';
import { systemClock, systemTimers } from './clock';
import { MemoryLogger } from '../testing/memory-logger';

/** Overlays that take `appearMs` to appear, like a real one with its animation. */
class FakeOverlays implements LoadingOverlays {
  readonly shown = new Set<FakeOverlay>();
  created = 0;
  /** The most indicators shown at the same time. */
  mostShown = 0;
  constructor(
    private readonly appearMs = 0,
    private readonly createMs = 0,
  ) {}
  /**
   * The count rises before the delay, so two overlapping creations are both counted even while
   * neither indicator is ready.
   */
  async create(message: string): Promise<LoadingOverlay> {
    this.created += 1;
    if (this.createMs > 0) await new Promise((done) => setTimeout(done, this.createMs));
    return new FakeOverlay(this, message, this.appearMs);
  }
  presentOnPage(): LoadingOverlay[] {
    return [...this.shown];
  }
}

class FakeOverlay implements LoadingOverlay {
  failDismiss = false;
  constructor(
    private readonly owner: FakeOverlays,
    readonly message: string,
    private readonly appearMs: number,
  ) {}
  /**
   * The overlay is on the page from the start of its animation, while `present` is still pending.
   * That gap is where a request can end too early for a simple close.
   */
  async present(): Promise<void> {
    this.owner.shown.add(this);
    this.owner.mostShown = Math.max(this.owner.mostShown, this.owner.shown.size);
    if (this.appearMs > 0) await new Promise((done) => setTimeout(done, this.appearMs));
  }
  async dismiss(): Promise<boolean> {
    // Throwing before the delete leaves the overlay in the set, as a close that failed would leave
    // it on screen.
    if (this.failDismiss) throw new Error('dismiss failed');
    this.owner.shown.delete(this);
    return true;
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * With both delays at 0 the fakes start no timers, so a test can await them without advancing the
 * clock.
 */
function make(appearMs = 0, createMs = 0) {
  const overlays = new FakeOverlays(appearMs, createMs);
  const logger = new MemoryLogger();
  return { overlays, logger, service: new LoadingService(overlays, systemTimers, logger) };
}

describe('LoadingService', () => {
  it('shows one indicator for overlapping requests and closes it when the last one ends', async () => {
    const { overlays, service } = make();
    const first = service.reserve();
    const second = service.reserve();
    await Promise.all([service.presentIfNeeded(), service.presentIfNeeded()]);
    expect(overlays.created).toBe(1);

    await service.hide(first);
    expect(overlays.shown.size).toBe(1);
    await service.hide(second);
    expect(overlays.shown.size).toBe(0);
  });

  it('closes an indicator right after it appeared when its request ended meanwhile', async () => {
    const { overlays, service } = make(300);
    const id = service.reserve();
    const presenting = service.presentIfNeeded();
    // At 100 ms of a 300 ms animation the indicator is in the set but `present` has not resolved.
    // The later advance takes the clock to 400 ms, past the animation's end, before the set is
    // checked.
    await vi.advanceTimersByTimeAsync(100);
    await service.hide(id);
    await vi.advanceTimersByTimeAsync(300);
    await presenting;
    expect(overlays.shown.size).toBe(0);
  });

  it.each([
    ['before the indicator is created', 0],
    ['while it appears', 60],
  ])(
    'several reservations that all end %s leave no indicator, and never more than one',
    async (_when, endAfterMs) => {
      // With 50 ms to create and 100 ms to appear, an end at 0 ms comes before the indicator
      // exists, and one at 60 ms comes about 10 ms into the animation.
      const { overlays, service } = make(100, 50);
      const ids = [service.reserve(), service.reserve(), service.reserve()];
      const presenting = ids.map(() => service.presentIfNeeded());
      await vi.advanceTimersByTimeAsync(endAfterMs);
      await Promise.all(ids.map((id) => service.hide(id)));
      await vi.advanceTimersByTimeAsync(1_000);
      await Promise.all(presenting);
      expect(overlays.shown.size).toBe(0);
      expect(overlays.mostShown).toBeLessThanOrEqual(1);
      expect(overlays.created).toBeLessThanOrEqual(1);

      // The next reservation still gets its indicator.
      const next = service.reserve();
      const shown = service.presentIfNeeded();
      await vi.advanceTimersByTimeAsync(1_000);
      await shown;
      expect(overlays.shown.size).toBe(1);
      await service.hide(next);
      expect(overlays.shown.size).toBe(0);
    },
  );

  it('does not stack over an indicator that another component opened', async () => {
    const { overlays, service } = make();
    const foreign = await overlays.create('annan');
    await foreign.present();
    service.reserve();
    await service.presentIfNeeded();
    // The count of 1 is the foreign indicator itself; 2 would mean that the service had opened its
    // own on top.
    expect(overlays.created).toBe(1);
  });

  it('forces the indicator closed 15 s after the first reservation, not the newest', async () => {
    const { overlays, service, logger } = make();
    service.reserve();
    await service.presentIfNeeded();
    await vi.advanceTimersByTimeAsync(10_000);
    service.reserve();

    // This stops at 10,000 + 4,999 = 14,999 ms after the first reservation, one short of the
    // limit. Measured from the second reservation, the limit would fall at 25,000 ms and the next
    // millisecond would close nothing.
    await vi.advanceTimersByTimeAsync(WATCHDOG_MS - 10_000 - 1);
    expect(service.getActiveRequestsCount()).toBe(2);

    await vi.advanceTimersByTimeAsync(1);
    expect(service.getActiveRequestsCount()).toBe(0);
    expect(overlays.shown.size).toBe(0);
    expect(
      logger.has(
        'warn',
        'Laddningsindikatorn har legat uppe i över 15000 ms med 2 aktiva requests. Tvingar stängning.',
      ),
    ).toBe(true);
  });

  it('hide without an identifier closes the indicator only when nothing is open', async () => {
    const { overlays, service } = make();
    // `present` shows the indicator without a reservation, so a bare `hide` may close it. With a
    // reservation open the same call must leave it up, because the request behind it is still
    // running.
    await service.present();
    await service.hide();
    expect(overlays.shown.size).toBe(0);

    service.reserve();
    await service.presentIfNeeded();
    await service.hide();
    expect(overlays.shown.size).toBe(1);
  });

  it('auto-hides after 10 s by default, and an early hide cancels the timer', async () => {
    const { service } = make();
    await service.showWithAutoHide();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(service.getActiveRequestsCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.getActiveRequestsCount()).toBe(0);

    const id = await service.showWithAutoHide({ autoHideMs: 12_000 });
    await service.hide(id);
    // The count covers every pending fake timer, so besides the 12 s auto-hide nothing else the
    // service scheduled may be left.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('treats a failed close as closed, and forceHide closes leftovers one by one', async () => {
    const { overlays, service, logger } = make();
    // Both overlays are made directly on the fake, so the service holds no reservation for them
    // and can find them only on the page. The failing one is added first, to show that its error
    // does not keep the other from being closed.
    const stuck = (await overlays.create('kvar')) as FakeOverlay;
    await stuck.present();
    stuck.failDismiss = true;
    const other = await overlays.create('annan');
    await other.present();

    await service.forceHide();
    expect(logger.has('warn', 'Kunde inte stänga kvarglömd laddningsindikator.')).toBe(true);
    expect(overlays.shown.has(stuck)).toBe(true);
    expect(overlays.shown.size).toBe(1);
  });

  it('names reservations request_1, request_2, …', () => {
    const { service } = make();
    expect([service.reserve(), service.reserve()]).toEqual(['request_1', 'request_2']);
  });
});

describe('SilentRequestService', () => {
  const base = 'http://127.0.0.1:7410';

  it('lets a count of 2 pass two requests silently and shows the third', () => {
    const silent = new SilentRequestService(systemClock);
    silent.register('/api/v1/checkout', 2);
    const url = `${base}/api/v1/checkout`;
    // The elements are evaluated left to right, so the third call is the one that finds the count
    // of 2 used up.
    expect([silent.consume(url), silent.consume(url), silent.consume(url)]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('lets a registration expire after 30 s', () => {
    const silent = new SilentRequestService(systemClock);
    silent.register('/api/v1/users/sync');
    vi.advanceTimersByTime(30_000);
    // At exactly 30,000 ms the registration is already gone; the limit itself is outside its
    // lifetime.
    expect(silent.consume(`${base}/api/v1/users/sync?limit=500`)).toBe(false);
  });

  it('consumes the longest matching fragment whatever the order of the requests', () => {
    const silent = new SilentRequestService(systemClock);
    silent.registerMany(['/api/v1/products', '/api/v1/products/categories']);
    // This URL contains both fragments. Had it used up the shorter one, the next request, which
    // contains only `/api/v1/products`, would find nothing left and return false.
    expect(silent.consume(`${base}/api/v1/products/categories`)).toBe(true);
    expect(silent.consume(`${base}/api/v1/products?companyId=x`)).toBe(true);
    expect(silent.consume(`${base}/api/v1/products`)).toBe(false);
  });

  // Every URL contains the empty string, so an accepted empty fragment would silence an unrelated
  // request.
  it.each([
    ['an empty fragment', '', 1],
    ['a count below 1', '/api/v1/checkout', 0],
  ])('ignores %s', (_case, fragment, count) => {
    const silent = new SilentRequestService(systemClock);
    silent.register(fragment, count);
    expect(silent.consume(`${base}/api/v1/checkout`)).toBe(false);
  });
});
