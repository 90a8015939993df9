/*
 * Checks in a running till that digits typed into the add-card dialog reach its input but not the
 * window's key listeners. The key counter is installed only after the card blip has opened the
 * checkout, so the blip's own keys are not counted. It must read 1 after a press outside the
 * dialog, still 1 after six digits typed in it, and 2 after a press once it has closed.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchTill } from './harness';
import { pairAndLogin } from './support/login';
import {
  activeCompany,
  blip,
  membersWithCards,
  waitForCheckout,
  waitForHome,
  CHECKOUT,
} from './support/sales';

const SHOTS = process.env.KASSA_SHOTS_DIR;

/** Counts the key releases the window hears, as the home screen's card reading does. */
async function countWindowKeyUps(page: Page): Promise<() => Promise<number>> {
  // The callback runs in the browser and cannot reach the test's variables, so the count is kept
  // on the page's window.
  await page.evaluate(() => {
    const seen = window as unknown as { keyUpsSeen: number };
    seen.keyUpsSeen = 0;
    window.addEventListener('keyup', () => (seen.keyUpsSeen += 1));
  });
  return () => page.evaluate(() => (window as unknown as { keyUpsSeen: number }).keyUpsSeen);
}

describe('the dialog frame', () => {
  it('keeps the key releases typed in a dialog from the window, and none of the rest', async () => {
    const till = await launchTill({ viewport: { width: 1024, height: 768 } });
    const { page } = till;
    await till.open('/');
    await pairAndLogin(till);
    await waitForHome(page);
    const [member] = membersWithCards(till, await activeCompany(page), 1);
    await blip(page, member!.cardNumber);
    await waitForCheckout(page, member!);
    const keyUps = await countWindowKeyUps(page);

    // Outside a dialog the window hears every release.
    await page.keyboard.press('5');
    expect(await keyUps()).toBe(1);

    await page.locator(CHECKOUT).getByRole('button', { name: 'Registrera nytt kort' }).click();
    const dialog = page.locator('[data-testid="add-card-dialog"]');
    // Typed keys go to whatever holds the focus, so typing has to wait until the input has it.
    await page.waitForFunction(() =>
      document.activeElement?.closest('[data-testid="add-card-input"]'),
    );
    await page.keyboard.type('123456');
    await expect(dialog.locator('[data-testid="add-card-input"] input').inputValue()).resolves.toBe(
      '123456',
    );
    expect(await keyUps()).toBe(1);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/checkout-add-card-1024x768.png` });

    await dialog.getByRole('button', { name: 'Stäng', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.keyboard.press('5');
    expect(await keyUps()).toBe(2);
  });
});
