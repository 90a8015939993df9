// The input aids' part of the service graph: the on-screen keyboard, one per window.

import type { CoreGraph } from '../core/core-graph';
import { VirtualKeyboardService } from './virtual-keyboard-service';

export interface InputGraph {
  readonly virtualKeyboard: VirtualKeyboardService;
}

export function createInputGraph(core: CoreGraph): InputGraph {
  return {
    virtualKeyboard: new VirtualKeyboardService({
      desktop: core.config.desktop,
      shell: core.bridge,
      logger: core.logger,
    }),
  };
}
