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

const SHOTS = process.env.KASSA_SHOTS_DIR;

async function openAndClose(page: Page, screen: string, button: string, title: string) {
  await page
    .locator(`[data-testid="${screen}"]:not(.ion-page-hidden)`)
    .getByRole('button', { name: button, exact: true })
    .click();
  const alert = page.locator('ion-alert');
  await alert.getByText('Kommer snart').waitFor();
  await expect(alert.locator('.alert-title').innerText()).resolves.toBe(title);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${screen}-${button}.png` });
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

/** A dialog that has its view: opened by its button, closed by its own close button. */
async function openAndCloseView(
  page: Page,
  screen: string,
  button: string,
  dialog: string,
  closeButton: string,
) {
  await page
    .locator(`[data-testid="${screen}"]:not(.ion-page-hidden)`)
    .getByRole('button', { name: button, exact: true })
    .click();
  const shown = page.locator(dialog);
  await shown.waitFor();
  await shown.getByRole('button', { name: closeButton, exact: true }).click();
  await shown.waitFor({ state: 'detached' });
}

/** The element that holds the keyboard focus, by its test id or tag. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    return element?.getAttribute('data-testid') ?? element?.tagName.toLowerCase() ?? '';
  });
}

describe('dialogs opened by name', () => {
  it('show their view or "Kommer snart" until it lands, and closing one gives the card reader its focus back', async () => {
    const till = await launchTill({ viewport: { width: 1024, height: 768 } });
    const { page } = till;
    await till.open('/');
    await pairAndLogin(till);
    await waitForHome(page);
    const [first, second] = membersWithCards(till, await activeCompany(page), 2);

    await openAndClose(page, 'home-page', 'Preferenser', 'Preferenser');
    await expect(focused(page)).resolves.toBe('card-input-surface');
    for (const [button, dialog] of [
      ['Anmälda', '[data-testid="participants-dialog"]'],
      ['Sök broder', '[data-testid="member-search-dialog"]'],
    ] as const) {
      await openAndCloseView(page, 'home-page', button, dialog, 'Stäng');
      await expect(focused(page)).resolves.toBe('card-input-surface');
    }
    // The last dialog was opened from a button: a blip's Enter must not press it again.
    await blip(page, first!.cardNumber);
    await waitForCheckout(page, first!);

    for (const [button, dialog, close] of [
      ['Senaste transaktionerna', '[data-testid="transactions-dialog"]', 'Stäng'],
      ['Registrera nytt kort', 'ion-alert', 'Avbryt'],
      ['Anmälda', '[data-testid="participants-dialog"]', 'Stäng'],
    ] as const) {
      await openAndCloseView(page, 'checkout-page', button, dialog, close);
      expect(await focused(page)).not.toMatch(/button/);
    }

    await page.getByRole('button', { name: 'Ny kund' }).click();
    await waitForRoute(page, '/home');
    await openAndCloseView(
      page,
      'home-page',
      'Sök broder',
      '[data-testid="member-search-dialog"]',
      'Stäng',
    );
    await blip(page, second!.cardNumber);
    await waitForCheckout(page, second!);
  });
});
