// Prices as staff type them, a refused product that keeps its dialog, and a second product of
// a name already taken: typed with the keyboard, as staff do.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { testControl } from '../services/test-control';
import { eventually, type Till } from './harness';
import { waitForRoute } from './support/login';
import { tillStore, tillAtHome } from './support/sales';

/**
 * The product page in front; Ionic leaves earlier pages in the DOM with the excluded class.
 */
const EDIT = '[data-testid="edit-page"]:not(.ion-page-hidden)';

/**
 * Reads the till service's store, not the screen, so it tells what was really saved. The name must
 * match exactly, case included. An empty list means nothing was saved, and two prices mean two
 * products of that name.
 */
function priceOre(till: Till, company: string, name: string): number[] {
  return tillStore(till)
    .products(company)
    .filter((product) => product.name === name)
    .map((product) => product.price_ore);
}

/**
 * Starts from the home page and returns when a product is listed, so the company needs at least
 * one.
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
 * Takes the last match, since saves in a row show the same text, and asks that the toast is in the
 * DOM, not that it can be seen.
 */
async function toast(page: Page, text: string): Promise<void> {
  await page.locator('ion-toast', { hasText: text }).last().waitFor({ state: 'attached' });
}

/** The product dialog, the one alert with a name field. */
function form(page: Page) {
  // Filtering on the field keeps other alerts out, such as the warning about a name already taken.
  return page.locator('ion-alert', { has: page.locator('input[placeholder="Produktnamn"]') });
}

/**
 * Replaces what the field holds. Without the clearing, a price corrected in a dialog that stayed
 * open would be added to the old text.
 */
async function typeInto(page: Page, placeholder: string, text: string): Promise<void> {
  const input = form(page).locator(`input[placeholder="${placeholder}"]`);
  await input.click();
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');
  await page.keyboard.type(text);
}

/**
 * Sends the form without waiting for the outcome: it goes away when the product is saved and stays
 * when it is refused, and the caller checks which.
 */
async function newProduct(page: Page, name: string, price: string, category: string) {
  await page.locator(`${EDIT} [data-testid="edit-new"]`).click();
  await form(page).waitFor();
  await typeInto(page, 'Produktnamn', name);
  await typeInto(page, 'Pris', price);
  await typeInto(page, 'Kategori', category);
  await form(page).getByRole('button', { name: 'Skapa' }).click();
}

/**
 * The values come in the order name, price, category, which the expectations follow.
 */
async function typed(page: Page): Promise<string[]> {
  return Promise.all(
    ['Produktnamn', 'Pris', 'Kategori'].map((placeholder) =>
      form(page).locator(`input[placeholder="${placeholder}"]`).inputValue(),
    ),
  );
}

