import type { ShellBridge } from '../../../common/bridge';
import type { KeepAwake } from './keep-awake';

export class DesktopKeepAwake implements KeepAwake {
  private enabled = false;
  constructor(private readonly bridge: ShellBridge) {}

  setEnabled(enabled: boolean): void {
    if (enabled === this.enabled) return;
    this.enabled = enabled;
    this.bridge.setKeepAwake(enabled);
  }
}
