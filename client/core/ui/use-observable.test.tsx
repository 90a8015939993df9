// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act } from 'react';
import { BehaviorSubject, type Observable } from 'rxjs';
import { renderInPage } from '../../testing/render-in-page';
import { useObservable } from './use-observable';

/** A service as the screens have them: a new observable for every read of `state$`. */
class CountService {
  private readonly subject = new BehaviorSubject({ count: 0 });
  get state$(): Observable<{ count: number }> {
    return this.subject.asObservable();
  }
  get state(): { count: number } {
    return this.subject.value;
  }
  set(count: number): void {
    this.subject.next({ count });
  }
}

function mount(
  service: CountService,
  initial = service.state,
): { renders: number[]; text: () => string } {
  const renders: number[] = [];
  function Counter() {
    const state = useObservable(service.state$, initial);
    renders.push(state.count);
    return <span>{state.count}</span>;
  }
  const { holder } = renderInPage(<Counter />);
  return { renders, text: () => holder.textContent ?? '' };
}

describe('useObservable', () => {
  it('renders once per new value, though every render subscribes to a new observable', () => {
    const service = new CountService();
    const screen = mount(service);
    act(() => service.set(1));
    act(() => service.set(2));
    expect(screen.text()).toBe('2');
    // A replaying source answers every new subscription with the value already shown; that
    // answer must not cost another render.
    expect(screen.renders).toEqual([0, 1, 2]);
  });

  it('shows a value that arrives between the first render and the subscription', () => {
    const service = new CountService();
    const stale = service.state;
    service.set(5);
    const screen = mount(service, stale);
    expect(screen.text()).toBe('5');
    expect(screen.renders).toEqual([0, 5]);
  });
});
