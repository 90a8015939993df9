/*
 * Drives `DialogHostService` without any screen: dialogs are opened by name, closed through the id
 * of `current`, and the focus callbacks push labels into a list. The order and number of those
 * labels show where the focus went. Closing must go through `current`, because a dialog opened
 * behind another one waits its turn.
 */
import { describe, expect, it } from 'vitest';
import { DialogHostService } from './dialogs';

describe('DialogHostService', () => {
  it('shows one dialog at a time, in order, and resolves each with its own result', async () => {
    const host = new DialogHostService();
    const search = host.open('member-search', {});
    // Opened while the search is still showing, so it has to wait; `current` stays on the first.
    const participants = host.open('participants', {});
    const first = host.current;
    expect(first?.name).toBe('member-search');

    host.close(first?.id ?? 0, { memberId: '1234-56789' });
    await expect(search).resolves.toEqual({ memberId: '1234-56789' });
    const second = host.current;
    expect(second?.name).toBe('participants');

    host.close(second?.id ?? 0, null);
    await expect(participants).resolves.toBeNull();
    expect(host.current).toBeNull();
  });

  it('gives the focus back to the shown screen once the last dialog closes, else to the fallback', () => {
    const focused: string[] = [];
    const host = new DialogHostService(() => focused.push('page'));
    const release = host.setFocusTarget(() => focused.push('card surface'));

    void host.open('preferences', {});
    void host.open('transactions', { memberId: null });
    host.close(host.current?.id ?? 0, undefined);
    // Closing the first dialog brings the waiting one forward, so the focus must not move to the
    // screen yet.
    expect(focused).toEqual([]);
    host.close(host.current?.id ?? 0, undefined);
    expect(focused).toEqual(['card surface']);

    // With the target released, the next close falls back to the function given to the
    // constructor.
    release();
    void host.open('add-card', { memberId: '1234-56789' });
    host.close(host.current?.id ?? 0, undefined);
    expect(focused).toEqual(['card surface', 'page']);
  });

  it('hands the focus to the screen on request, but never from under an open dialog', () => {
    const focused: string[] = [];
    const host = new DialogHostService(() => focused.push('page'));
    host.setFocusTarget(() => focused.push('card surface'));
    host.focusShownScreen();
    void host.open('preferences', {});
    host.focusShownScreen();
    // One entry for two requests: the first came with no dialog open, the second was ignored
    // because one was showing.
    expect(focused).toEqual(['card surface']);
  });

  it('a screen left keeps no hold on the focus, and a closed id closes nothing', () => {
    const focused: string[] = [];
    const host = new DialogHostService(() => focused.push('page'));
    const releaseHome = host.setFocusTarget(() => focused.push('home'));
    host.setFocusTarget(() => focused.push('checkout'));
    releaseHome(); // the home screen's release must not drop the checkout screen's target

    void host.open('preferences', {});
    const id = host.current?.id ?? 0;
    host.close(id, undefined);
    // The id is already closed. Were it not ignored, the focus would be handed over again and
    // 'checkout' would be listed twice.
    host.close(id, undefined);
    expect(focused).toEqual(['checkout']);
  });
});
