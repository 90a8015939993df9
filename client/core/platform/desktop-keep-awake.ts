import type { ShellBridge } from '../../../common/bridge';
import type { KeepAwake } from './keep-awake';

/**
 * The shell holds the display awake and is idempotent itself. Every call is passed on, so
 * a page reloaded while the shell still holds it can always let go.
 */
export class DesktopKeepAwake implements KeepAwake {
  constructor(private readonly bridge: ShellBridge) {}

  setEnabled(enabled: boolean): void {
    this.bridge.setKeepAwake(enabled);
  }
}
