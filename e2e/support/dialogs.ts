// The till's dialogs as the staff reach them: the screen and button that open each, what shows
// it ready, and the button that closes it unanswered. For tests that visit every dialog.

import type { Locator, Page } from 'playwright-core';

export interface TillDialog {
  /** The name a test reports the dialog by. */
  readonly name: string;
  /** The screen whose button opens it. */
  readonly screen: 'home-page' | 'checkout-page';
  /** The accessible name of that button. */
  readonly button: string;
  readonly testId: string;
  /** The button that closes it without an answer. */
  readonly close: string;
  /** Brings the dialog to the state worth looking at (results listed, rows loaded). */
  readonly ready: (dialog: Locator, page: Page) => Promise<void>;
}

export const HOME_DIALOGS: readonly TillDialog[] = [
  {
    name: 'Sök broder',
    screen: 'home-page',
    button: 'Sök broder',
    testId: 'member-search-dialog',
    close: 'Stäng',
    ready: async (dialog) => {
      // With a list of results, so that the rows are looked at too.
      await dialog.locator('[data-testid="search-name"] input').fill('Andersson');
      await dialog.locator('[data-testid="search-submit"]').click();
      await dialog.locator('[data-testid="search-row"]').first().waitFor();
    },
  },
  {
    name: 'Anmälda',
    screen: 'home-page',
    button: 'Anmälda',
    testId: 'participants-dialog',
    close: 'Stäng',
    ready: (dialog) => dialog.locator('[data-testid="participant-row"]').first().waitFor(),
  },
  {
    name: 'Inställningar',
    screen: 'home-page',
    button: 'Preferenser',
    testId: 'preferences-dialog',
    close: 'Stäng',
    ready: (dialog) => dialog.locator('[data-testid="preferences-queue"]').waitFor(),
  },
];

export const CHECKOUT_DIALOGS: readonly TillDialog[] = [
  {
    name: 'Senaste transaktionerna',
    screen: 'checkout-page',
    button: 'Senaste transaktionerna',
    testId: 'transactions-dialog',
    close: 'Stäng',
    ready: (dialog) =>
      dialog.locator('[data-testid="transaction-list"] ion-item').first().waitFor(),
  },
  {
    name: 'Registrera nytt kort',
    screen: 'checkout-page',
    button: 'Registrera nytt kort',
    testId: 'add-card-dialog',
    close: 'Avbryt',
    ready: (dialog) => dialog.locator('input').waitFor(),
  },
];

/**
 * Resolves once nothing in the dialog moves any more: measured while it still slides or fades
 * in, its buttons are too small and its colours too pale.
 */
async function settled(page: Page, testId: string): Promise<void> {
  await page.waitForFunction((id) => {
    const dialog = document.querySelector(`[data-testid="${id}"]`);
    if (!dialog) return false;
    const roots: (Document | ShadowRoot)[] = [];
    if (dialog.shadowRoot) roots.push(dialog.shadowRoot);
    const moving = roots
      .flatMap((root) => root.getAnimations())
      .concat(dialog.getAnimations({ subtree: true }))
      .some((animation) => animation.playState === 'running');
    return !moving && !dialog.classList.contains('overlay-hidden');
  }, testId);
}

/** Opens the dialog from its screen's button; resolves with the dialog, ready and still. */
export async function openDialog(page: Page, entry: TillDialog): Promise<Locator> {
  await page
    .locator(`[data-testid="${entry.screen}"]:not(.ion-page-hidden)`)
    .getByRole('button', { name: entry.button, exact: true })
    .click();
  const dialog = page.locator(`[data-testid="${entry.testId}"]`);
  await dialog.getByRole('button', { name: entry.close, exact: true }).first().waitFor();
  await entry.ready(dialog, page);
  // The busy indicator of a search or a load has gone too.
  await page.waitForSelector('ion-loading', { state: 'detached' });
  await settled(page, entry.testId);
  return dialog;
}

export async function closeDialog(page: Page, entry: TillDialog): Promise<void> {
  const dialog = page.locator(`[data-testid="${entry.testId}"]`);
  await dialog.getByRole('button', { name: entry.close, exact: true }).first().click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Buttons of the open dialog lower or narrower than 48 px, or written in capitals: the alert's
 * buttons, the modal's, and the small ones inside its fields (clearing a field, say).
 */
export function dialogButtonFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const buttons = Array.from(
      document.querySelectorAll('ion-alert button, ion-modal ion-button, ion-modal button'),
    ).filter((button) => {
      // A native button inside an Ionic one is the same target.
      if (button.tagName === 'BUTTON' && button.closest('ion-button')) return false;
      const box = button.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    });
    if (buttons.length === 0) return ['ingen dialog med knappar'];
    for (const button of buttons) {
      const box = button.getBoundingClientRect();
      const name = (button.getAttribute('aria-label') ?? button.textContent ?? '').trim();
      if (box.height < 47.5) faults.push(`"${name}" är ${box.height.toFixed(1)} px hög`);
      if (box.width < 47.5) faults.push(`"${name}" är ${box.width.toFixed(1)} px bred`);
      const native = button.shadowRoot?.querySelector('.button-native') ?? button;
      if (getComputedStyle(native).textTransform !== 'none') faults.push(`"${name}" i versaler`);
    }
    return faults;
  });
}
