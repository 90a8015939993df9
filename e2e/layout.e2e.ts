/*
 * Opens the till in a browser at three window sizes and asserts that its screens fit. Two
 * measuring functions run inside the page: layoutFaults returns a list of fault strings for a
 * whole screen, expected to be empty, and inView answers for a single element. The first test
 * takes one till from login through dialogs, a growing cart and payment while a customer window
 * follows along, so each stage depends on the cart and viewport left by the one before. The second
 * has the server refuse a purchase once and measures the checkout after the purchase is resumed.
 */
import { describe, expect, it } from 'vitest';
import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { testControl } from '../services/test-control';
import { launchTill } from './harness';
import {
  CHECKOUT_DIALOGS,
  HOME_DIALOGS,
  closeDialog,
  dialogButtonFaults,
  openDialog,
} from './support/dialogs';
import { pairAndLogin, waitForRoute } from './support/login';
import {
  activeCompany,
  blip,
  membersWithCards,
  tapProducts,
  waitForCheckout,
  waitForHome,
} from './support/sales';

/**
 * Ordered from smallest to largest. The tests rely on it: SIZES[0] is the tightest fit and
 * SIZES[2] the widest when font sizes are compared.
 */
const SIZES = [
  { width: 1024, height: 768 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
] as const;

// Kept out of git: test-results/ is ignored.
const SHOTS = resolve('test-results', 'layout');

/**
 * Ionic keeps pages left behind in the DOM with the class ion-page-hidden. Without the :not() a
 * selector could match such a page as well as the one on screen.
 */
const shown = (testId: string) => `[data-testid="${testId}"]:not(.ion-page-hidden)`;

/**
 * What does not fit on the shown screen: elements beyond the viewport's sides, boxes whose text
 * spills sideways, words broken inside product buttons, rows of unequal buttons, buttons lower
 * than 48 px and button text in capitals. Empty when all is well.
 */
function layoutFaults(page: Page, root: string): Promise<string[]> {
  // The callback runs in the browser, so it can use nothing from this module. The selector goes in
  // as an argument, the helpers are defined inside, and plain strings come back.
  return page.evaluate((rootSelector) => {
    const faults: string[] = [];
    const scope = document.querySelector(rootSelector);
    // A missing root counts as a fault. An empty list here would let a wrong selector or a page
    // that never opened pass as a perfect layout.
    if (!scope) return [`${rootSelector} saknas`];
    const width = window.innerWidth;
    const height = window.innerHeight;
    // Names an element in a failure message, for example: div.kassa-cart-line "Kaffe". The typeof
    // check is there because className on an SVG element is an object, not a string.
    const label = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.getAttribute('data-testid') ? `[${element.getAttribute('data-testid')}]` : ''}${
        element.className && typeof element.className === 'string'
          ? `.${element.className
              .split(' ')
              .filter((name) => name.startsWith('kassa'))
              .join('.')}`
          : ''
      } "${(element.textContent ?? '').trim().slice(0, 30)}"`;
    // An element under display: none has an empty box and is skipped here, so unrendered parts of
    // the screen produce no faults.
    const visible = (element: Element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
    };

    // Measured on the whole document, so it also catches sideways scrolling caused by something
    // outside the root.
    if (document.documentElement.scrollWidth > width) faults.push('sidan rullar i sidled');

    for (const element of scope.querySelectorAll('*')) {
      if (!visible(element)) continue;
      const box = element.getBoundingClientRect();
      // One pixel of slack absorbs fractional layout. In a 1024 px window a right edge at 1025
      // passes and one at 1025.5 is reported.
      if (box.left < -1 || box.right > width + 1)
        faults.push(`utanför i sidled: ${label(element)}`);
      // Content inside ion-content may start below the window, since it can be scrolled to.
      // Toolbars, footers and other parts outside it cannot, so a top edge at 770 in a 768 px
      // window is a fault.
      if (box.top > height + 1 && element.closest('ion-content') === null) {
        faults.push(`under skärmen: ${label(element)}`);
      }
      const style = getComputedStyle(element);
      // Boxes with overflow auto or scroll are left out, because what exceeds them can still be
      // scrolled into view.
      const clipsOrSpills = style.overflowX === 'visible' || style.overflowX === 'hidden';
      const isText = element.matches(
        'ion-toolbar, ion-card, ion-col, ion-item, ion-label, [class*="kassa-"]',
      );
      if (isText && clipsOrSpills && element.scrollWidth > element.clientWidth + 1) {
        faults.push(`texten får inte plats: ${label(element)}`);
      }
    }

    // The walk over '*' above does not enter shadow roots, so the inner part of an ion-button has
    // to be measured separately here.
    for (const button of scope.querySelectorAll('ion-button')) {
      if (!visible(button)) continue;
      const box = button.getBoundingClientRect();
      // Half a pixel below 48 allows for rounding: 47.6 passes, 47.4 is reported.
      if (box.height < 47.5)
        faults.push(`knappen är ${box.height.toFixed(1)} px hög: ${label(button)}`);
      // The text is laid out and styled on the native button in the shadow root. Checking the host
      // alone would miss both spilling text and text-transform.
      const native = button.shadowRoot?.querySelector('.button-native');
      if (native) {
        if (native.scrollWidth > native.clientWidth + 1)
          faults.push(`texten sticker ut: ${label(button)}`);
        if (getComputedStyle(native).textTransform !== 'none')
          faults.push(`versaler: ${label(button)}`);
      }
      // An icon-only button has no text to widen it, so its width is held to the same minimum as
      // its height.
      if (button.querySelector('ion-icon[slot="icon-only"]') && box.width < 47.5) {
        faults.push(`ikonknappen är ${box.width.toFixed(1)} px bred: ${label(button)}`);
      }
    }

    // A word of a product name lies on one line: one box per word.
    for (const name of scope.querySelectorAll('.kassa-product-label')) {
      // Works on text nodes because a Range needs offsets within one node; match.index counts from
      // the start of that same node.
      const walker = document.createTreeWalker(name, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        for (const match of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          // A word split over two lines gives rectangles with different tops. Tops of 100.2 and
          // 100.4 both round to 100 and count as one line, while 100 and 118 make two and are
          // reported.
          const lines = new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top)));
          if (lines.size > 1) faults.push(`ordet "${match[0]}" bryts i ${label(name)}`);
        }
      }
    }

    // Buttons on one line of the grid are equally high.
    const lines = new Map<number, number[]>();
    // Groups the buttons by rounded top edge, so a grid row is recognised by position whatever the
    // number of columns at this size.
    for (const button of scope.querySelectorAll('.kassa-product-button')) {
      const box = button.getBoundingClientRect();
      const line = lines.get(Math.round(box.top)) ?? [];
      line.push(Math.round(box.height));
      lines.set(Math.round(box.top), line);
    }
    // Heights of 72, 72 and 96 in one row form a set of two values and give one fault listing all
    // three. A row with a single button cannot fail.
    for (const heights of lines.values()) {
      if (new Set(heights).size > 1)
        faults.push(`olika höga knappar i en rad: ${heights.join(', ')}`);
    }
    return faults;
  }, root);
}

/** Whether the element lies wholly inside the window and is not hidden by its scroll box. */
function inView(page: Page, selector: string): Promise<boolean> {
  // The locator is strict: the selector must match exactly one element, which is why callers add
  // nth=-1 where there are several.
  return page.locator(selector).evaluate((element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    if (box.top < -1 || box.left < -1) return false;
    if (box.bottom > window.innerHeight + 1 || box.right > window.innerWidth + 1) return false;
    // Being inside the window is not enough. A cart line whose bottom is at 640 lies within 768 px
    // but is cut off if its scroll box ends at 600, so the ancestors are checked too.
    for (let parent = element.parentElement; parent; parent = parent.parentElement) {
      const style = getComputedStyle(parent);
      // An ancestor that lets content overflow both ways hides nothing, so its box is irrelevant.
      if (style.overflowY === 'visible' && style.overflowX === 'visible') continue;
      const clip = parent.getBoundingClientRect();
      if (box.top < clip.top - 1 || box.bottom > clip.bottom + 1) return false;
    }
    return true;
  });
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: resolve(SHOTS, `${name}.png`) });
}

describe('screens that fit from 1024×768 to 1920×1080', () => {
  it('home, checkout with a long cart and the customer display keep everything on screen', async () => {
    // With recursive set, mkdir succeeds even when the folder exists, so either test may run
    // first.
    await mkdir(SHOTS, { recursive: true });
    const till = await launchTill({ viewport: SIZES[0] });
    const { page } = till;
    await till.open('/');
    // The login page has to be rendered before it is measured; until then the root could be
    // missing or half empty.
    await page.locator(`${shown('login-page')} [data-testid="pairing-start"]`).waitFor();
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await expect(
        layoutFaults(page, shown('login-page')),
        `inloggning ${size.width}`,
      ).resolves.toEqual([]);
    }
    // The loop has left the window at its last size, 1920×1080, which is the size in the name.
    await shoot(page, 'login-1920x1080');
    await page.setViewportSize(SIZES[0]);
    await pairAndLogin(till);
    await waitForHome(page);
    const [member] = membersWithCards(till, await activeCompany(page), 1);
    const customer = await till.newWindow('/customer-display');
    // The window in front draws its frames; taps in one behind wait long for it to settle.
    await page.bringToFront();

    for (const size of SIZES) {
      await page.setViewportSize(size);
      await expect(layoutFaults(page, shown('home-page')), `hem ${size.width}`).resolves.toEqual(
        [],
      );
      await shoot(page, `home-${size.width}x${size.height}`);
    }

    // The dialogs' buttons are touch targets and read as written.
    await page.setViewportSize(SIZES[0]);
    // Each dialog is closed, and home awaited, before the next opens. One left open would cover
    // the button that opens the next.
    for (const dialog of HOME_DIALOGS) {
      await openDialog(page, dialog);
      await expect(dialogButtonFaults(page), dialog.name).resolves.toEqual([]);
      await shoot(page, `dialog-${dialog.testId}-1024x768`);
      await closeDialog(page, dialog);
      await waitForHome(page);
    }
    // A card number that leads to the unknown-card alert instead of a checkout.
    await blip(page, '000000000042');
    const unknown = page.locator('ion-alert', { hasText: 'Okänt kortnummer' });
    await unknown.waitFor({ state: 'visible' });
    await expect(dialogButtonFaults(page), 'Okänt kortnummer').resolves.toEqual([]);
    await shoot(page, 'unknown-card-dialog-1024x768');
    await unknown.getByRole('button', { name: 'Avbryt' }).click();
    // The alert must be gone from the DOM before the next card is read, or the blip could arrive
    // while it is still closing.
    await unknown.waitFor({ state: 'detached' });
    await waitForHome(page);

    await blip(page, member!.cardNumber);
    await waitForCheckout(page, member!);
    const products = page.locator(
      `${shown('checkout-page')} [data-testid="product-grid"] [data-testid^="product-"]`,
    );
    const productCount = await products.count();
    // More than 12 products guarantees that the last one is not among the 12 tapped next. Tapping
    // it later must therefore add a new line, not raise the count on an existing one.
    expect(productCount).toBeGreaterThan(12);
    await tapProducts(page, 12);
    expect(await page.locator(`${shown('checkout-page')} .kassa-cart-line`).count()).toBe(12);

    const lastLine = `${shown('checkout-page')} .kassa-cart-line >> nth=-1`;
    for (const size of SIZES) {
      await page.setViewportSize(size);
      const at = `kassan ${size.width}`;
      await expect(layoutFaults(page, shown('checkout-page')), at).resolves.toEqual([]);
      await expect(
        inView(page, `${shown('checkout-page')} [data-testid="pay-top"]`),
        at,
      ).resolves.toBe(true);
      await expect(
        inView(page, `${shown('checkout-page')} [data-testid="member-balance"]`),
        at,
      ).resolves.toBe(true);
      // The newest line is in view, and every product can still be reached.
      await expect(inView(page, lastLine), at).resolves.toBe(true);
      await shoot(page, `checkout-12-lines-${size.width}x${size.height}`);
    }

    // Usable at the smallest size: the last product still adds, the cart still removes.
    await page.setViewportSize(SIZES[0]);
    // The last product is still untapped, so the cart grows from 12 lines to 13. Removing the
    // newest line brings it back to 12.
    await products.nth(productCount - 1).click();
    expect(await page.locator(`${shown('checkout-page')} .kassa-cart-line`).count()).toBe(13);
    await page.locator(lastLine).getByRole('button').click();
    expect(await page.locator(`${shown('checkout-page')} .kassa-cart-line`).count()).toBe(12);
    for (const dialog of CHECKOUT_DIALOGS) {
      await openDialog(page, dialog);
      await expect(dialogButtonFaults(page), dialog.name).resolves.toEqual([]);
      await shoot(page, `dialog-${dialog.testId}-1024x768`);
      await closeDialog(page, dialog);
    }

    // The customer display with every product: far more lines than fit.
    for (let i = 12; i < productCount; i += 1) await products.nth(i).click();
    for (const testId of ['pay-top', 'pay-bottom', 'member-balance']) {
      await expect(
        inView(page, `${shown('checkout-page')} [data-testid="${testId}"]`),
        testId,
      ).resolves.toBe(true);
    }
    await expect(inView(page, lastLine), 'längsta varukorgen').resolves.toBe(true);
    await customer.bringToFront();
    const items = customer.locator('[data-testid="customer-item"]');
    // Waits for attached rather than visible, since lines that do not fit are hidden on the
    // display. The last index existing means the whole cart has arrived.
    await items.nth(productCount - 1).waitFor({ state: 'attached' });
    // Takes the product name from the till's last cart line: "Kaffe × 1" gives "Kaffe". The
    // display must show that same product last.
    const newest = (
      await page.locator(`${shown('checkout-page')} .kassa-cart-line >> nth=-1`).innerText()
    )
      .split(' × ')[0]!
      .trim();
    for (const size of SIZES) {
      await customer.setViewportSize(size);
      const at = `kundskärmen ${size.width}`;
      await expect(layoutFaults(customer, shown('customer-display-page')), at).resolves.toEqual([]);
      for (const testId of [
        'customer-member',
        'customer-balance',
        'customer-total',
        'customer-meal',
      ]) {
        await expect(
          inView(customer, `[data-testid="${testId}"]`),
          `${at} ${testId}`,
        ).resolves.toBe(true);
      }
      await expect(inView(customer, '[data-testid="customer-item"] >> nth=-1'), at).resolves.toBe(
        true,
      );
      expect(await items.last().innerText(), at).toContain(newest);
      // Some lines cannot fit: the oldest give way and the display says how many.
      await expect(
        customer.locator('[data-testid="customer-hidden-items"]').innerText(),
        at,
      ).resolves.toMatch(/\d+/);
      await shoot(customer, `customer-long-cart-${size.width}x${size.height}`);
    }

    // The figures read from two metres grow with the screen.
    const fontSize = (selector: string) =>
      customer
        .locator(selector)
        .evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
    await customer.setViewportSize(SIZES[0]);
    const small = await fontSize('[data-testid="customer-balance"]');
    await customer.setViewportSize(SIZES[2]);
    const large = await fontSize('[data-testid="customer-balance"]');
    // A balance drawn at 40 px in the smallest window must exceed 48 px in the largest.
    expect(large).toBeGreaterThan(small * 1.2);

    await page.locator(`${shown('checkout-page')} [data-testid="pay-top"]`).click();
    // The receipt view must have replaced the cart before it is measured, otherwise the loop would
    // measure the old content.
    await customer.locator('[data-testid="customer-remaining"]').waitFor();
    const remaining: number[] = [];
    for (const size of SIZES) {
      await customer.setViewportSize(size);
      await expect(
        layoutFaults(customer, shown('customer-display-page')),
        `klart ${size.width}`,
      ).resolves.toEqual([]);
      remaining.push(await fontSize('[data-testid="customer-remaining"]'));
      await shoot(customer, `customer-success-${size.width}x${size.height}`);
    }
    // The array was filled in the order of SIZES, so index 0 belongs to 1024 px and index 2 to
    // 1920 px.
    expect(remaining[2]).toBeGreaterThan(remaining[0]! * 1.2);
    await waitForRoute(page, '/home');
  });

  it('a resumed purchase of 12 lines, with its notice, still fits', async () => {
    await mkdir(SHOTS, { recursive: true });
    const till = await launchTill({ services: { faults: true }, viewport: SIZES[0] });
    const { page } = till;
    await till.open('/');
    await pairAndLogin(till);
    await waitForHome(page);
    const [member] = membersWithCards(till, await activeCompany(page), 1);
    // Set before paying and limited to one use: the first POST of the purchase gets 409 and later
    // ones reach the server normally.
    await testControl(till.services).setFault({
      path: '/api/v1/checkout',
      method: 'POST',
      status: 409,
      times: 1,
      body: { error: 'conflict', message: 'Köpet krockar med ett annat köp.' },
    });
    await blip(page, member!.cardNumber);
    await waitForCheckout(page, member!);
    await tapProducts(page, 12);
    await page.locator(`${shown('checkout-page')} [data-testid="pay-top"]`).click();
    await waitForRoute(page, '/home');
    await waitForHome(page);
    // The red queue button shows that the refusal has reached the till. Reading the card earlier
    // could open an ordinary empty checkout instead of the resumed one.
    await page
      .locator(`${shown('home-page')} [data-testid="toolbar-queue"].ion-color-danger`)
      .waitFor();

    // Nothing is tapped this time. The lines measured below come from the refused purchase,
    // brought back by the same member's card.
    await blip(page, member!.cardNumber);
    await waitForCheckout(page, member!);
    await page.locator(`${shown('checkout-page')} [data-testid="resume-notice"]`).waitFor();
    for (const size of SIZES) {
      await page.setViewportSize(size);
      const at = `återupptaget köp ${size.width}`;
      await expect(layoutFaults(page, shown('checkout-page')), at).resolves.toEqual([]);
      for (const target of [
        '[data-testid="resume-notice"]',
        '[data-testid="pay-top"]',
        '[data-testid="pay-bottom"]',
        '.kassa-cart-line >> nth=-1',
      ]) {
        await expect(
          inView(page, `${shown('checkout-page')} ${target}`),
          `${at} ${target}`,
        ).resolves.toBe(true);
      }
      await shoot(page, `checkout-resumed-12-lines-${size.width}x${size.height}`);
    }
  });
});
