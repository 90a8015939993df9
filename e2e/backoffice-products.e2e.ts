/*
 * Drives the product edit screen in a real browser and checks each change in two places: the
 * screen itself and the till's own store or the checkout grid. The first test carries one product
 * through its whole life, so its steps depend on each other and must stay in order. Between steps
 * it visits checkout as a member and returns to the edit screen. The second test makes one listing
 * path fail and shows that the fallback choice outlives a browser restart.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { testControl } from '../services/test-control';
import { eventually, type Till } from './harness';
import { waitForRoute } from './support/login';
import {
  activeCompany,
  blip,
  membersWithCards,
  waitForCheckout,
  waitForHome,
  tillStore,
  tillAtHome,
} from './support/sales';

/**
 * Screenshots are taken only when this variable is set; otherwise those steps are skipped.
 */
const SHOTS = process.env.KASSA_SHOTS_DIR;
/**
 * Ionic keeps pages it has navigated away from in the DOM, marked with ion-page-hidden, so without
 * the :not() a locator could match a screen that is no longer shown.
 */
const EDIT = '[data-testid="edit-page"]:not(.ion-page-hidden)';
/**
 * The last part matches by test id prefix. The grid's own id has that prefix too, but the
 * descendant selector leaves the grid itself out.
 */
const GRID =
  '[data-testid="checkout-page"]:not(.ion-page-hidden) [data-testid="product-grid"] [data-testid^="product-"]';

/**
 * Starts from the home screen. It returns once the first row is there, so it needs at least one
 * listed product and would time out on an empty list.
 */
async function openEdit(page: Page): Promise<void> {
  await page
    .locator('[data-testid="home-page"]:not(.ion-page-hidden)')
    .getByRole('button', { name: 'Redigera produkter' })
    .click();
  await waitForRoute(page, '/edit');
  await page.locator(`${EDIT} [data-testid="edit-product"]`).first().waitFor();
}

/**
 * The heading is matched from start to end, so "Provöl" does not also find "Provöl stor". The name
 * goes into the pattern as it is, so it must hold no regex special characters.
 */
function row(page: Page, name: string) {
  return page.locator(`${EDIT} [data-testid="edit-product"]`, {
    has: page.locator('h2', { hasText: new RegExp(`^${name}$`) }),
  });
}

async function toast(page: Page, text: string): Promise<void> {
  // An earlier toast may still be in the DOM, hence the last match. Waiting for attached rather
  // than visible avoids depending on the toast's animation.
  await page.locator('ion-toast', { hasText: text }).last().waitFor({ state: 'attached' });
}

/**
 * Waits until the dialog has left the DOM, so that the next step's ion-alert locator cannot match
 * the old one.
 */
async function confirm(page: Page, message: string, button: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await alert.getByText(message).waitFor();
  await alert.getByRole('button', { name: button }).click();
  await alert.waitFor({ state: 'detached' });
}

/**
 * Only fills the open dialog; the caller presses Skapa or Spara. Filling replaces what a field
 * held, so it serves new and existing products alike.
 */
async function fillProduct(page: Page, name: string, price: string, category: string) {
  const alert = page.locator('ion-alert');
  await alert.locator('input[placeholder="Produktnamn"]').fill(name);
  await alert.locator('input[placeholder="Pris"]').fill(price);
  await alert.locator('input[placeholder="Kategori"]').fill(category);
}

/**
 * Opens the checkout screen for a member of the active bar, checks its grid's product labels
 * until they pass (the grid takes the reloaded catalogue just after the screen opens), then
 * goes home again.
 */
async function checkCheckoutLabels(till: Till, check: (labels: string[]) => void): Promise<void> {
  const { page } = till;
  // Must be called with the edit screen showing, since the way out is its back button.
  await page.locator(EDIT).getByRole('button', { name: 'Tillbaka' }).click();
  await waitForHome(page);
  const [member] = membersWithCards(till, await activeCompany(page), 1);
  await blip(page, member!.cardNumber);
  await waitForCheckout(page, member!);
  // The check is retried until it stops throwing. Runs of whitespace, line breaks and no-break
  // spaces included, become one space, so name and price read as "Provöl 42 kr".
  await eventually(async () =>
    check(
      (await page.locator(GRID).allInnerTexts()).map((label) => label.replace(/\s+/g, ' ').trim()),
    ),
  );
  await page.getByRole('button', { name: 'Ny kund' }).click();
  await waitForHome(page);
  // Ends on the edit screen again, so the caller can go on using row() directly.
  await openEdit(page);
}

