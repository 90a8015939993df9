// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act } from 'react';
import { BehaviorSubject } from 'rxjs';
import { renderInPage } from '../../testing/render-in-page';
import type { ViewLogic } from '../view-logic';
import { DialogScope, useViewLogic } from './use-view-logic';

/**
 * Records the order of enter and leave, and replays its current number to each new subscriber as a
 * real logic would.
 */
class Counter implements ViewLogic<number, [string]> {
  readonly steps: string[] = [];
  private readonly subject = new BehaviorSubject(0);
  readonly state$ = this.subject.asObservable();
  get state(): number {
    return this.subject.value;
  }
  enter(who: string): void {
    this.steps.push(`enter ${who}`);
  }
  leave(): void {
    this.steps.push('leave');
  }
  bump(): void {
    this.subject.next(this.subject.value + 1);
  }
}

function View({ logic, who }: { logic: Counter; who: string }) {
  // `args` is a new function at every render; the hook keeps the latest in a ref, so this alone
  // never causes another enter.
  const count = useViewLogic(logic, { args: () => [who] });
  return <span>{count}</span>;
}

describe('useViewLogic', () => {
  it('enters a dialog’s logic when it opens, leaves it when it closes, and draws its state', () => {
    const logic = new Counter();
    // No view event is fired here: under a true scope the mount effect itself enters the logic.
    const page = renderInPage(
      <DialogScope.Provider value>
        <View logic={logic} who="dialog" />
      </DialogScope.Provider>,
    );
    expect(logic.steps).toEqual(['enter dialog']);
    act(() => logic.bump());
    expect(page.holder.textContent).toBe('1');
    // The provider stays and only its child goes, so the leave comes from the unmount cleanup.
    page.render(<DialogScope.Provider value>{null}</DialogScope.Provider>);
    expect(logic.steps).toEqual(['enter dialog', 'leave']);
  });

  it('leaves a screen’s logic to the screen’s own enter and leave, not to mounting', () => {
    const logic = new Counter();
    // Without the provider the scope is false and the lifetime defaults to `visit`, so the mount
    // effect returns before entering.
    const page = renderInPage(<View logic={logic} who="screen" />);
    page.render(null);
    expect(logic.steps).toEqual([]);
  });
});