describe('product prices', () => {
  it('reads the decimal comma, refuses what it cannot read, and keeps a refused dialog', async () => {
    const { till, page, company } = await tillAtHome({
      viewport: { width: 1024, height: 768 },
      services: { faults: true },
    });
    const category = tillStore(till).catalogue.categories(company)[0]!.name;
    await openEdit(page);

    // "12,5" is twelve kronor fifty, not 125.
    await newProduct(page, 'Kommaöl', '12,5', category);
    await toast(page, 'Produkten har skapats');
    // The dialog must be gone before the next product is begun, or `form` would match the old one.
    await form(page).waitFor({ state: 'detached' });
    expect(priceOre(till, company, 'Kommaöl')).toEqual([1250]);

    // The space separates thousands: 1 250,50 kronor is 125 050 öre.
    await newProduct(page, 'Tusenöl', '1 250,50', category);
    await toast(page, 'Produkten har skapats');
    await form(page).waitFor({ state: 'detached' });
    expect(priceOre(till, company, 'Tusenöl')).toEqual([125050]);

    // "1e3" is refused in Swedish; the dialog stays with what was typed.
    await newProduct(page, 'Exponentöl', '1e3', category);
    await toast(page, 'Beloppet kunde inte läsas');
    await expect(typed(page)).resolves.toEqual(['Exponentöl', '1e3', category]);
    // Three decimals would be 1250,5 öre, which is no whole number, so another message is expected
    // than for text that cannot be read.
    await typeInto(page, 'Pris', '12,505');
    await form(page).getByRole('button', { name: 'Skapa' }).click();
    await toast(page, 'Beloppet får ha högst två decimaler (öre).');
    await expect(typed(page)).resolves.toEqual(['Exponentöl', '12,505', category]);
    // Neither of the two refused attempts has reached the store.
    expect(priceOre(till, company, 'Exponentöl')).toEqual([]);

    // The till service refuses it: the dialog, the values and the reason stay.
    await testControl(till.services).setFault({
      path: '/api/v1/products',
      method: 'POST',
      status: 422,
      body: { message: 'Priset är för högt för den här kategorin.' },
      times: 1,
    });
    // The price is valid this time, so the request gets as far as the service, where the fault
    // answers it once with 422.
    await typeInto(page, 'Pris', '1 000');
    await form(page).getByRole('button', { name: 'Skapa' }).click();
    await toast(page, 'Priset är för högt för den här kategorin.');
    await expect(typed(page)).resolves.toEqual(['Exponentöl', '1 000', category]);
    // Sent again once the service takes it.
    await form(page).getByRole('button', { name: 'Skapa' }).click();
    await toast(page, 'Produkten har skapats');
    await form(page).waitFor({ state: 'detached' });
    // 1 000 kronor is 100 000 öre. A single price also shows that the refused request saved
    // nothing.
    expect(priceOre(till, company, 'Exponentöl')).toEqual([100000]);

    // Editing shows the price as staff type it.
    await page
      .locator(`${EDIT} [data-testid="edit-product"]`, {
        has: page.locator('h2', { hasText: /^Kommaöl$/ }),
      })
      .getByRole('button', { name: 'Redigera' })
      .click();
    // The stored 1250 öre come back as "12,5", with the comma and no trailing zero.
    await expect(typed(page)).resolves.toEqual(['Kommaöl', '12,5', category]);
    await form(page).getByRole('button', { name: 'Avbryt' }).click();
    await form(page).waitFor({ state: 'detached' });
  });

  it('asks before a second product of a name already taken', async () => {
    const { till, page, company } = await tillAtHome({ viewport: { width: 1024, height: 768 } });
    const category = tillStore(till).catalogue.categories(company)[0]!.name;
    const taken = tillStore(till).products(company)[0]!.name;
    await openEdit(page);

    // Typed in capitals to show that the check ignores case; the warning quotes the name as it is
    // stored.
    await newProduct(page, taken.toUpperCase(), '20', category);
    const warning = page.locator('ion-alert', { hasText: 'Samma namn' });
    await warning.getByText(`Det finns redan en produkt som heter "${taken}".`).waitFor();
    await warning.getByRole('button', { name: 'Avbryt' }).click();
    await warning.waitFor({ state: 'detached' });
    // Back in the dialog with what was typed; nothing saved.
    await expect(typed(page)).resolves.toEqual([taken.toUpperCase(), '20', category]);
    // `priceOre` compares exactly, so the existing product in its own spelling is not counted.
    expect(priceOre(till, company, taken.toUpperCase())).toEqual([]);

    // Sending the unchanged form raises the warning again, and this time it is overruled.
    await form(page).getByRole('button', { name: 'Skapa' }).click();
    await warning.getByRole('button', { name: 'Spara ändå' }).click();
    await toast(page, 'Produkten har skapats');
    await form(page).waitFor({ state: 'detached' });
    // 20 kronor is 2000 öre; the store is asked again until the product is there.
    await eventually(async () =>
      expect(priceOre(till, company, taken.toUpperCase())).toEqual([2000]),
    );
  });
});
