/*
 * Drives a launched till's Chromium page with taps, drags and mouse moves, and checks the outcome
 * in the page, in the shell and in the server's store. The keyboard tests open the panel with a
 * field's own toggle, type through typeOnKeyboard, close the panel and read the field back. The
 * scrolling tests fill the catalogue, open a member's checkout and look at the grid's scroll
 * position together with the number of cart lines. Each test launches its own till, so cart, focus
 * and form input mode start afresh. What the page tells the shell arrives a little later, which is
 * why much of it is polled with eventually.
 */
import { mkdir } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { servicesInternals } from '../../services/start';
import { testControl } from '../../services/test-control';
import { eventually } from '../harness';
import { LOGIN_PAGE } from '../support/login';
import {
  activeCompany,
  membersWithCards,
  waitForCheckout,
  waitForHome,
  type SaleMember,
} from '../support/sales';
import { launchDesktopTill, waitForHashRoute } from './harness';
import {
  addProducts,
  centreOf,
  regionScrollTop,
  Finger,
  KEYBOARD,
  typeOnKeyboard,
} from './input-steps';
import { pairDesktopTill, waitForLoggedIn } from './steps';

const SCREENSHOTS = 'test-results/input-aids';

/**
 * Creates the folder on each call, so a test run alone can save its picture too; a second picture
 * with the same name replaces the first.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: `${SCREENSHOTS}/${name}.png` });
}

describe('the on-screen keyboard in the desktop build', () => {
  it('types the manual login on the login screen, never shows the password and logs in', async () => {
    const till = await launchDesktopTill();
    const { username } = till.services.demo;
    const password = await testControl(till.services).createAppPassword();
    const main = await till.mainPage();
    // The smallest till screen.
    await main.setViewportSize({ width: 1024, height: 768 });
    const finger = await Finger.on(main);
    await waitForHashRoute(main, '/login');
    await main.locator(`${LOGIN_PAGE} [data-testid="manual-toggle"]`).click();
    const field = (name: string) => main.locator(`${LOGIN_PAGE} [data-testid="manual-${name}"]`);
    // A locator is looked up again at each use, so this one serves before the panel exists, while
    // it is open and after it is gone.
    const keyboard = main.locator(KEYBOARD);
    await expect(keyboard.count()).resolves.toBe(0);

    await finger.tap(field('username').locator('[data-testid="keyboard-toggle"]'));
    await keyboard.waitFor();
    expect(await keyboard.locator('[data-testid="keyboard-label"]').textContent()).toBe(
      'Användarnamn',
    );
    // The flag lives in the shell and changes through a message from the page, so a visible panel
    // does not yet mean that the flag is set.
    await eventually(() => expect(till.run.shell.windows.isFormInputModeEnabled).toBe(true));
    await typeOnKeyboard(main, finger, username);
    expect(await field('username').locator('input').inputValue()).toBe(username);

    // The field typed into stays in sight above the panel.
    const fieldBox = await field('username').boundingBox();
    const panelBox = await keyboard.boundingBox();
    // Compares the field's bottom edge with the panel's top edge; y grows downwards, so a smaller
    // or equal value means that the panel does not cover the field.
    expect((fieldBox?.y ?? 0) + (fieldBox?.height ?? 0)).toBeLessThanOrEqual(panelBox?.y ?? 0);
    await keyboard.locator('button:has-text("Stäng")').click();
    await keyboard.waitFor({ state: 'detached' });
    const passwordToggle = field('password').locator('[data-testid="keyboard-toggle"]');
    // Finger.tap sends bare coordinates and does not scroll as a Playwright click does, so a
    // toggle outside the small viewport has to be brought into it first.
    await passwordToggle.scrollIntoViewIfNeeded();
    await finger.tap(passwordToggle);
    await eventually(async () =>
      expect(await keyboard.locator('[data-testid="keyboard-label"]').textContent()).toBe(
        'Applösenord',
      ),
    );
    await typeOnKeyboard(main, finger, password);
    expect(await field('password').locator('input').inputValue()).toBe(password);
    const shown = (await main.locator('[data-testid="virtual-keyboard"]').innerText()) ?? '';
    // Looks for the first six characters instead of the whole password, so that a partly shown
    // password fails as well.
    expect(shown).not.toContain(password.slice(0, 6));
    // Guards the check above: an empty text would also lack the password, so this proves that the
    // panel's text was really read.
    expect(shown).toContain('Tangentbord');
    await screenshot(main, 'login');

    // Enter only closes the keyboard; the form is sent by its own button.
    await finger.tap(keyboard.locator('[data-action="enter"]'));
    await keyboard.waitFor({ state: 'detached' });
    await eventually(() => expect(till.run.shell.windows.isFormInputModeEnabled).toBe(false));
    expect(await field('username').locator('input').inputValue()).toBe(username);
    await finger.tap(main.locator(`${LOGIN_PAGE} [data-testid="manual-login"]`));
    await waitForLoggedIn(main);
    // Read after the login, so the console lines from both the typing and the sending of the form
    // are covered.
    expect(till.consoleLines.join('\n')).not.toContain(password);
  });

  it('closes by its backdrop and by "Stäng", types with shift for one character, and edits at the caret', async () => {
    const till = await launchDesktopTill();
    const main = await till.mainPage();
    const finger = await Finger.on(main);
    await waitForHashRoute(main, '/login');
    await main.locator(`${LOGIN_PAGE} [data-testid="manual-toggle"]`).click();
    const input = main.locator(`${LOGIN_PAGE} [data-testid="manual-username"] input`);
    const toggle = main.locator(
      `${LOGIN_PAGE} [data-testid="manual-username"] [data-testid="keyboard-toggle"]`,
    );
    const keyboard = main.locator(KEYBOARD);
    await input.fill('Ola');
    // fill leaves the input focused. Without the blur, the focus check after the tap would find
    // the focus from here and say nothing about the toggle.
    await input.evaluate((element: HTMLInputElement) => element.blur());

    await finger.tap(toggle);
    await keyboard.waitFor();
    // The press went no further than the button: the field did not take the focus.
    expect(await input.evaluate((element) => document.activeElement === element)).toBe(false);
    await finger.tap(keyboard.locator('[data-action="shift"]'));
    expect(await keyboard.locator('[data-action="shift"]').getAttribute('aria-pressed')).toBe(
      'true',
    );
    // Shift changes the key's label but not its data-key, so keys are found by their lower-case
    // name in either state.
    expect(await keyboard.locator('[data-key="å"]').textContent()).toBe('Å');
    await finger.tap(keyboard.locator('[data-key="1"]'));
    await finger.tap(keyboard.locator('[data-key="1"]'));
    // Shift holds for one character: the first tap on 1 gives "!", the second gives "1", so "Ola"
    // becomes "Ola!1".
    expect(await input.inputValue()).toBe('Ola!1');
    expect(await keyboard.locator('[data-action="shift"]').getAttribute('aria-pressed')).toBe(
      'false',
    );

    // Caret moved on the field itself: the next key goes there.
    await input.evaluate((element: HTMLInputElement) => {
      // Selects "la" in "Ola!1". The k replaces it, giving "Ok!1" with the caret after the k, and
      // two backspaces then remove "k" and "O", leaving "!1". Keys appended at the end would give
      // another result. The click sent afterwards stands for the tap with which a user moves the
      // caret.
      element.setSelectionRange(1, 3);
      element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
    await finger.tap(keyboard.locator('[data-key="k"]'));
    await finger.tap(keyboard.locator('[data-action="backspace"]'));
    await finger.tap(keyboard.locator('[data-action="backspace"]'));
    expect(await input.inputValue()).toBe('!1');

    // A bare point skips centreOf, so the touch lands on whatever lies there, here the backdrop
    // outside the panel, without waiting for an element.
    await finger.tap({ x: 500, y: 80 });
    await keyboard.waitFor({ state: 'detached' });
    await finger.tap(toggle);
    await keyboard.locator('button:has-text("Stäng")').click();
    await keyboard.waitFor({ state: 'detached' });
    await eventually(() => expect(till.run.shell.windows.isFormInputModeEnabled).toBe(false));

    // Leaving the screen with the keyboard open closes it.
    await finger.tap(toggle);
    await keyboard.waitFor();
    // Calls click on the element itself, because a pointer click would go to whatever lies on top
    // while the keyboard is open.
    await main
      .locator(`${LOGIN_PAGE} [data-testid="manual-toggle"]`)
      .evaluate((b: HTMLElement) => b.click());
    await keyboard.waitFor({ state: 'detached' });
  });
});

describe('the on-screen keyboard on the screens of a signed-in till', () => {
  // Launches and pairs a new till, and reads the active company once the home screen is shown. The
  // till is returned as well, for checks in the shell and the store that the page cannot answer.
  async function signedIn() {
    const till = await launchDesktopTill();
    await pairDesktopTill(till);
    const main = await till.mainPage();
    const finger = await Finger.on(main);
    await waitForHome(main);
    return { till, main, finger, company: await activeCompany(main) };
  }

  it('registers a member typed on the keyboard: a name with Å and a member number', async () => {
    const { till, main, finger, company } = await signedIn();
    await main.setViewportSize({ width: 1024, height: 768 });
    await main
      .locator('[data-testid="home-page"]:not(.ion-page-hidden) [data-testid="home-new-card"]')
      .click();
    await waitForHashRoute(main, '/new');
    const form = main.locator('[data-testid="new-page"]:not(.ion-page-hidden)');
    const keyboard = main.locator(KEYBOARD);
    const card = '000055501299';
    // Opens the keyboard from the field's own toggle, checks that it got the expected layout and
    // label, types, closes it and waits until the input holds exactly the text. The panel must be
    // gone before the next call, or the wait for it there would be met by the old panel.
    const fill = async (field: string, text: string, layout: string, label: string) => {
      const toggle = form.locator(
        `[data-testid="register-${field}"] [data-testid="keyboard-toggle"]`,
      );
      await toggle.scrollIntoViewIfNeeded();
      await finger.tap(toggle);
      await keyboard.waitFor();
      expect(await keyboard.getAttribute('data-layout')).toBe(layout);
      expect(await keyboard.locator('[data-testid="keyboard-label"]').textContent()).toBe(label);
      await typeOnKeyboard(main, finger, text);
      // Taken before the panel closes, so the picture shows the form and the keyboard together.
      if (field === 'memberId') await screenshot(main, 'registration');
      // The two layouts are closed in different ways here: enter on the Swedish one, the "Stäng"
      // button on the other.
      await finger.tap(
        keyboard.locator(
          layout === 'swedish' ? '[data-action="enter"]' : 'button:has-text("Stäng")',
        ),
      );
      await keyboard.waitFor({ state: 'detached' });
      await eventually(async () =>
        expect(await form.locator(`[data-testid="register-${field}"] input`).inputValue()).toBe(
          text,
        ),
      );
    };
    // For "Åke" typeOnKeyboard taps shift and then å, since the lower-case form differs, and taps
    // k and e directly.
    await fill('tilltalsnamn', 'Åke', 'swedish', 'Tilltalsnamn');
    await fill('efternamn', 'Sjöström', 'swedish', 'Efternamn');
    // On this layout typeOnKeyboard does not tap shift; the hyphen is tapped as a key of its own.
    await fill('memberId', '9999-00002', 'member-id', 'KVRA-ID');
    await fill('cardNumber', card, 'member-id', 'Medlemskort');
    expect(till.run.shell.windows.isFormInputModeEnabled).toBe(false);

    await finger.tap(form.locator('[data-testid="register-save"]'));
    // Reads the message property of the toast elements instead of rendered text, and accepts a
    // match in any toast present.
    await main.waitForFunction(() =>
      Array.from(document.querySelectorAll('ion-toast')).some((toast) =>
        String((toast as HTMLElement & { message?: unknown }).message).includes(
          'Ditt konto är nu registrerat!',
        ),
      ),
    );
    // Looks the member up by card in the server's store, which shows that the registration was
    // saved and not just announced. If no member is found, all three values are undefined and the
    // comparison fails.
    const created = servicesInternals(till.services).tillStore()?.members.byCard(company, card);
    expect([created?.first_name, created?.last_name, created?.member_id]).toEqual([
      'Åke',
      'Sjöström',
      '9999-00002',
    ]);
  });

  it('types into the preferences’ API key like any field, showing only its label', async () => {
    const { main, finger } = await signedIn();
    await main
      .locator(
        '[data-testid="home-page"]:not(.ion-page-hidden) [data-testid="toolbar-preferences"]',
      )
      .click();
    const dialog = main.locator('[data-testid="preferences-dialog"]');
    const field = dialog.locator('ion-input[data-keyboard-label="API-nyckel"]');
    // A paired till shows its stored key here; start from an empty field.
    await expect.poll(() => field.locator('input').inputValue()).not.toBe('');
    // Cleared after the stored key has arrived; cleared earlier, the field could be filled again
    // and the typed text would be mixed with the old key.
    await field.locator('input').fill('');
    const toggle = field.locator('[data-testid="keyboard-toggle"]');
    await toggle.scrollIntoViewIfNeeded();
    await finger.tap(toggle);
    const keyboard = main.locator(KEYBOARD);
    await keyboard.waitFor();
    expect(await keyboard.locator('[data-testid="keyboard-label"]').textContent()).toBe(
      'API-nyckel',
    );
    await typeOnKeyboard(main, finger, 'hemlig-nyckel');
    expect(await main.locator('[data-testid="virtual-keyboard"]').innerText()).not.toContain(
      'hemlig',
    );
    await finger.tap(keyboard.locator('[data-action="enter"]'));
    await keyboard.waitFor({ state: 'detached' });
    expect(await field.locator('input').inputValue()).toBe('hemlig-nyckel');
    // Typing through the panel must not turn the input into a plain text field.
    expect(await field.locator('input').getAttribute('type')).toBe('password');
  });

  it('keeps a dialog’s footer field in sight above the panel: the participants’ date', async () => {
    const { main, finger } = await signedIn();
    await main.setViewportSize({ width: 1024, height: 768 });
    await main
      .locator(
        '[data-testid="home-page"]:not(.ion-page-hidden) [data-testid="toolbar-participants"]',
      )
      .click();
    const field = main.locator('[data-testid="participants-date"]');
    await finger.tap(field.locator('[data-testid="keyboard-toggle"]'));
    const keyboard = main.locator(KEYBOARD);
    await keyboard.waitFor();
    expect(await keyboard.getAttribute('data-layout')).toBe('member-id');
    // Polled because the positions may still be changing when the panel first becomes visible.
    await eventually(async () => {
      const box = await field.boundingBox();
      const panel = await keyboard.boundingBox();
      expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(panel?.y ?? 0);
    });
    const shown = await field.locator('input').inputValue();
    // Uses the length read before the first tap; reading the shrinking value in the loop condition
    // would stop about halfway.
    for (let i = 0; i < shown.length; i += 1) {
      await finger.tap(keyboard.locator('[data-action="backspace"]'));
    }
    await typeOnKeyboard(main, finger, '2026-12-17');
    await screenshot(main, 'participants');
    await keyboard.locator('button:has-text("Stäng")').click();
    await keyboard.waitFor({ state: 'detached' });
    expect(await field.locator('input').inputValue()).toBe('2026-12-17');
    // An empty inline transform shows that no shift of the dialog is left once the panel has
    // closed.
    expect(
      await main
        .locator('[data-testid="participants-dialog"]')
        .evaluate((e: HTMLElement) => e.style.transform),
    ).toBe('');
  });

  it('gives the focus back for card reading at once when it closes on the home screen', async () => {
    const { till, main, finger, company } = await signedIn();
    const { platform, clock } = till.run;
    const [member] = membersWithCards(till, company, 1) as [SaleMember];
    await main
      .locator('[data-testid="home-page"]:not(.ion-page-hidden) [data-testid="toolbar-search"]')
      .click();
    const dialog = main.locator('[data-testid="member-search-dialog"]');
    const toggle = dialog.locator('[data-testid="search-name"] [data-testid="keyboard-toggle"]');
    await toggle.waitFor();
    await finger.tap(toggle);
    const keyboard = main.locator(KEYBOARD);
    await keyboard.waitFor();
    // Form input mode has to be on in the shell before the focus is taken away, since it is this
    // mode's effect on the focus that is tested next.
    await eventually(() => expect(till.run.shell.windows.isFormInputModeEnabled).toBe(true));
    await typeOnKeyboard(main, finger, 'ö');

    // Another application takes the focus: the keyboard being open, the till leaves it there.
    platform.focusWindow(null);
    // Runs the shell timers that fall due within this second before it returns, so the focus can
    // be checked directly afterwards.
    clock.advance(1_000);
    expect(platform.focused).toBeNull();
    // Playwright's click acts on the page and does not change platform.focused, so a regained
    // focus comes from the shell.
    await keyboard.locator('button:has-text("Stäng")').click();
    await keyboard.waitFor({ state: 'detached' });
    // At once: the shell's clock has not moved.
    await eventually(() => expect(platform.focused).toBe(till.mainWindow()));

    await dialog.locator('ion-toolbar ion-button:has-text("Stäng")').click();
    await dialog.waitFor({ state: 'detached' });
    // The home screen reads the keys wherever they land in its window.
    expect(await till.cardReader(member.cardNumber)).toBe(member.cardNumber.length + 1);
    await waitForCheckout(main, member);
  });
});

describe('touch scrolling in the desktop build', () => {
  // The products are added before pairing, so that they are there when the till first loads its
  // catalogue. pageClock lets a test move the page's time forward.
  async function checkoutWithManyProducts() {
    const till = await launchDesktopTill({ pageClock: true });
    addProducts(till, 300);
    await pairDesktopTill(till);
    const main = await till.mainPage();
    const [member] = membersWithCards(till, await activeCompany(main), 1) as [SaleMember];
    await waitForHome(main);
    await till.cardReader(member.cardNumber);
    await waitForCheckout(main, member);
    const shown = '[data-testid="checkout-page"]:not(.ion-page-hidden)';
    // nth counts from zero, so this is the 300th button. It lies far down the grid, hence the wait
    // for attached.
    await main
      .locator(`${shown} [data-testid="product-grid"] button`)
      .nth(299)
      .waitFor({ state: 'attached' });
    const cartLines = () => main.locator(`${shown} [data-testid="cart"] .kassa-cart-line`).count();
    // Looked up anew at each use. The prefix also matches product-grid itself, so n is a position
    // among the matches and not a product's number.
    const product = (n: number) => main.locator(`${shown} [data-testid^="product-"]`).nth(n);
    return { till, main, cartLines, product };
  }

  it('drags the product grid with a finger and with the mouse; the drag taps nothing, a tap 400 ms later adds one', async () => {
    const { main, cartLines, product } = await checkoutWithManyProducts();
    const finger = await Finger.on(main);
    const scroll = () => regionScrollTop(main, 'checkout-page', 'product-grid');
    expect(await scroll()).toBe(0);

    const start = await centreOf(product(12));
    // Ten moves of 20 px upwards, 200 px in all; the check below leaves 10 px of slack.
    await finger.drag(start, { x: start.x, y: start.y - 200 });
    expect(await scroll()).toBeGreaterThanOrEqual(190);
    expect(await cartLines()).toBe(0);

    // The mouse's primary button: the release lands on the product that followed the pointer.
    const before = await scroll();
    // Measured after the first drag, since the products have moved; centreOf also waits until the
    // grid has come to rest.
    const grabbed = await centreOf(product(16));
    await main.mouse.move(grabbed.x, grabbed.y);
    await main.mouse.down();
    // Ten moves of 15 px make 150 px, again with 10 px of slack in the check.
    for (let step = 1; step <= 10; step += 1)
      await main.mouse.move(grabbed.x, grabbed.y - step * 15);
    await main.mouse.up();
    expect(await scroll()).toBeGreaterThanOrEqual(before + 140);
    expect(await cartLines()).toBe(0);

    // Moves the page's clock past the time in which a tap after a drag is ignored. centreOf waits
    // on the test process's own timer and does not depend on this clock.
    await main.clock.fastForward(400);
    await finger.tap(product(16));
    await eventually(async () => expect(await cartLines()).toBe(1));
    // A small wobble is still a tap.
    const wobble = await centreOf(product(17));
    // Two moves, to (1.5, -2) and (3, -4) from the start, so the finger ends 5 px away. It is
    // another product than the one tapped before, so the cart gets a second line.
    await finger.drag(wobble, { x: wobble.x + 3, y: wobble.y - 4 }, 2);
    await eventually(async () => expect(await cartLines()).toBe(2));
  });

  it('does not scroll for a drag with the mouse’s secondary button', async () => {
    const { main, cartLines, product } = await checkoutWithManyProducts();
    const at = await centreOf(product(12));
    await main.mouse.move(at.x, at.y);
    await main.mouse.down({ button: 'right' });
    // Covers the same 200 px as the finger drag that scrolled the grid, so a position of 0 is due
    // to the button and not to a short movement.
    for (let step = 1; step <= 10; step += 1) await main.mouse.move(at.x, at.y - step * 20);
    await main.mouse.up({ button: 'right' });
    expect(await regionScrollTop(main, 'checkout-page', 'product-grid')).toBe(0);
    expect(await cartLines()).toBe(0);
  });
});
