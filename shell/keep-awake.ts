// Keeps the display from sleeping while the home or checkout screen asks for it.

import type { PowerSaveBlocker } from 'electron';

export type ShellPowerSaveBlocker = Pick<PowerSaveBlocker, 'start' | 'stop'>;

export class KeepAwakeService {
  private blockerId: number | null = null;

  constructor(private readonly blocker: ShellPowerSaveBlocker) {}

  get isEnabled(): boolean {
    return this.blockerId !== null;
  }

  /** Idempotent, so the pages may repeat themselves after a reload. */
  setEnabled(enabled: boolean): void {
    if (enabled && this.blockerId === null) {
      this.blockerId = this.blocker.start('prevent-display-sleep');
    } else if (!enabled && this.blockerId !== null) {
      this.blocker.stop(this.blockerId);
      this.blockerId = null;
    }
  }

  dispose(): void {
    this.setEnabled(false);
  }
}
