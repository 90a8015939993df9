// The one contract of every screen's and dialog's logic (the classes named `…Logic`): its
// state with the stream of its changes, an enter step and a leave step. A view draws the
// state and calls the logic's own actions; useViewLogic (core/ui/use-view-logic.tsx) enters
// and leaves it with the screen or dialog.

import type { Observable } from 'rxjs';

export interface ViewLogic<S, A extends readonly unknown[] = []> {
  /** The state as it is now. */
  readonly state: S;
  /** Every change of the state; a new subscriber hears the current state first. */
  readonly state$: Observable<S>;
  /** The screen is about to show, or the dialog has opened. */
  enter(...args: A): void | Promise<void>;
  /** The screen is about to go, or the dialog has closed: timers and listeners end here. */
  leave(): void;
}
