/*
 * Opens dialogs from the buttons of the home and checkout screens, closes them unanswered, and
 * checks where the keyboard focus ends up. The card reader types like a keyboard, so a blip
 * reaches the till only if focus is back in the right place. openAndClose performs one round,
 * focused reads the result, and a real blip at two points confirms that the card is taken.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchTill } from './harness';
import { pairAndLogin, waitForRoute } from './support/login';
import {
  activeCompany,
  blip,
  membersWithCards,
  waitForCheckout,
  waitForHome,
} from './support/sales';

/**
 * When unset, no screenshots are taken; the test itself runs the same.
 */
const SHOTS = process.env.KASSA_SHOTS_DIR;

/** Each dialog opened from a button, and the button that closes it unanswered. */
const DIALOG_OF: Readonly<Record<string, { testId: string; close: string }>> = {
  Anmälda: { testId: 'participants-dialog', close: 'Stäng' },
  'Sök broder': { testId: 'member-search-dialog', close: 'Stäng' },
  'Senaste transaktionerna': { testId: 'transactions-dialog', close: 'Stäng' },
  'Registrera nytt kort': { testId: 'add-card-dialog', close: 'Avbryt' },
};

/**
 * The button is looked up within the visible page, since Ionic keeps earlier pages in the document
 * with the class ion-page-hidden and they can hold a button of the same name.
 */
async function openAndClose(page: Page, screen: string, button: string) {
  await page
    .locator(`[data-testid="${screen}"]:not(.ion-page-hidden)`)
    .getByRole('button', { name: button, exact: true })
    .click();
  // The name must be a key of DIALOG_OF; another one fails here, after the click. "Preferenser"
  // has no entry and is handled in the test.
  const { testId, close } = DIALOG_OF[button]!;
  const dialog = page.locator(`[data-testid="${testId}"]`);
  const closer = dialog.getByRole('button', { name: close, exact: true }).first();
  await closer.waitFor();
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${screen}-${button}.png` });
  await closer.click();
  // Waiting until the dialog has left the document means that focus is read after closing, not
  // during it.
  await dialog.waitFor({ state: 'detached' });
}

/** The element that holds the keyboard focus, by its test id or tag. */
function focused(page: Page): Promise<string> {
  // With nothing focused the browser reports the body, so the answer is then "body" rather than an
  // empty string.
  return page.evaluate(() => {
    const element = document.activeElement;
    return element?.getAttribute('data-testid') ?? element?.tagName.toLowerCase() ?? '';
  });
}

describe('dialogs opened by name', () => {
  it('give the card reader its focus back when they close', async () => {
    const till = await launchTill({ viewport: { width: 1024, height: 768 } });
    const { page } = till;
    await till.open('/');
    await pairAndLogin(till);
    await waitForHome(page);
    const [first, second] = membersWithCards(till, await activeCompany(page), 2);

    await openAndClose(page, 'home-page', 'Anmälda');
    await expect(focused(page)).resolves.toBe('card-input-surface');
    // The preferences dialog has its view: it closes with "Stäng".
    await page
      .locator('[data-testid="home-page"]:not(.ion-page-hidden)')
      .getByRole('button', { name: 'Preferenser', exact: true })
      .click();
    const preferences = page.locator('[data-testid="preferences-dialog"]');
    await preferences.getByText('Inställningar').waitFor();
    await preferences.getByRole('button', { name: 'Stäng' }).click();
    await preferences.waitFor({ state: 'detached' });
    await expect(focused(page)).resolves.toBe('card-input-surface');
    await openAndClose(page, 'home-page', 'Sök broder');
    await expect(focused(page)).resolves.toBe('card-input-surface');
    // The last dialog was opened from a button: a blip's Enter must not press it again.
    await blip(page, first!.cardNumber);
    await waitForCheckout(page, first!);

    for (const button of ['Senaste transaktionerna', 'Registrera nytt kort', 'Anmälda']) {
      await openAndClose(page, 'checkout-page', button);
      // The pattern matches the tags "button" and "ion-button" as well as test ids containing the
      // word. The checkout screen is only required not to leave focus on a button, while the home
      // screen must name the card surface.
      expect(await focused(page)).not.toMatch(/button/);
    }

    await page.getByRole('button', { name: 'Ny kund' }).click();
    await waitForRoute(page, '/home');
    // The same check after a finished round through checkout: a dialog on the returned home screen
    // must still leave the reader able to take the second member's card.
    await openAndClose(page, 'home-page', 'Sök broder');
    await blip(page, second!.cardNumber);
    await waitForCheckout(page, second!);
  });
});
