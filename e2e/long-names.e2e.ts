/*
 * Stores a 300-character member name and a product name with an open right-to-left override
 * directly in the till's database, then follows both through member search, checkout, customer
 * display, transactions and the meal report. On each screen the names must be isolated for
 * direction, or the controls beside them stay within reach, or both. The helper reachable answers
 * whether a tap would hit an element, and readsLeftToRight whether a word is drawn in its written
 * order. The steps build on each other: the later screens show the purchase made at the checkout.
 */
import { describe, expect, it } from 'vitest';
import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { eventually, launchTill } from './harness';
import { pairAndLogin, waitForRoute } from './support/login';
import {
  activeCompany,
  blip,
  membersWithCards,
  pay,
  waitForHome,
  CHECKOUT,
  tillStore,
} from './support/sales';

const VIEWPORT = { width: 1024, height: 768 };
const SHOTS = resolve('test-results', 'long-names');
const REPORTS = '[data-testid="reports-page"]:not(.ion-page-hidden)';

// A name as the register may hold one: 300 characters without a space.
const LONG_FIRST_NAME = 'Långnamn'.repeat(37) + 'Ödla';
// A right-to-left override never closed: unisolated, it turns every later character.
const RTL_PRODUCT = '\u202EÖlbricka' + 'Långvara'.repeat(8);
/**
 * Short and plain on purpose: its drawn order shows whether the override in the other product's
 * name has leaked. It must not occur in other text that is searched.
 */
const NEXT_PRODUCT = 'Rad1';

/**
 * Wholly inside the window, and a tap at its centre reaches it. Polled: a page transition still
 * running under load may cover a control for a moment, while a control that stays covered fails.
 */
function reachable(page: Page, selector: string): Promise<string> {
  // Returns 'ok' or a description instead of a boolean, so that a failed poll reports where the
  // control was and what lay over it.
  return page.locator(selector).evaluate((element) => {
    const box = element.getBoundingClientRect();
    const where = `${Math.round(box.left)},${Math.round(box.top)}–${Math.round(box.right)},${Math.round(box.bottom)}`;
    if (box.width === 0 || box.height === 0) return `osynlig ${where}`;
    if (box.left < -1 || box.top < -1) return `utanför ${where}`;
    if (box.right > window.innerWidth + 1 || box.bottom > window.innerHeight + 1) {
      return `utanför ${where}`;
    }
    // Asks the browser what a tap would hit. For a box from 900,700 to 1000,748 the point is
    // 950,724. Hitting a child of the element, such as its icon or text, counts as reaching it.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    if (!hit || !(hit === element || element.contains(hit))) {
      // Names the covering element by tag and classes. String() is needed because className is an
      // object on SVG elements.
      const by = hit
        ? `${hit.tagName.toLowerCase()}${hit.className ? `.${String(hit.className).split(' ').join('.')}` : ''}`
        : 'inget';
      return `täckt ${where} av ${by}`;
    }
    return 'ok';
  });
}

/** Whether the first character of the first "Rad1" in the element is drawn left of its last. */
function readsLeftToRight(page: Page, selector: string, word: string): Promise<boolean | null> {
  return page.locator(selector).evaluate((element, text) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // The word must lie within one text node; a word split over several elements is not found.
      const at = (node.textContent ?? '').indexOf(text);
      if (at < 0) continue;
      // Measures one character at a time, because the rectangle of the whole word is the same
      // whichever way it is drawn.
      const rectOf = (index: number) => {
        const range = document.createRange();
        range.setStart(node, index);
        range.setEnd(node, index + 1);
        return range.getBoundingClientRect();
      };
      // For "Rad1" this compares the R with the 1. Drawn as written, R lies to the left and the
      // answer is true; under an active override the word appears as "1daR" and the answer is
      // false.
      return rectOf(at).left < rectOf(at + text.length - 1).left;
    }
    // Null keeps "not found" apart from "reversed". Both fail the callers' toBe(true), with
    // different messages.
    return null;
  }, word);
}