describe('product management', () => {
  it('creates, edits, deactivates and deletes a product, and the checkout screen follows each', async () => {
    const { till, page, company } = await tillAtHome({ viewport: { width: 1024, height: 768 } });
    const category = tillStore(till).catalogue.categories(company)[0]!;
    await openEdit(page);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/edit.png` });

    // A category typed with another case is refused.
    await page.locator(`${EDIT} [data-testid="edit-new"]`).click();
    // Only the case differs from an existing category, so the refusal shows that the name is
    // compared exactly.
    await fillProduct(page, 'Provöl', '0', category.name.toUpperCase());
    await page.locator('ion-alert').getByRole('button', { name: 'Skapa' }).click();
    await toast(page, 'Ogiltig kategori, försök igen');
    // This refusal closes the dialog, so the next attempt has to open a new one.
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    await page.locator(`${EDIT} [data-testid="edit-new"]`).click();
    await fillProduct(page, 'Provöl', '', category.name);
    await page.locator('ion-alert').getByRole('button', { name: 'Skapa' }).click();
    await toast(page, 'Alla fält måste fyllas i');
    // An empty field, unlike the wrong category, leaves the dialog open, so the same one is filled
    // in again.
    await fillProduct(page, 'Provöl', '42', category.name);
    await page.locator('ion-alert').getByRole('button', { name: 'Skapa' }).click();
    await toast(page, 'Produkten har skapats');
    await expect(row(page, 'Provöl').innerText()).resolves.toContain(
      `Pris: 42 kr | Kategori: ${category.name} | Status: Aktiv`,
    );
    await checkCheckoutLabels(till, (labels) => expect(labels).toContain('Provöl 42 kr'));

    await row(page, 'Provöl').getByRole('button', { name: 'Redigera' }).click();
    // The dialog must open with the product's current category already filled in.
    await expect(
      page.locator('ion-alert input[placeholder="Kategori"]').inputValue(),
    ).resolves.toBe(category.name);
    // The price is typed with a decimal point and shown with a decimal comma: 45.5 becomes "45,5
    // kr".
    await fillProduct(page, 'Provöl stor', '45.5', category.name);
    await page.locator('ion-alert').getByRole('button', { name: 'Spara' }).click();
    await toast(page, 'Produkten har uppdaterats');
    await row(page, 'Provöl stor').waitFor();
    await checkCheckoutLabels(till, (labels) => {
      expect(labels).toContain('Provöl stor 45,5 kr');
      expect(labels).not.toContain('Provöl 42 kr');
    });

    await row(page, 'Provöl stor').getByRole('button', { name: 'Inaktivera' }).click();
    await confirm(page, 'Vill du inaktivera produkten "Provöl stor"?', 'Ja');
    await toast(page, 'Produkten har uppdaterats');
    // The row was there before the change, so its presence proves nothing; its text is polled
    // until the new status appears.
    await eventually(async () =>
      expect(row(page, 'Provöl stor').innerText()).resolves.toContain('Status: Inaktiv'),
    );
    await checkCheckoutLabels(till, (labels) =>
      expect(labels).not.toContain('Provöl stor 45,5 kr'),
    );

    // The status filter asks the service for the inactive products only.
    await page.locator(`${EDIT} [data-testid="edit-status"]`).click();
    await page.locator('ion-popover').getByText('Inaktiva').click();
    await eventually(async () =>
      expect(
        page.locator(`${EDIT} [data-testid="edit-product"] h2`).allInnerTexts(),
      ).resolves.toEqual(
        tillStore(till)
          .products(company)
          .filter((product) => product.is_active === 0)
          .map((product) => product.name),
      ),
    );

    await row(page, 'Provöl stor').getByRole('button', { name: 'Ta bort' }).click();
    await confirm(page, 'Vill du verkligen ta bort produkten "Provöl stor"?', 'Ta bort');
    await toast(page, 'Produkten har tagits bort');
    await row(page, 'Provöl stor').waitFor({ state: 'detached' });
    // The row being gone is not enough: the till's store must have lost the product too.
    expect(
      tillStore(till)
        .products(company)
        .map((product) => product.name),
    ).not.toContain('Provöl stor');
  });

  it('switches to the legacy listing for good when the management listing answers 404', async () => {
    const { till, page, company } = await tillAtHome({
      viewport: { width: 1024, height: 768 },
      services: { faults: true },
    });
    const control = testControl(till.services);
    // From here the management listing answers 404, which should push the screen to the other
    // listing.
    await control.setFault({ path: '/api/v1/products/management', status: 404 });

    const asked: string[] = [];
    // Keeps only the path, without the query, so the assertions can compare whole paths. The
    // listener belongs to one page and has to be attached again after a restart.
    const watch = (target: Page) =>
      target.on('request', (request) => {
        if (request.url().includes('/api/v1/products')) asked.push(new URL(request.url()).pathname);
      });
    watch(page);
    await openEdit(page);
    const names = tillStore(till)
      .products(company)
      .map((product) => product.name);
    await eventually(async () =>
      expect(
        page.locator(`${EDIT} [data-testid="edit-product"] h2`).allInnerTexts(),
      ).resolves.toEqual(names),
    );
    await expect(
      page.evaluate(() => localStorage.getItem('editPagePreferLegacyProducts')),
    ).resolves.toBe('true');
    // With the fault gone the management listing would work again, so after the restart only the
    // remembered choice can keep the screen away from it.
    await control.clearFaults();

    await till.restartBrowser();
    // Emptied in place, because the listeners push to this same array. What was asked before the
    // restart must not count.
    asked.length = 0;
    // Attached before the till is opened, so requests made during startup are recorded too.
    watch(till.page);
    await till.open('/');
    await waitForHome(till.page);
    await openEdit(till.page);
    await eventually(async () =>
      expect(
        till.page.locator(`${EDIT} [data-testid="edit-product"] h2`).allInnerTexts(),
      ).resolves.toEqual(names),
    );
    expect(asked).toContain('/api/v1/products');
    expect(asked).not.toContain('/api/v1/products/management');
  });
});
