import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { BRIDGE_CHANNELS } from '../../common/bridge';
import type { CustomerDisplayState } from '../../common/customer-display';
import { eventually } from '../harness';
import {
  activeCompany,
  membersWithCards,
  pay,
  tapProducts,
  waitForCheckout,
  waitForHome,
  type SaleMember,
} from '../support/sales';
import {
  customerViews,
  launchDesktopTill,
  SECONDARY,
  waitForHashRoute,
  type DesktopTill,
} from './harness';
import { FOCUS_SYNC_DELAY_MS } from '../../shell/windows';
import { pairDesktopTill } from './steps';

const PAYMENT_DONE_MS = 1_800;

async function pairedTill(options: Parameters<typeof launchDesktopTill>[0] = {}) {
  const till = await launchDesktopTill(options);
  await pairDesktopTill(till);
  const main = await till.mainPage();
  const [member] = membersWithCards(till, await activeCompany(main), 1) as [SaleMember];
  await waitForHome(main);
  return { till, main, member };
}

/** The modes the shell pushed to the customer window, without repeats. */
function pushedModes(till: DesktopTill): string[] {
  const pushed = till.customerWindow()?.webContents.sentOn(BRIDGE_CHANNELS.customerDisplayState);
  const modes = (pushed ?? []).map((state) => (state as CustomerDisplayState).mode);
  return modes.filter((mode, i) => mode !== modes[i - 1]);
}

/** The wanted views appear in this order (the checkout screen opens on idle, as it enters). */
function inOrder(seen: readonly string[], wanted: readonly string[]): string[] {
  let from = 0;
  return wanted.filter((view) => {
    const at = seen.indexOf(view, from);
    if (at < 0) return false;
    from = at + 1;
    return true;
  });
}

const items = (page: Page) => page.locator('[data-testid="customer-item"]');

