// @vitest-environment jsdom
import { BehaviorSubject, of } from 'rxjs';
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { renderInPage } from '../../testing/render-in-page';
import { HeaderToolbar } from './header-toolbar';
import { ServicesProvider, type Services } from './services';

function toolbarGraph() {
  const offline = new BehaviorSubject(false);
  const summary = new BehaviorSubject({ totalCount: 0, failedCount: 0 });
  const loggedIn = new BehaviorSubject(true);
  const services = {
    core: {
      connectivity: { isOffline$: offline, isOffline: () => offline.value },
      config: { desktop: true },
      toasts: { show: () => undefined },
    },
    headerToolbarService: {
      state$: of({ version: '', isFullscreen: false, isReloading: false }),
      state: { version: '', isFullscreen: false, isReloading: false },
      loggedIn$: () => loggedIn,
      isLoggedIn: () => loggedIn.value,
      // The toolbar's effect returns what attach() gives, so this must give a cleanup function.
      attach: () => () => undefined,
      // Called once for the press handler, hence a function returning a function; 'none' matches
      // neither outcome that shows a toast.
      reloadButton: () => async () => 'none',
    },
    queueBacklog: { summary$: summary, summary: summary.value },
    dialogs: { focusShownScreen: () => undefined },
    // The register status loads with the toolbar; these tests are about the button groups.
    loadRegisterStatus: () => new Promise(() => undefined),
  } as unknown as Services;
  return { services, offline, summary, loggedIn };
}

/** A button group's own child nodes, the text nodes Ionic leaves behind included. */
function groupNodes(holder: HTMLElement, index: 0 | 1): number {
  // In document order: 0 is the group in the toolbar's start slot, 1 the one in its end slot.
  const group = holder.getElementsByTagName('ion-buttons')[index];
  if (!group) throw new Error('no button group');
  // An element that carries `__childNodes` is counted by that list; one without it falls back to
  // the standard childNodes.
  const own = (group as unknown as { __childNodes?: NodeListOf<ChildNode> }).__childNodes;
  return (own ?? group.childNodes).length;
}

/**
 * Waits 10 ms of real time inside act, so that updates arriving from timers and promises meanwhile
 * are drawn before the test goes on.
 */
const settle = () => act(async () => new Promise<void>((done) => setTimeout(done, 10)));

describe('the header toolbar over a long shift', () => {
  it('leaves nothing behind in its button group when the offline mark and the queue chip come and go', async () => {
    const { services, offline, summary } = toolbarGraph();
    const shown = renderInPage(
      <ServicesProvider value={services}>
        <HeaderToolbar isHome />
      </ServicesProvider>,
    );
    // One full round, ending in the state it began in. The wait between the two halves lets the
    // chip really be drawn before it goes.
    const toggle = async (): Promise<void> => {
      act(() => {
        offline.next(true);
        summary.next({ totalCount: 1, failedCount: 0 });
      });
      await settle();
      act(() => {
        offline.next(false);
        summary.next({ totalCount: 0, failedCount: 0 });
      });
      await settle();
    };
    await toggle();
    // Measured after a first round, so that nodes made once on first showing belong to the
    // baseline. One node left per round would then give `after` + 20.
    const after = groupNodes(shown.holder, 0);
    for (let i = 0; i < 20; i += 1) await toggle();
    // Each chip once shown used to leave a placeholder node holding the removed chip.
    expect(groupNodes(shown.holder, 0)).toBe(after);
  });

  it('keeps no list of children to wait for when the queue chip comes and goes before drawing', async () => {
    const { services, summary } = toolbarGraph();
    const shown = renderInPage(
      <ServicesProvider value={services}>
        <HeaderToolbar isHome />
      </ServicesProvider>,
    );
    await settle();
    const group = shown.holder.getElementsByTagName('ion-buttons')[0] as unknown as {
      's-p'?: unknown[];
    };
    // Read from the element at each call, since the list may be replaced or missing; a missing one
    // counts as 0.
    const waitedFor = (): number => group['s-p']?.length ?? 0;
    const before = waitedFor();
    for (let i = 0; i < 20; i += 1) {
      // A purchase queued and booked within one frame.
      act(() => summary.next({ totalCount: 1, failedCount: 0 }));
      // A separate act, so that React commits the chip's coming before its going, but with no wait
      // between them, unlike the rounds of the test above.
      act(() => summary.next({ totalCount: 0, failedCount: 0 }));
    }
    await settle();
    // The list may shrink as earlier waits finish; only growth over the 20 rounds fails the test.
    expect(waitedFor()).toBeLessThanOrEqual(before);
  });

  it('leaves nothing behind when the preferences button comes and goes with the login on checkout', async () => {
    // Without `isHome` the preferences button is drawn only when logged out. The login starts as
    // true, so each round begins and ends with the button absent.
    const { services, loggedIn } = toolbarGraph();
    const shown = renderInPage(
      <ServicesProvider value={services}>
        <HeaderToolbar />
      </ServicesProvider>,
    );
    const toggle = async (): Promise<void> => {
      act(() => loggedIn.next(false));
      await settle();
      act(() => loggedIn.next(true));
      await settle();
    };
    await toggle();
    const after = groupNodes(shown.holder, 1);
    for (let i = 0; i < 20; i += 1) await toggle();
    expect(groupNodes(shown.holder, 1)).toBe(after);
  });
});

describe("the header toolbar's queue chip", () => {
  it('follows the count in its text and keeps its element while the count changes', async () => {
    const { services, summary } = toolbarGraph();
    const shown = renderInPage(
      <ServicesProvider value={services}>
        <HeaderToolbar isHome />
      </ServicesProvider>,
    );
    // Looked up afresh each time by its test id. The toolbar takes the id away when nothing waits,
    // so null here means hidden, not that the element is gone.
    const chip = () => shown.holder.querySelector('[data-testid="toolbar-queue"]');
    expect(chip()).toBeNull();
    act(() => summary.next({ totalCount: 1_000, failedCount: 0 }));
    await settle();
    const first = chip();
    expect(first?.textContent).toContain('1000');
    // Nine steps, 999 down to 991. Comparing with `first` by identity shows that the text changed
    // inside the same element, not in a new chip.
    for (let count = 999; count > 990; count -= 1) {
      act(() => summary.next({ totalCount: count, failedCount: 0 }));
      await settle();
      expect(chip()).toBe(first);
      expect(chip()?.textContent).toContain(String(count));
    }
    // One failed purchase changes the chip's look, but the text still gives the total, 990, not
    // the failed count.
    act(() => summary.next({ totalCount: 990, failedCount: 1 }));
    await settle();
    expect(chip()?.textContent).toContain('990');
    act(() => summary.next({ totalCount: 0, failedCount: 0 }));
    await settle();
    expect(chip()).toBeNull();
  });
});
