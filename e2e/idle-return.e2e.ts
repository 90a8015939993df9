// An empty checkout that nobody touches goes back to the home screen by itself, and the
// customer display stops showing the member; a cart with lines stays however long it stands.

import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchTill, type Till } from './harness';
import { pairAndLogin } from './support/login';
import {
  activeCompany,
  blip,
  membersWithCards,
  tapProducts,
  waitForCheckout,
  waitForHome,
  type SaleMember,
  CHECKOUT,
} from './support/sales';

const SHOTS = resolve('test-results', 'idle-return');
/**
 * The wait the tests expect without any setting made. They step to 2 seconds short of it and then
 * 3 seconds on, so 58 s must still show the checkout and 61 s must not.
 */
const IDLE_MS = 60_000;

/** A logged-in till at the smallest screen, its page time moved on by the test. */
async function loggedInTill(): Promise<{ till: Till; members: SaleMember[]; customer: Page }> {
  const till = await launchTill({ viewport: { width: 1024, height: 768 } });
  // Installed before the first page load, so that the timers the client sets are made on the
  // test's clock. The clock belongs to the whole context, so the customer window opened later
  // moves with it.
  await till.context.clock.install();
  await till.open('/login');
  await pairAndLogin(till);
  const members = membersWithCards(till, await activeCompany(till.page), 2);
  const customer = await till.newWindow('/customer-display');
  await customer.locator('[data-testid="customer-status"]').waitFor();
  // The window in front draws its frames; taps in one behind wait long for it to settle.
  await till.page.bringToFront();
  await waitForHome(till.page);
  return { till, members, customer };
}

/**
 * `isVisible` answers for this instant without waiting, which suits a check that the checkout is
 * still there. The return home is awaited with `waitForHome` instead.
 */
const onCheckout = (page: Page) => page.locator(CHECKOUT).isVisible();

describe('an untouched, empty checkout', () => {
  it('returns home after 60 seconds, puts the customer display to idle and reads the next card', async () => {
    const { till, members, customer } = await loggedInTill();
    const { page } = till;
    const [first, second] = members as [SaleMember, SaleMember];
    await mkdir(SHOTS, { recursive: true });

    await blip(page, first.cardNumber);
    await waitForCheckout(page, first);
    await customer
      .locator(`[data-testid="customer-member"]:has-text("${first.memberId}")`)
      .waitFor();

    // A touch at 50 seconds starts the wait afresh.
    await page.clock.fastForward(50_000);
    expect(await onCheckout(page)).toBe(true);
    await page.locator(`${CHECKOUT} [data-testid="member-name"]`).click();
    // Counted from the card this is 50 + 58 = 108 seconds, well past the limit, but only 58 since
    // the click. The checkout still showing therefore proves that the click restarted the wait.
    // The clock also runs on in real time between the steps, which the 2 seconds leave room for.
    await page.clock.fastForward(IDLE_MS - 2_000);
    expect(await onCheckout(page)).toBe(true);
    await expect(customer.locator('[data-testid="customer-checkout"]').count()).resolves.toBe(1);

    await page.clock.fastForward(3_000);
    await waitForHome(page);
    await customer.locator('[data-testid="customer-status"]').waitFor();
    await expect(customer.locator('[data-testid="customer-headline"]').innerText()).resolves.toBe(
      'Blippa medlemskortet',
    );
    // The whole body is read, so the member's number or name left anywhere in the visible text
    // fails the test, not just in the member field.
    const shown = await customer.locator('body').innerText();
    expect(shown).not.toContain(first.memberId);
    expect(shown).not.toContain(first.name);
    await page.screenshot({ path: resolve(SHOTS, 'home-after-idle-return-1024x768.png') });

    // The card surface has the focus: the next card is read without a tap.
    await blip(page, second.cardNumber);
    await waitForCheckout(page, second);
  });

  it('keeps a cart with lines however long it stands', async () => {
    const { till, members, customer } = await loggedInTill();
    const { page } = till;
    const [member] = members as [SaleMember];
    await blip(page, member.cardNumber);
    await waitForCheckout(page, member);
    await tapProducts(page, 1);
    // The line must have reached the customer window before time moves, or the jump could run
    // against a cart that is still empty.
    await customer.locator('[data-testid="customer-item"]').waitFor();

    // Ten full waits, 600 seconds, in one jump. The line must then still be there in both windows,
    // not just the checkout itself.
    await page.clock.fastForward(10 * IDLE_MS);
    expect(await onCheckout(page)).toBe(true);
    await expect(page.locator(`${CHECKOUT} .kassa-cart-line`).count()).resolves.toBe(1);
    await expect(customer.locator('[data-testid="customer-item"]').count()).resolves.toBe(1);

    // Emptied, the cart waits the whole time again.
    await page.locator(`${CHECKOUT} [data-testid="cart"] ion-button`).first().click();
    // Time moves on only once the line is gone. The wait under test starts from the emptied cart,
    // and jumping earlier would count time in which the cart still had a line.
    await page.locator(`${CHECKOUT} .kassa-cart-line`).waitFor({ state: 'detached' });
    // The ten minutes already stood do not count: 58 seconds after emptying the checkout remains,
    // and at 61 it has gone home.
    await page.clock.fastForward(IDLE_MS - 2_000);
    expect(await onCheckout(page)).toBe(true);
    await page.clock.fastForward(3_000);
    await waitForHome(page);
  });

  it('stays when 0 is typed in the preferences', async () => {
    const { till, members } = await loggedInTill();
    const { page } = till;
    const [member] = members as [SaleMember];
    await page
      .locator('.ion-page:not(.ion-page-hidden)')
      .getByRole('button', { name: 'Preferenser', exact: true })
      .click();
    const dialog = page.locator('[data-testid="preferences-dialog"]');
    const field = dialog.locator('[data-testid="preferences-idle-seconds"] input');
    await field.scrollIntoViewIfNeeded();
    await field.click();
    // The field may already hold a value, so it is selected and deleted first; otherwise the 0
    // would be added to the old digits.
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('0');
    // Read while the dialog is still open: the value has to be stored by the typing itself, not by
    // the button that closes the dialog. Local storage holds text, hence '0' and not a number.
    await expect(page.evaluate(() => localStorage.getItem('idle_return_seconds'))).resolves.toBe(
      '0',
    );
    await dialog.getByRole('button', { name: 'Stäng', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await waitForHome(page);

    await blip(page, member.cardNumber);
    await waitForCheckout(page, member);
    // With 0 stored, an empty checkout that would otherwise leave after 60 seconds must outlast
    // 600. No product is tapped here, so the setting alone keeps it open, not a line in the cart.
    await page.clock.fastForward(10 * IDLE_MS);
    expect(await onCheckout(page)).toBe(true);
  });
});