describe('a sale in the desktop build', () => {
  it('is followed on the customer page through the bridge, and a replugged display shows the last view', async () => {
    const { till, main, member } = await pairedTill({ pageClock: true });
    const first = await till.customerPage();
    await first.waitForSelector('[data-testid="customer-status"]:has-text("Blippa medlemskortet")');
    // The customer window appears only once its page has painted, and never takes the focus.
    expect(till.customerWindow()?.visibleBeforeReady).toBe(false);
    expect(till.customerWindow()?.isVisible()).toBe(true);
    expect(till.run.platform.focused).toBe(till.mainWindow());

    expect(await till.cardReader(member.cardNumber)).toBe(member.cardNumber.length + 1);
    await waitForCheckout(main, member);
    await tapProducts(main, 2);
    await eventually(async () => expect(await items(first).count()).toBe(2));
    const sale = ['idle', 'loading', 'checkout'];
    expect(inOrder(await customerViews(first), sale)).toEqual(sale);
    expect(inOrder(pushedModes(till), sale)).toEqual(sale);
    expect((await customerViews(first)).at(-1)).toBe('checkout');

    // Unplugged: the window goes, the main page hears of it.
    till.run.screen.unplug(SECONDARY.id);
    expect(till.customerWindow()).toBeNull();
    await eventually(() => expect(first.isClosed()).toBe(true));
    const availability = () =>
      till.mainWindow().webContents.sentOn(BRIDGE_CHANNELS.secondaryDisplayChanged).at(-1);
    expect(availability()).toBe(false);

    // Plugged in again: a new customer page shows the cart at once.
    till.run.screen.plug(SECONDARY);
    expect(availability()).toBe(true);
    const second = await till.customerPage();
    expect(second).not.toBe(first);
    await second.waitForSelector(`[data-testid="customer-member"]:has-text("${member.memberId}")`);
    expect(await items(second).count()).toBe(2);
    expect(second.viewportSize()).toEqual({
      width: SECONDARY.bounds.width,
      height: SECONDARY.bounds.height,
    });

    await pay(main);
    await second.waitForSelector(
      '[data-testid="customer-headline"]:has-text("Betalningen är klar")',
    );
    await main.clock.fastForward(PAYMENT_DONE_MS);
    await second.waitForSelector(
      '[data-testid="customer-headline"]:has-text("Blippa medlemskortet")',
    );
    const paid = ['checkout', 'success', 'idle'];
    expect(inOrder(await customerViews(second), paid)).toEqual(paid);
    expect(inOrder(pushedModes(till), paid)).toEqual(paid);
    // The new window's first view is the copy the shell kept: the cart, not idle.
    expect((await customerViews(second))[0]).toBe('checkout');
    expect(till.run.platform.failures).toEqual([]);
  });

  it('brings the focus back 50 ms after a loss in card-input mode, and leaves it alone in form-input mode', async () => {
    const { till, main, member } = await pairedTill();
    const { clock, platform } = till.run;
    expect(till.run.shell.windows.isCardInputModeEnabled).toBe(true);

    // A tap on the screen's heading, not an input: the next blip is still read.
    await main.locator('.kassa-home-heading').click();
    expect(platform.focused).toBe(till.mainWindow());

    // Another application takes the focus; keys typed meanwhile go there, not to the till.
    platform.focusWindow(null);
    clock.advance(FOCUS_SYNC_DELAY_MS - 1);
    expect(platform.focused).toBeNull();
    expect(await till.cardReader(member.cardNumber)).toBe(0);
    clock.advance(1);
    expect(platform.focused).toBe(till.mainWindow());
    expect(await till.cardReader(member.cardNumber)).toBe(member.cardNumber.length + 1);
    await waitForCheckout(main, member);
    // The checkout screen ends card-input mode: a loss of focus there is left alone.
    await eventually(() => expect(till.run.shell.windows.isCardInputModeEnabled).toBe(false));
    platform.focusWindow(null);
    clock.advance(1_000);
    expect(platform.focused).toBeNull();

    await main.locator('[data-testid="toolbar-new-customer"]:visible').click();
    await waitForHome(main);
    await eventually(() => expect(platform.focused).toBe(till.mainWindow()));

    // Form-input mode, as the on-screen keyboard sets it: no pulling the focus back.
    await main.evaluate(() => window.kassaShell?.setFormInputMode(true));
    await eventually(() => expect(till.run.shell.windows.isFormInputModeEnabled).toBe(true));
    platform.focusWindow(null);
    clock.advance(1_000);
    expect(platform.focused).toBeNull();
    await main.evaluate(() => window.kassaShell?.setFormInputMode(false));
    await eventually(() => expect(platform.focused).toBe(till.mainWindow()));

    // The customer window can never hold the focus.
    till.customerWindow()?.focus();
    expect(platform.focused).toBe(till.mainWindow());
  });

  it('keeps the display awake from the home screen on, also on other screens, and lets go at quit', async () => {
    const till = await launchDesktopTill();
    const held = () => till.run.blocker.active.size;
    const main = await till.mainPage();
    await waitForHashRoute(main, '/login');
    expect(held()).toBe(0);

    await pairDesktopTill(till);
    await eventually(() => expect(held()).toBe(1));
    expect(till.run.blocker.history).toEqual(['start:prevent-display-sleep']);
    const [member] = membersWithCards(till, await activeCompany(main), 1) as [SaleMember];
    await waitForHome(main);
    await till.cardReader(member.cardNumber);
    await waitForCheckout(main, member);
    await eventually(() => expect(held()).toBe(1));

    await main.locator('[data-testid="toolbar-new-customer"]:visible').click();
    await waitForHome(main);
    await main
      .locator('[data-testid="home-page"]:not(.ion-page-hidden)')
      .getByRole('button', { name: 'Rapporter' })
      .click();
    await waitForHashRoute(main, '/reports');
    // A till left on the reports at the bar must not go dark.
    await main.locator('[data-testid="home-page"]').waitFor({ state: 'hidden' });
    expect(held()).toBe(1);
    expect(till.run.blocker.history).toEqual(['start:prevent-display-sleep']);

    await main.goBack();
    await waitForHome(main);
    await eventually(() => expect(held()).toBe(1));

    // Quit as the preferences dialog will ask for it: through the bridge.
    await main.evaluate(() => window.kassaShell?.quitApp());
    await till.run.app.quitDone;
    expect(held()).toBe(0);
    expect(till.run.blocker.history.at(-1)).toBe('stop');
    expect(till.run.platform.openWindows()).toEqual([]);
    expect(till.run.clock.pendingTimers).toBe(0);
  });
});
