import { describe, expect, it } from 'vitest';
import { FakeShellBridge } from '../../testing/fakes';
import { DesktopKeepAwake } from './desktop-keep-awake';

describe('desktop keep-awake', () => {
  it('lets a reloaded page release what the page before it asked the shell for', () => {
    const bridge = new FakeShellBridge();
    new DesktopKeepAwake(bridge).setEnabled(true);
    // The page reloads: a fresh client knows nothing of the earlier request.
    new DesktopKeepAwake(bridge).setEnabled(false);
    expect(bridge.calls).toEqual(['setKeepAwake:true', 'setKeepAwake:false']);
  });
});
