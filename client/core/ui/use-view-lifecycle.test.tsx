// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { ReactNode } from 'react';
import { DefaultIonLifeCycleContext, IonLifeCycleContext } from '@ionic/react';
import { renderInPage } from '../../testing/render-in-page';
import { useViewDidEnter, useViewWillLeave } from './use-view-lifecycle';

/**
 * The test reads these two arrays off Ionic's context through a cast. Their length shows whether
 * visits leave records behind.
 */
interface Records {
  ionViewDidEnterDestructorCallbacks: unknown[];
  ionViewWillLeaveDestructorCallbacks: unknown[];
}

/** What the page around a screen gives it: Ionic's lifecycle context. */
function inPage(context: InstanceType<typeof DefaultIonLifeCycleContext>, screen: ReactNode) {
  return <IonLifeCycleContext.Provider value={context}>{screen}</IonLifeCycleContext.Provider>;
}

function Screen({ steps, label }: { steps: string[]; label: string }) {
  // `push` returns the new length, but the hook's wrapper drops it, so Ionic is never handed a
  // number as if it were a destructor.
  useViewDidEnter(() => steps.push(`enter ${label}`));
  useViewWillLeave(() => steps.push(`leave ${label}`));
  return null;
}

describe('a screen’s enter and leave over a long shift', () => {
  it('calls the latest callback at every visit and keeps nothing per visit', () => {
    const context = new DefaultIonLifeCycleContext();
    const steps: string[] = [];
    const shown = renderInPage(inPage(context, <Screen steps={steps} label="a" />));
    for (let i = 0; i < 500; i += 1) {
      context.ionViewDidEnter();
      context.ionViewWillLeave();
    }
    // The same context and component keep the screen mounted, so nothing registers again and only
    // the latest-callback ref changes. The 500 visits give 1,000 steps and this last one 2, hence
    // 1,002; a second registration would add more.
    shown.render(inPage(context, <Screen steps={steps} label="b" />));
    context.ionViewDidEnter();
    context.ionViewWillLeave();
    expect(steps).toHaveLength(1_002);
    expect(steps.slice(-4)).toEqual(['enter a', 'leave a', 'enter b', 'leave b']);
    // Ionic's own hooks leave a record here at every enter and leave.
    const records = context as unknown as Records;
    expect(records.ionViewDidEnterDestructorCallbacks).toHaveLength(0);
    expect(records.ionViewWillLeaveDestructorCallbacks).toHaveLength(0);
  });

  it('calls nothing once the screen is gone', () => {
    const context = new DefaultIonLifeCycleContext();
    const steps: string[] = [];
    const shown = renderInPage(inPage(context, <Screen steps={steps} label="a" />));
    // The context outlives the screen and still holds its callback. The unmount cleanup has
    // cleared `live`, so the next enter event passes without a step.
    shown.render(inPage(context, null));
    context.ionViewDidEnter();
    expect(steps).toEqual([]);
  });
});
