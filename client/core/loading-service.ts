// One busy indicator for the whole window, counted by reservations, with a watchdog so that
// a lost `hide` can never leave the till blocked behind the overlay.

import type { Clock, TimerHandle, Timers } from './clock';
import type { Logger } from './logger';

export interface LoadingOverlay {
  present(): Promise<void>;
  dismiss(): Promise<unknown>;
}

/** The toolkit's loading overlays (Ionic's in the app, a fake in tests). */
export interface LoadingOverlays {
  create(message: string): Promise<LoadingOverlay>;
  /** Every loading overlay currently on the page, also ones other components opened. */
  presentOnPage(): LoadingOverlay[];
}

export const WATCHDOG_MS = 15_000;
export const DEFAULT_LOADING_MESSAGE = 'Laddar...';

export class LoadingService {
  private loading: LoadingOverlay | null = null;
  private presenting: Promise<void> | null = null;
  private readonly activeRequests = new Set<string>();
  private requestCounter = 0;
  private readonly idToTimer = new Map<string, TimerHandle>();
  private watchdogTimer: TimerHandle | undefined;

  constructor(
    private readonly overlays: LoadingOverlays,
    private readonly timers: Timers,
    private readonly logger: Logger,
  ) {}

  reserve(): string {
    this.requestCounter += 1;
    const id = `request_${this.requestCounter}`;
    this.activeRequests.add(id);
    this.startWatchdog();
    return id;
  }

  async presentIfNeeded(message = DEFAULT_LOADING_MESSAGE): Promise<void> {
    if (this.activeRequests.size === 0) return;
    while (this.presenting) await this.presenting.catch(() => undefined);
    // The reservations may all have ended while another presentation ran.
    if (this.activeRequests.size === 0) return;
    if (this.loading !== null || this.overlays.presentOnPage().length > 0) return;
    await this.present(message);
  }

  async show(message = DEFAULT_LOADING_MESSAGE): Promise<string> {
    const id = this.reserve();
    await this.presentIfNeeded(message);
    return id;
  }

  async hide(id?: string | null): Promise<void> {
    if (id) {
      this.activeRequests.delete(id);
      const timer = this.idToTimer.get(id);
      if (timer !== undefined) {
        this.timers.clearTimeout(timer);
        this.idToTimer.delete(id);
      }
    }
    if (this.activeRequests.size === 0) {
      this.stopWatchdog();
      await this.dismiss();
    }
  }

  async forceHide(): Promise<void> {
    this.activeRequests.clear();
    for (const timer of this.idToTimer.values()) this.timers.clearTimeout(timer);
    this.idToTimer.clear();
    this.stopWatchdog();
    await this.dismiss();
    for (const overlay of this.overlays.presentOnPage()) {
      try {
        await overlay.dismiss();
      } catch (error) {
        this.logger.warn('Kunde inte stänga kvarglömd laddningsindikator.', error);
      }
    }
  }

  getActiveRequestsCount(): number {
    return this.activeRequests.size;
  }

  async present(message = DEFAULT_LOADING_MESSAGE): Promise<void> {
    // A loop, not one wait: callers that waited for the same presentation would otherwise
    // each start one, and all but the last would stay on the page unowned.
    while (this.presenting) await this.presenting.catch(() => undefined);
    if (this.loading !== null) return;
    const presentation = (async () => {
      const overlay = await this.overlays.create(message);
      this.loading = overlay;
      await overlay.present();
      // Every reservation may have ended while the overlay was appearing.
      if (this.activeRequests.size === 0) await this.dismiss();
    })();
    this.presenting = presentation;
    try {
      await presentation;
    } finally {
      if (this.presenting === presentation) this.presenting = null;
    }
  }

  async dismiss(): Promise<void> {
    const overlay = this.loading;
    this.loading = null;
    if (!overlay) return;
    try {
      await overlay.dismiss();
    } catch (error) {
      this.logger.warn('Kunde inte stänga laddningsindikatorn.', error);
    }
  }

  async showWithAutoHide(options: { message?: string; autoHideMs?: number } = {}): Promise<string> {
    const id = await this.show(options.message ?? DEFAULT_LOADING_MESSAGE);
    const timer = this.timers.setTimeout(() => {
      this.idToTimer.delete(id);
      void this.hide(id);
    }, options.autoHideMs ?? 10_000);
    this.idToTimer.set(id, timer);
    return id;
  }

  dispose(): void {
    for (const timer of this.idToTimer.values()) this.timers.clearTimeout(timer);
    this.idToTimer.clear();
    this.stopWatchdog();
  }

  private startWatchdog(): void {
    if (this.watchdogTimer !== undefined) return;
    this.watchdogTimer = this.timers.setTimeout(() => {
      this.watchdogTimer = undefined;
      if (this.activeRequests.size === 0) return;
      this.logger.warn(
        `Laddningsindikatorn har legat uppe i över ${WATCHDOG_MS} ms med ${this.activeRequests.size} aktiva requests. Tvingar stängning.`,
      );
      void this.forceHide();
    }, WATCHDOG_MS);
  }

  private stopWatchdog(): void {
    if (this.watchdogTimer === undefined) return;
    this.timers.clearTimeout(this.watchdogTimer);
    this.watchdogTimer = undefined;
  }
}

const REGISTRATION_TTL_MS = 30_000;

/** Background work marks its next requests so the pipeline raises no indicator for them. */
export class SilentRequestService {
  private readonly pendingSilentRequests = new Map<string, { count: number; expiresAt: number }>();

  constructor(private readonly clock: Clock) {}

  register(fragment: string, count = 1): void {
    if (fragment === '' || !(count >= 1)) return;
    this.removeExpired();
    const entry = this.pendingSilentRequests.get(fragment);
    this.pendingSilentRequests.set(fragment, {
      count: (entry?.count ?? 0) + count,
      expiresAt: this.clock.now() + REGISTRATION_TTL_MS,
    });
  }

  registerMany(fragments: readonly string[]): void {
    for (const fragment of fragments) this.register(fragment, 1);
  }

  consume(url: string): boolean {
    this.removeExpired();
    let best: string | null = null;
    // Map order is first-registration order, so of equal lengths the first one wins.
    for (const fragment of this.pendingSilentRequests.keys()) {
      if (url.includes(fragment) && (best === null || fragment.length > best.length)) {
        best = fragment;
      }
    }
    if (best === null) return false;
    const entry = this.pendingSilentRequests.get(best);
    if (!entry || entry.count <= 1) this.pendingSilentRequests.delete(best);
    else entry.count -= 1;
    return true;
  }

  private removeExpired(): void {
    const now = this.clock.now();
    for (const [fragment, entry] of this.pendingSilentRequests) {
      if (entry.expiresAt <= now) this.pendingSilentRequests.delete(fragment);
    }
  }
}