describe('names as typed, at 1024×768', () => {
  it('a 300-character member name and a right-to-left override break neither the till nor the customer display', async () => {
    await mkdir(SHOTS, { recursive: true });
    const till = await launchTill({ viewport: VIEWPORT });
    const { page } = till;
    const store = tillStore(till);

    await till.open('/');
    await pairAndLogin(till);
    await waitForHome(page);
    const companyId = await activeCompany(page);
    // Read before the name is changed. Later steps therefore find the member by number or card and
    // compare the name with the constant.
    const [member] = membersWithCards(till, companyId, 1);
    // Straight into the data, as a register synchronised from elsewhere may hold it.
    store.db
      .prepare('UPDATE members SET first_name = ? WHERE company_id = ? AND member_id = ?')
      .run(LONG_FIRST_NAME, companyId, member!.memberId);
    // Two of the food: the purchase then lands in the reports' meal table too.
    const first = store.db
      .prepare(
        `SELECT p.id FROM products p JOIN categories c ON c.id = p.category_id
         WHERE p.company_id = ? AND p.is_active = 1 AND c.name = 'Mat'
         ORDER BY p.sort_order DESC, p.id DESC LIMIT 2`,
      )
      .all(companyId) as { id: number }[];
    // Both rows are indexed below, so a catalogue with fewer than two active food products stops
    // here with a clear failure.
    expect(first).toHaveLength(2);
    // Renamed by id, and the same ids build the product buttons' test ids later. Finding the
    // buttons that way does not depend on the odd names.
    const rename = store.db.prepare('UPDATE products SET name = ? WHERE id = ?');
    rename.run(RTL_PRODUCT, first[0]!.id);
    rename.run(NEXT_PRODUCT, first[1]!.id);
    // The till reads the catalogue afresh.
    await till.open('/');
    await waitForHome(page);

    // The member search lists the long name inside the dialog, isolated.
    await page
      .locator('[data-testid="home-page"]:not(.ion-page-hidden)')
      .getByRole('button', { name: 'Sök broder' })
      .click();
    const search = page.locator('[data-testid="member-search-dialog"]');
    await search.locator('[data-testid="search-name"] input').waitFor();
    // The keyboard types into whatever has focus, so the letters would be lost if typing began
    // before the dialog had focused its field.
    await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
    await page.keyboard.type('Andersson');
    await page.keyboard.press('Enter');
    // A search can list several members; the member number picks out the row under test.
    const found = search
      .locator('[data-testid="search-row"]')
      .filter({ hasText: member!.memberId });
    await found.waitFor();
    await expect(found.locator('bdi').innerText()).resolves.toContain(LONG_FIRST_NAME);
    // The computed value is checked, not just the presence of a bdi element, since a style rule
    // could override the browser's default isolation.
    await expect(
      found.locator('bdi').evaluate((element) => getComputedStyle(element).unicodeBidi),
    ).resolves.toBe('isolate');
    await expect(
      found.evaluate((row) => row.getBoundingClientRect().right <= window.innerWidth + 1),
      'sökraden ryms',
    ).resolves.toBe(true);
    // The long name must not push the closing button out of the dialog or cover it.
    await expect
      .poll(
        () => reachable(page, '[data-testid="member-search-dialog"] ion-button:has-text("Stäng")'),
        { message: 'Stäng' },
      )
      .toBe('ok');
    await page.screenshot({ path: resolve(SHOTS, 'member-search-1024x768.png') });
    await search.getByRole('button', { name: 'Stäng' }).click();
    await search.waitFor({ state: 'detached' });
    await waitForHome(page);

    const customer = await till.newWindow('/customer-display');
    await customer.setViewportSize(VIEWPORT);
    await page.bringToFront();

    await blip(page, member!.cardNumber);
    // The member number in the heading shows that the checkout belongs to this member before
    // anything is tapped.
    await page.waitForSelector(
      `${CHECKOUT} [data-testid="member-name"]:has-text("${member!.memberId}")`,
    );
    const rtlButton = `${CHECKOUT} [data-testid="product-${String(first[0]!.id)}"]`;
    const nextButton = `${CHECKOUT} [data-testid="product-${String(first[1]!.id)}"]`;
    await page.locator(rtlButton).waitFor();
    await expect(
      page.locator(`${CHECKOUT} [data-testid="member-name"]`).innerText(),
    ).resolves.toContain(LONG_FIRST_NAME);
    await page.locator(rtlButton).click();
    await page.locator(nextButton).click();
    await expect(page.locator(`${CHECKOUT} .kassa-cart-line`)).toBeTruthy();
    const rtlLine = `${CHECKOUT} .kassa-cart-line >> nth=0`;
    await page.locator(`${CHECKOUT} .kassa-cart-line >> nth=1`).waitFor();

    // The edit button shares the heading with the 300-character name, so it is the first to be
    // pushed aside if the name does not wrap or shorten.
    await expect
      .poll(() => reachable(page, `${CHECKOUT} ion-button[aria-label="Redigera medlem"]`), {
        message: 'Redigera medlem',
      })
      .toBe('ok');
    await expect
      .poll(() => reachable(page, `${rtlLine} >> ion-button`), { message: 'Ta bort' })
      .toBe('ok');
    await expect
      .poll(() => reachable(page, `${CHECKOUT} [data-testid="pay-top"]`), { message: 'Betala' })
      .toBe('ok');
    await expect(
      page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
      'sidan rullar inte i sidled',
    ).resolves.toBe(true);
    // Each name is isolated for direction: what follows the override reads as written.
    for (const selector of [
      `${CHECKOUT} [data-testid="member-name"] bdi`,
      `${rtlLine} >> bdi`,
      `${rtlButton} bdi`,
    ]) {
      await expect(
        page.locator(selector).evaluate((element) => getComputedStyle(element).unicodeBidi),
        selector,
      ).resolves.toBe('isolate');
    }
    await expect(
      readsLeftToRight(page, `${CHECKOUT} [data-testid="cart"]`, NEXT_PRODUCT),
    ).resolves.toBe(true);
    await page.screenshot({ path: resolve(SHOTS, 'checkout-1024x768.png') });

    await customer.bringToFront();
    const items = customer.locator('[data-testid="customer-item"]');
    // Index 1 exists once both products have reached the display; measuring earlier could see a
    // cart with one line.
    await items.nth(1).waitFor();
    // The price stands on the same line as the long product name and must stay visible next to it.
    await expect
      .poll(() => reachable(customer, '[data-testid="customer-item"] >> nth=0 >> strong'), {
        message: 'radens pris',
      })
      .toBe('ok');
    await expect
      .poll(() => reachable(customer, '[data-testid="customer-total"]'), { message: 'att betala' })
      .toBe('ok');
    await expect
      .poll(() => reachable(customer, '[data-testid="customer-balance"]'), { message: 'saldo' })
      .toBe('ok');
    await expect(
      customer.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
    ).resolves.toBe(true);
    await expect(
      readsLeftToRight(customer, '[data-testid="customer-item"] >> nth=1', NEXT_PRODUCT),
    ).resolves.toBe(true);
    await customer.screenshot({ path: resolve(SHOTS, 'customer-display-1024x768.png') });

    // The purchase's products in the transactions dialog: one row's override turns no other.
    await page.bringToFront();
    // The purchase has to be completed here: the transactions dialog and the meal table below are
    // both checked for it.
    await pay(page);
    await waitForHome(page);
    // Paying leads back to the home screen, so the card is read again to reach the transactions
    // button on the checkout.
    await blip(page, member!.cardNumber);
    await page.waitForSelector(
      `${CHECKOUT} [data-testid="member-name"]:has-text("${member!.memberId}")`,
    );
    await page.locator(CHECKOUT).getByRole('button', { name: 'Senaste transaktionerna' }).click();
    const dialog = page.locator('[data-testid="transactions-dialog"]');
    const row = dialog
      .locator('[data-testid="transaction-row"]', { hasText: NEXT_PRODUCT })
      .first();
    await row.waitFor();
    // Each product was tapped once, so the row must read "Rad1 × 1".
    await expect(row.innerText()).resolves.toContain(`${NEXT_PRODUCT} × 1`);
    await expect(
      row
        .locator('bdi', { hasText: NEXT_PRODUCT })
        .evaluate((element) => getComputedStyle(element).unicodeBidi),
    ).resolves.toBe('isolate');
    // Row 0 is expected to hold the purchase just made. If another row came first, the word would
    // not be found and null would fail the check.
    await expect(
      readsLeftToRight(page, '[data-testid="transaction-row"] >> nth=0', NEXT_PRODUCT),
    ).resolves.toBe(true);
    // The overridden name's own count stays outside it.
    await expect(
      readsLeftToRight(page, '[data-testid="transaction-row"] >> nth=0', '× 1'),
    ).resolves.toBe(true);
    await page.screenshot({ path: resolve(SHOTS, 'transactions-1024x768.png') });
    await dialog.getByRole('button', { name: 'Stäng' }).click();
    await dialog.waitFor({ state: 'detached' });

    // The day's meal table: the name wraps inside the table, the table inside the screen.
    await page.locator(CHECKOUT).getByRole('button', { name: 'Rapporter' }).click();
    await waitForRoute(page, '/reports');
    await page.locator(REPORTS).getByRole('button', { name: 'Hämta rapporter' }).click();
    // The segment is clicked again on each attempt, because the report may still be loading. The
    // wait of two seconds inside ends an attempt early enough for another.
    await eventually(async () => {
      await page.locator(`${REPORTS} ion-segment-button`, { hasText: 'Matbetalning' }).click();
      await page
        .locator(`${REPORTS} [data-testid="meal-table"] tbody tr`, { hasText: member!.memberId })
        .first()
        .waitFor({ timeout: 2_000 });
    });
    // A locator is looked up again at each use, so defining it once is fine even if the table is
    // drawn anew.
    const mealName = page
      .locator(`${REPORTS} [data-testid="meal-table"] tbody tr`, { hasText: member!.memberId })
      .first()
      .locator('bdi');
    await expect(mealName.innerText()).resolves.toContain(LONG_FIRST_NAME);
    await expect(
      mealName.evaluate((element) => getComputedStyle(element).unicodeBidi),
    ).resolves.toBe('isolate');
    // Compares the table's own right edge with the window. The check on the document after it
    // would miss a table cut off by a container that hides its overflow.
    await expect(
      page
        .locator(`${REPORTS} [data-testid="meal-table"]`)
        .evaluate((table) => table.getBoundingClientRect().right <= window.innerWidth + 1),
      'måltabellen ryms',
    ).resolves.toBe(true);
    await expect(
      page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
    ).resolves.toBe(true);
    await page.screenshot({ path: resolve(SHOTS, 'reports-meals-1024x768.png') });
  });
});
