// The low-balance warning: typed in the preferences the Swedish way, shown on the checkout
// screen and the customer display when the balance after the purchase falls below it, online
// and offline on the balance the till knows.

import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchTill } from './harness';
import { pairAndLogin } from './support/login';
import {
  activeCompany,
  blip,
  membersWithCards,
  pay,
  tapProducts,
  waitForCheckout,
  waitForHome,
  type SaleMember,
  CHECKOUT,
} from './support/sales';

const SHOTS = resolve('test-results', 'low-balance');
const WARNING = 'Dags att fylla på saldot';
/**
 * How far the page's clock is moved after a payment, so that the till returns to the home screen
 * without the test waiting in real time.
 */
const PAYMENT_DONE_MS = 1_800;

/** The last amount in the text, "1 234,5 kr" or "−5 kr", in öre. */
function ore(text: string): number {
  // Accepts a true minus sign or a hyphen, and ordinary or non-breaking spaces between thousands.
  // The last match counts, so earlier amounts in the text are passed over.
  const matches = [...text.matchAll(/(−|-)?(\d[\d\u00a0 ]*(?:,\d+)?) kr/g)];
  const match = matches.at(-1);
  // Throws instead of returning 0, which could pass for a real balance or price.
  if (!match?.[2]) throw new Error(`Inget belopp i ${text}`);
  const [whole = '0', fraction = ''] = match[2].replace(/[\u00a0 ]/g, '').split(',');
  // "1 234,5 kr" gives whole "1234" and fraction "5", padded to "50", so 123 450 öre. Without the
  // padding 5 would be read as öre, not tens of öre.
  const value = Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
  return match[1] ? -value : value;
}

/** Öre as staff type them: "123,45", "12,5", or "123" for whole kronor. */
function typed(amountOre: number): string {
  // Expects zero or more: floor and % do not split a negative amount into kronor and öre.
  const kronor = Math.floor(amountOre / 100);
  const rest = amountOre % 100;
  if (rest === 0) return String(kronor);
  // One trailing zero is dropped: 1250 becomes "12,5". A leading zero must stay, so 1205 becomes
  // "12,05".
  return `${kronor},${String(rest).padStart(2, '0').replace(/0$/, '')}`;
}

async function shownBalanceOre(page: Page): Promise<number> {
  const text = await page.locator(`${CHECKOUT} [data-testid="member-balance"]`).innerText();
  // Cuts the text at the first parenthesis, since ore() takes the last amount and would otherwise
  // pick one inside it.
  return ore(text.split('(')[0] ?? text);
}

describe('the low-balance warning', () => {
  it('is typed in the preferences and shown on the checkout and the customer display, also offline', async () => {
    const till = await launchTill({ viewport: { width: 1024, height: 768 } });
    // Installed before the first page opens, so the till's timers are created on the controlled
    // clock and can be moved forward later.
    await till.context.clock.install();
    await till.open('/login');
    await pairAndLogin(till);
    const { page } = till;
    const [member] = membersWithCards(till, await activeCompany(page), 1) as [SaleMember];
    const customer = await till.newWindow('/customer-display');
    await customer.locator('[data-testid="customer-status"]').waitFor();
    await page.bringToFront();
    await mkdir(SHOTS, { recursive: true });

    await waitForHome(page);
    await blip(page, member.cardNumber);
    await waitForCheckout(page, member);
    // Read with an empty cart. The limit typed later and the offline balance at the end are both
    // worked out from this figure.
    const balance = await shownBalanceOre(page);
    const product = page.locator(
      `${CHECKOUT} [data-testid="product-grid"] [data-testid^="product-"]`,
    );
    const price = ore(await product.first().innerText());
    expect(price).toBeGreaterThan(0);
    // Above the limit now; below it once the first product is in the cart.
    const limit = balance - Math.floor(price / 2);
    await expect(page.locator(`${CHECKOUT} [data-testid="low-balance"]`).count()).resolves.toBe(0);
    // Leaves the checkout without paying, so the balance the limit was based on still holds.
    await page.locator(`${CHECKOUT} [data-testid="toolbar-new-customer"]`).click();
    await waitForHome(page);

    // Typed with the keyboard in the preferences.
    await page
      .locator('[data-testid="home-page"]:not(.ion-page-hidden)')
      .getByRole('button', { name: 'Preferenser', exact: true })
      .click();
    const dialog = page.locator('[data-testid="preferences-dialog"]');
    const section = dialog.locator('[data-testid="preferences-till-behaviour"]');
    const field = section.locator('[data-testid="preferences-low-balance"] input');
    await field.scrollIntoViewIfNeeded();
    await field.click();
    // The limit is the balance less half a price. With a balance of 10 000 öre and a price of 3
    // 500 it is 8 250, typed as "82,5".
    await page.keyboard.type(typed(limit));
    // The setting is stored in öre as a string, already while the dialog is open; "82,5" must have
    // become "8250".
    await expect(
      page.evaluate(() => localStorage.getItem('low_balance_warning_ore')),
    ).resolves.toBe(String(limit));
    await section.evaluate((element) => element.scrollIntoView({ block: 'start' }));
    await page.waitForTimeout(200);
    await page.screenshot({ path: resolve(SHOTS, 'preferences-till-behaviour-1024x768.png') });
    await dialog.getByRole('button', { name: 'Stäng', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await waitForHome(page);

    await blip(page, member.cardNumber);
    await waitForCheckout(page, member);
    // With the same figures, 10 000 is not below 8 250, so nothing shows yet. One product brings
    // the balance to 6 500 and the warning must appear.
    await expect(page.locator(`${CHECKOUT} [data-testid="low-balance"]`).count()).resolves.toBe(0);
    await tapProducts(page, 1);
    const warning = page.locator(`${CHECKOUT} [data-testid="low-balance"]`);
    await warning.waitFor();
    await expect(warning.innerText()).resolves.toBe(WARNING);
    const shown = customer.locator('[data-testid="customer-low-balance"]');
    await shown.waitFor();
    await expect(shown.innerText()).resolves.toBe(WARNING);
    await page.screenshot({ path: resolve(SHOTS, 'checkout-low-balance-1024x768.png') });
    await customer.setViewportSize({ width: 1024, height: 768 });
    await customer.screenshot({
      path: resolve(SHOTS, 'customer-display-low-balance-1024x768.png'),
    });

    // Offline: the purchase stays queued, and the next visit shows the balance net of it.
    await till.services.stopTill();
    await pay(page);
    await customer.locator('[data-testid="customer-remaining"]').waitFor();
    await expect(
      customer.locator('[data-testid="customer-low-balance"]').innerText(),
    ).resolves.toBe(WARNING);
    // Runs the timers that fall due within the jump, among them the one that ends the payment
    // view.
    await page.clock.fastForward(PAYMENT_DONE_MS);
    await waitForHome(page);
    await blip(page, member.cardNumber);
    await waitForCheckout(page, member);
    // Must match to the öre: 10 000 less 3 500 is 6 500, although the service has not booked the
    // purchase.
    expect(await shownBalanceOre(page)).toBe(balance - price);
    // The cart is empty on this visit, so the queued purchase alone keeps the balance under the
    // limit.
    await page.locator(`${CHECKOUT} [data-testid="low-balance"]`).waitFor();
    await customer.locator('[data-testid="customer-low-balance"]').waitFor();
    await customer.screenshot({
      path: resolve(SHOTS, 'customer-display-low-balance-offline-1024x768.png'),
    });
  });
});
