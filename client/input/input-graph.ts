// The input aids' part of the service graph: the on-screen keyboard, one per window, made when
// a view first asks for it.

import type { CoreGraph } from '../core/core-graph';
import { lazy } from '../core/lazy';
import { VirtualKeyboardService } from './virtual-keyboard-service';

export interface InputGraph {
  readonly virtualKeyboard: VirtualKeyboardService;
  /** What the keyboard's views are given. */
  readonly views: InputViews;
}

/** What the input aids' views may use. */
export interface InputViews {
  readonly virtualKeyboard: VirtualKeyboardService;
  /** The desktop build, where the keyboard is offered. */
  readonly desktop: boolean;
}

export function createInputGraph(core: CoreGraph): InputGraph {
  const virtualKeyboard = lazy(
    () =>
      new VirtualKeyboardService({
        desktop: core.config.desktop,
        shell: core.bridge,
        logger: core.logger,
      }),
  );
  const views: InputViews = {
    get virtualKeyboard() {
      return virtualKeyboard();
    },
    desktop: core.config.desktop,
  };
  return {
    get virtualKeyboard() {
      return virtualKeyboard();
    },
    views,
  };
}
