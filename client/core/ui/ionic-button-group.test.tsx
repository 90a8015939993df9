// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { IonButton, IonButtons, IonToolbar } from '@ionic/react';
import { renderInPage } from '../../testing/render-in-page';
import { keepNoPendingChildren } from './ionic-button-group';

/**
 * Waits 10 ms of real time inside `act`, so both React's update and the drawing Ionic's components
 * schedule after it are done before the next step.
 */
const settle = () => act(async () => new Promise<void>((done) => setTimeout(done, 10)));

/**
 * Two groups with two buttons each, since entries are left only when several children update
 * together. Only the start group has the ref; the end group is the control.
 */
function Footer({ disabled }: { disabled: boolean }) {
  return (
    <IonToolbar>
      <IonButtons slot="start" ref={keepNoPendingChildren}>
        <IonButton disabled={disabled}>Senaste transaktionerna</IonButton>
        <IonButton disabled={disabled}>Registrera nytt kort</IonButton>
      </IonButtons>
      <IonButtons slot="end">
        <IonButton disabled={disabled}>A</IonButton>
        <IonButton disabled={disabled}>B</IonButton>
      </IonButtons>
    </IonToolbar>
  );
}

describe('a button group whose buttons are enabled and disabled together', () => {
  // The plain group is measured too, so the test also fails if Ionic itself stops leaving entries
  // behind.
  it('keeps no entry per change, where a plain group keeps one', async () => {
    const shown = renderInPage(<Footer disabled={false} />);
    await settle();
    // Document order puts the start group first. Each entry is a function, so the length is read
    // afresh at every call.
    const [kept, plain] = Array.from(shown.holder.getElementsByTagName('ion-buttons')).map(
      (group) => () => (group as unknown as Record<string, { length: number }>)['s-p']?.length,
    );
    const plainBefore = plain?.() ?? 0;
    // Each change settles by itself; 20 rounds give 40 separate updates, not one merged update.
    for (let i = 0; i < 20; i += 1) {
      shown.render(<Footer disabled />);
      await settle();
      shown.render(<Footer disabled={false} />);
      await settle();
    }
    expect(kept?.()).toBe(0);
    // What the fix is for: the group without it grows with every change.
    expect(plain?.()).toBeGreaterThan(plainBefore);
    // The last round enables the buttons, so this shows that updates still reach them with no list
    // kept.
    const buttons = shown.holder.querySelectorAll('ion-button');
    expect(Array.from(buttons).every((button) => !button.disabled)).toBe(true);
  });
});
