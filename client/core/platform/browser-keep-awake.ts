import type { KeepAwake } from './keep-awake';

interface WakeLockSentinelLike {
  release(): Promise<void>;
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/** Screen Wake Lock in the browser; the lock is dropped when the page hides, so take it again. */
export class BrowserKeepAwake implements KeepAwake {
  private enabled = false;
  private sentinel: WakeLockSentinelLike | null = null;
  private readonly onVisible = (): void => {
    if (this.enabled && this.doc.visibilityState === 'visible') void this.acquire();
  };

  constructor(
    private readonly wakeLock: WakeLockLike | undefined = (
      navigator as Navigator & { wakeLock?: WakeLockLike }
    ).wakeLock,
    private readonly doc: Document = document,
  ) {}

  setEnabled(enabled: boolean): void {
    if (enabled === this.enabled) return;
    this.enabled = enabled;
    if (enabled) {
      this.doc.addEventListener('visibilitychange', this.onVisible);
      void this.acquire();
    } else {
      this.doc.removeEventListener('visibilitychange', this.onVisible);
      const sentinel = this.sentinel;
      this.sentinel = null;
      void sentinel?.release().catch(() => undefined);
    }
  }

  private async acquire(): Promise<void> {
    if (!this.wakeLock) return;
    try {
      const sentinel = await this.wakeLock.request('screen');
      if (this.enabled) this.sentinel = sentinel;
      else await sentinel.release();
    } catch {
      // Refused (page hidden, or no permission): the display may sleep, nothing else breaks.
    }
  }
}
