// The input aids of the desktop build, as the root view hands them to every screen through
// core/ui/input-aids.tsx.

import type { Clock } from '../core/clock';
import type { InputAids } from '../core/ui/input-aids';
import { KeyboardToggle } from './keyboard-toggle';
import { attachTouchScroll } from './touch-scroll';

export function desktopInputAids(clock: Clock): InputAids {
  return {
    KeyboardToggle,
    attachTouchScroll: (region) => attachTouchScroll(region, clock),
  };
}

export { VirtualKeyboardView } from './virtual-keyboard-view';
