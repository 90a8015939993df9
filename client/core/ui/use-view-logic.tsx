// Enters and leaves a screen's or a dialog's logic (core/view-logic.ts) with its view, and
// answers the logic's state. A screen's logic enters when Ionic is about to show the screen and
// leaves when it is about to go; a dialog's enters when the dialog opens and leaves when it
// closes (the dialog host marks its views, so the same hook serves both).

import { createContext, useContext, useEffect, useRef } from 'react';
import type { ViewLogic } from '../view-logic';
import { useObservable } from './use-observable';
import { useViewDidLeave, useViewWillEnter, useViewWillLeave } from './use-view-lifecycle';

/** True below the dialog host: the view there is a dialog, entered for as long as it is open. */
export const DialogScope = createContext(false);

interface ViewLogicOptions<A extends readonly unknown[]> {
  /** The enter step's arguments, read at each enter (the address may have changed since). */
  readonly args?: () => A;
  /**
   * A screen's logic lives for one visit (the default), or for the whole time the screen is
   * mounted: entered at mount or at each visit, whichever comes first, and left at unmount
   * only. The first screen of a window needs the latter, as it may be shown before Ionic
   * reports it.
   */
  readonly lifetime?: 'visit' | 'mount';
}

export function useViewLogic<S, A extends readonly unknown[]>(
  logic: ViewLogic<S, A>,
  options: ViewLogicOptions<A> = {},
): S {
  const inDialog = useContext(DialogScope);
  const args = useRef(options.args);
  useEffect(() => {
    args.current = options.args;
  });
  const lifetime = inDialog ? 'dialog' : (options.lifetime ?? 'visit');
  const entered = useRef(false);

  const enter = (): void => {
    if (entered.current) return;
    entered.current = true;
    void logic.enter(...((args.current?.() ?? []) as unknown as A));
  };

  useEffect(() => {
    if (lifetime === 'visit') return undefined;
    enter();
    return () => {
      entered.current = false;
      logic.leave();
    };
    // `enter` reads only refs and the logic.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [logic, lifetime]);

  useViewWillEnter(() => {
    if (lifetime !== 'dialog') enter();
  });
  useViewWillLeave(() => {
    if (lifetime !== 'visit' || !entered.current) return;
    entered.current = false;
    logic.leave();
  });
  useViewDidLeave(() => {
    // The next visit enters again; the logic itself stays until unmount.
    if (lifetime === 'mount') entered.current = false;
  });

  return useObservable(logic.state$, logic.state);
}
