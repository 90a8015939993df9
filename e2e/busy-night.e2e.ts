// A busy night at the bar, typed as the card reader and staff type: the reader's Enter never
// presses a control, a read on the checkout screen is answered, a blip after "Betala" opens the
// next member, and typing in a dialog never reaches card reading.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { testControl } from '../services/test-control';
import { eventually, launchTill, type Till } from './harness';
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
  HOME,
  tillStore,
} from './support/sales';
import { CHECKOUT_DIALOGS, HOME_DIALOGS, openDialog, type TillDialog } from './support/dialogs';

/** Every control a tap can give the focus to. */
const CONTROLS = 'ion-button, ion-chip, ion-item[button], ion-tab-button, button, a[href]';

/**
 * Each call launches its own till, so no test inherits another's cart, queue or buffer. Fault
 * injection is passed to the services only when a test asks for it; setFault is called in just
 * those tests. Four members are requested, and callers take the first one or two.
 */
async function loggedInTill(
  options: { faults?: boolean } = {},
): Promise<{ till: Till; members: SaleMember[] }> {
  const till = await launchTill(options.faults ? { services: { faults: true } } : {});
  await till.open('/login');
  await pairAndLogin(till);
  const companyId = await activeCompany(till.page);
  return { till, members: membersWithCards(till, companyId, 4) };
}

/** Card lookups the till sent, from the requests it made. */
function watchLookups(page: Page): string[] {
  // The returned array is live: the listener goes on pushing into it after this function returns.
  // Tests note its length at some point and later compare that length, or slice from it, to see
  // what was sent since.
  const lookups: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    if (url.includes('/by-card/') || url.includes('/by-member-id/')) lookups.push(url);
  });
  return lookups;
}

/**
 * Needs the till to be on its way to the home screen or already there, because a card read on the
 * checkout screen gets an instruction instead of opening a member. Waiting for home first keeps
 * the read from arriving too early.
 */
async function openCheckout(page: Page, member: SaleMember): Promise<void> {
  await waitForHome(page);
  await blip(page, member.cardNumber);
  await waitForCheckout(page, member);
}

/**
 * The label carries the amount to pay, so comparing it before and after shows whether the cart's
 * total moved; the balance test also parses the total out of it.
 */
async function payLabel(page: Page): Promise<string> {
  return (await page.locator(`${CHECKOUT} [data-testid="pay-top"]`).innerText()).trim();
}

async function cartText(page: Page): Promise<string> {
  return (await page.locator(`${CHECKOUT} [data-testid="cart"]`).innerText()).trim();
}

/** The visible, enabled controls of the shown screen: the table the test walks through. */
async function controlsOf(page: Page, screen: string): Promise<string[]> {
  // The callback runs inside the browser and can't see this module's constants, so the selectors
  // are passed in as an argument. A screen that isn't in the page gives an empty list, which is
  // why callers check the number of markers before looping.
  return page.evaluate(
    ({ screen: selector, controls }) => {
      const root = document.querySelector(selector);
      if (!root) return [];
      const found = Array.from(root.querySelectorAll(controls)).filter((element) => {
        // A button nested in an ion-button is the same control to a tap, and counting both would
        // walk it twice.
        if (element.tagName === 'BUTTON' && element.closest('ion-button')) return false;
        if (element.closest('[disabled], .button-disabled')) return false;
        // Controls that are in the DOM but not drawn have an empty box and can't be tapped.
        const box = element.getBoundingClientRect();
        return box.width > 0 && box.height > 0;
      });
      return found.map((element, index) => {
        // Numbers follow document order, so the fourth control found is control-3. After a reload
        // the attributes are gone; calling this again on the same screen with the same cart puts
        // the same numbers back, which lets a loop carry on with its first list of markers.
        const marker = `control-${index}`;
        element.setAttribute('data-busy-night', marker);
        return marker;
      });
    },
    { screen, controls: CONTROLS },
  );
}

async function describeControl(page: Page, marker: string): Promise<string> {
  return page.evaluate((m) => {
    const element = document.querySelector(`[data-busy-night="${m}"]`);
    // The control may have left the page since it was marked; its marker then stands in for a
    // name.
    if (!element) return m;
    const name = element.getAttribute('aria-label') ?? element.textContent ?? '';
    return `${element.tagName.toLowerCase()} "${name.replace(/\s+/g, ' ').trim()}"`;
  }, marker);
}

/** The control that holds the focus, through shadow roots; null for a field or a container. */
function focusedControl(page: Page): Promise<string | null> {
  return page.evaluate((controls) => {
    // document.activeElement stops at the outermost shadow host, so the loop goes down to the
    // element that really has the focus. For an ion-button that is the native button inside it;
    // getRootNode then leads back to the ion-button, whose label names the control. An input that
    // sits outside any shadow root is its own host, matches none of the selectors and gives null.
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    if (!active || active === document.body) return null;
    const root = active.getRootNode();
    const host = root instanceof ShadowRoot ? root.host : active;
    if (!host.matches(controls) && !active.matches(controls)) return null;
    // The `||` covers a control with neither label nor text, such as one with just an icon, so the
    // fault message still names a tag.
    return (host.getAttribute('aria-label') ?? host.textContent ?? '').trim() || host.tagName;
  }, CONTROLS);
}

async function dialogOpen(page: Page): Promise<boolean> {
  // Modals that are in the DOM but hidden carry overlay-hidden and don't count as open.
  return (await page.locator('ion-modal:not(.overlay-hidden), ion-alert').count()) > 0;
}

async function closeAnyDialog(page: Page): Promise<void> {
  const modal = page.locator('ion-modal:not(.overlay-hidden)');
  if ((await modal.count()) === 0) return;
  // The anchored pattern accepts a button named exactly "Stäng" or "Avbryt", so a longer label
  // containing one of the words isn't pressed by mistake.
  await modal
    .getByRole('button', { name: /^(Stäng|Avbryt)$/ })
    .first()
    .click();
  // Waits until the modal has left the DOM, not just the view; the callers go on to read the focus
  // or type a card, and a closing modal could still hold the focus.
  await modal.waitFor({ state: 'detached' });
  await page.waitForTimeout(100);
}

const settle = (page: Page) => page.waitForTimeout(350);

/**
 * After a home-screen control: its dialog, when it opens one, may take a while to load on a busy
 * machine; a control that opens none costs the full wait.
 */
async function settleOrDialog(page: Page): Promise<void> {
  await settle(page);
  if (!page.url().includes('/home')) return;
  // Running out of time is a normal result here, since many controls open no dialog, so it's
  // turned into null instead of failing the test. Such a control costs about 2.35 seconds: 350 ms
  // of settling plus the 2 seconds.
  await page
    .waitForSelector('ion-modal:not(.overlay-hidden)', { timeout: 2_000 })
    .catch(() => null);
}

describe('the card reader on a busy night', () => {
  it('presses no control of the checkout screen, its toolbar or its footer', async () => {
    const { till, members } = await loggedInTill();
    const { page } = till;
    const [member, other] = members as [SaleMember, SaleMember];
    await openCheckout(page, member);
    await tapProducts(page, 2);
    const markers = await controlsOf(page, CHECKOUT);
    // Guards against a loop over nothing, which would pass without having pressed a single
    // control.
    expect(markers.length).toBeGreaterThan(10);
    const faults: string[] = [];
    for (const marker of markers) {
      // The previous control may have left the checkout screen or ended the sale. The same member
      // and the same two products are set up again and the controls marked anew, so the remaining
      // markers find their controls.
      if (!page.url().includes('/checkout')) {
        await till.open('/home');
        await openCheckout(page, member);
        await tapProducts(page, 2);
        await controlsOf(page, CHECKOUT);
      }
      const control = page.locator(`${CHECKOUT} [data-busy-night="${marker}"]`);
      // An earlier press may have changed the cart and with it the controls on screen, so a marker
      // can be missing by now, and the check below skips a control that was enabled when listed
      // but is disabled now.
      if ((await control.count()) === 0) continue;
      const name = await describeControl(page, marker);
      if (await control.evaluate((e) => e.closest('[disabled], .button-disabled') !== null)) {
        continue;
      }
      const pays = (await control.getAttribute('data-testid'))?.startsWith('pay-') ?? false;
      await control.click();
      if (pays) {
        // "Betala" ends the sale: the home screen takes the focus for the next blip.
        await waitForHome(page);
        continue;
      }
      // The control's own effect has to finish, and its dialog has to close, before the focus is
      // judged and the snapshot taken.
      await settle(page);
      await closeAnyDialog(page);
      if (!page.url().includes('/checkout')) {
        // It changed the screen: it must not have kept the focus on its way out.
        const kept = await focusedControl(page);
        if (kept !== null) faults.push(`${name}: fokus kvar på ${kept}`);
        continue;
      }
      // Taken after the control did its own work, so what the press itself changed isn't blamed on
      // the card read. A tapped product, for example, raises the total before this line, and a
      // fault is noted only if the total, cart or address moves again after the blip.
      const before = { pay: await payLabel(page), cart: await cartText(page), url: page.url() };
      const kept = await focusedControl(page);
      if (kept !== null) faults.push(`${name}: fokus kvar på ${kept}`);
      // The card of another member is used so that a read that wrongly switched member would also
      // have a chance to show. If the control still had the focus, the Enter ending the read would
      // press it a second time.
      await blip(page, other.cardNumber);
      await settle(page);
      const after = { pay: await payLabel(page), cart: await cartText(page), url: page.url() };
      // Both objects are built with the same keys in the same order, so comparing their JSON
      // compares their contents.
      if (JSON.stringify(after) !== JSON.stringify(before)) {
        faults.push(`${name}: ${JSON.stringify(before)} → ${JSON.stringify(after)}`);
      }
      if (await dialogOpen(page)) faults.push(`${name}: en dialog öppnades av blippen`);
      await closeAnyDialog(page);
    }
    // Faults are gathered and checked once at the end, so a single run lists every control that
    // failed and not just the first.
    expect(faults).toEqual([]);
  });

  it('presses no control of the home screen: the next blip opens its member', async () => {
    const { till, members } = await loggedInTill();
    const { page } = till;
    const [member] = members as [SaleMember];
    await waitForHome(page);
    const markers = await controlsOf(page, HOME);
    expect(markers.length).toBeGreaterThan(4);
    const faults: string[] = [];
    for (const marker of markers) {
      if (!page.url().includes('/home')) {
        await till.open('/home');
        await waitForHome(page);
        await controlsOf(page, HOME);
      }
      const control = page.locator(`${HOME} [data-busy-night="${marker}"]`);
      if ((await control.count()) === 0) continue;
      const name = await describeControl(page, marker);
      await control.click();
      // The order matters: a dialog that loads late must be awaited before closing, or it would
      // open on top of the blip that follows. The focus is checked even for a control that led to
      // another screen, before the loop skips the rest for it.
      await settleOrDialog(page);
      await closeAnyDialog(page);
      const kept = await focusedControl(page);
      if (kept !== null) faults.push(`${name}: fokus kvar på ${kept}`);
      if (!page.url().includes('/home')) continue;
      // A press may have started work that shows a loading indicator; the read is typed once that
      // has gone, so the test measures the focus and not the wait.
      await page.waitForSelector('ion-loading', { state: 'detached' });
      await blip(page, member.cardNumber);
      try {
        // A member that doesn't open becomes a named fault, and the loop goes on with the next
        // control instead of ending at the timeout.
        await waitForCheckout(page, member);
      } catch {
        faults.push(`${name}: blippen öppnade inte medlemmen`);
        continue;
      }
      await page.locator(`${CHECKOUT} [data-testid="toolbar-new-customer"]`).click();
      await waitForHome(page);
    }
    expect(faults).toEqual([]);
  });

  it('answers a card read on the checkout screen with what to do, the cart unchanged', async () => {
    const { till, members } = await loggedInTill();
    const { page } = till;
    const [member, other] = members as [SaleMember, SaleMember];
    const lookups = watchLookups(page);
    await openCheckout(page, member);
    await tapProducts(page, 1);
    const before = await payLabel(page);
    // Counted after the member was opened, so that member's own lookup is included and any
    // increase comes from the second read, which must send no request at all.
    const seen = lookups.length;
    await blip(page, other.cardNumber);
    await page.getByText('Tryck på Ny kund för att byta medlem.').waitFor();
    expect(await payLabel(page)).toBe(before);
    expect(lookups.length).toBe(seen);
    await waitForCheckout(page, member);
  });

  it.each([100, 600, 1_500])(
    'opens the next member blipped %i ms after "Betala"',
    async (delayMs) => {
      const { till, members } = await loggedInTill();
      const { page } = till;
      const [member, next] = members as [SaleMember, SaleMember];
      await openCheckout(page, member);
      await tapProducts(page, 1);
      await pay(page);
      await page.waitForTimeout(delayMs);
      // openCheckout isn't used here because it first waits for the home screen, and the point is
      // to type the read after a fixed delay, whether or not the till has finished leaving the
      // sale.
      await blip(page, next.cardNumber);
      await waitForCheckout(page, next);
    },
  );
});

describe('typing in a dialog', () => {
  /** Types into every text field of the open dialog: letters, digits, a card number, Enter. */
  async function typeIntoEveryField(page: Page, entry: TillDialog, card: string): Promise<number> {
    const dialog = page.locator(`[data-testid="${entry.testId}"]`);
    const fields = dialog.locator('input:not([type="hidden"]):not([readonly]):visible');
    // The count is taken once, while nth(i) is looked up afresh at each use. A field that typing
    // has hidden or disabled is therefore skipped by the check in the loop.
    const count = await fields.count();
    for (let i = 0; i < count; i += 1) {
      const field = fields.nth(i);
      if (!(await field.isVisible()) || !(await field.isEnabled())) continue;
      await field.click();
      // Two reads' worth of input go in: a short text with Enter, which isn't a card number, and
      // then a real card number with Enter. Either would reach card reading if the screen behind
      // the dialog were still listening.
      await page.keyboard.type('ab12');
      await page.keyboard.press('Enter');
      await page.keyboard.type(card);
      await page.keyboard.press('Enter');
      // A character with no Enter after it is what could linger in a read buffer; Backspace takes
      // it out of the field again.
      await page.keyboard.type('q');
      await page.keyboard.press('Backspace');
      // An Enter may have started a search whose indicator takes the screen for a moment.
      await page.waitForSelector('ion-loading', { state: 'detached' });
      // Enter can submit the dialog and close it, and the remaining fields then no longer exist.
      if ((await page.locator(`[data-testid="${entry.testId}"]`).count()) === 0) break;
    }
    return count;
  }

  async function closeIfOpen(page: Page, entry: TillDialog): Promise<void> {
    const dialog = page.locator(`[data-testid="${entry.testId}"]`);
    if ((await dialog.count()) === 0) return;
    // A dialog still sending what was typed closes by itself once answered: either way it goes.
    await Promise.race([
      dialog
        .getByRole('button', { name: entry.close, exact: true })
        .first()
        .click({ timeout: 20_000 })
        .catch(() => undefined),
      dialog.waitFor({ state: 'detached' }),
    ]);
    await dialog.waitFor({ state: 'detached' });
  }

  it('never reaches card reading on the home screen, and leaves nothing in its buffer', async () => {
    const { till, members } = await loggedInTill();
    const { page } = till;
    const [member, typed] = members as [SaleMember, SaleMember];
    const lookups = watchLookups(page);
    for (const entry of HOME_DIALOGS) {
      await waitForHome(page);
      await openDialog(page, entry);
      // Marked once the dialog is open, so requests sent while reaching the home screen or opening
      // it don't count against the typing.
      const seen = lookups.length;
      await typeIntoEveryField(page, entry, typed.cardNumber);
      await closeIfOpen(page, entry);
      await settle(page);
      // The entry's name is passed as the message, so a failure inside the loop says which dialog
      // it came from.
      expect(lookups.slice(seen), entry.name).toEqual([]);
      expect(await page.locator(HOME).count(), entry.name).toBe(1);
      expect(await page.getByText('Okänt kortnummer').count(), entry.name).toBe(0);
      // The next blip is read as it was typed, nothing of the dialog's before it.
      await blip(page, member.cardNumber);
      await waitForCheckout(page, member);
      // Stray characters typed in the dialog and kept in front of the card number would change
      // this address: a leftover q would give /by-card/q followed by the number, which doesn't
      // contain the expected text.
      expect(lookups.at(-1), entry.name).toContain(`/by-card/${member.cardNumber}`);
      await page.locator(`${CHECKOUT} [data-testid="toolbar-new-customer"]`).click();
    }
  });

  it('never reaches the cart or card reading on the checkout screen', async () => {
    const { till, members } = await loggedInTill();
    const { page } = till;
    const [member, typed] = members as [SaleMember, SaleMember];
    const lookups = watchLookups(page);
    await openCheckout(page, member);
    await tapProducts(page, 1);
    // Read once before the loop: the same sale stays open through all the dialogs, so a change
    // made by one of them also shows in the checks after it.
    const before = await payLabel(page);
    for (const entry of CHECKOUT_DIALOGS) {
      await openDialog(page, entry);
      const seen = lookups.length;
      await typeIntoEveryField(page, entry, typed.cardNumber);
      await closeIfOpen(page, entry);
      await settle(page);
      expect(lookups.slice(seen), entry.name).toEqual([]);
      expect(await payLabel(page), entry.name).toBe(before);
      await waitForCheckout(page, member);
    }
  });
});

describe('toasts', () => {
  /** The toasts on screen: presented and not yet dismissed. */
  const shownToasts = (page: Page) =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll('ion-toast'))
        .filter((toast) => !toast.classList.contains('overlay-hidden'))
        .map((toast) => (toast as HTMLElement & { message?: unknown }).message),
    );

  it('shows the newest when a second comes while one shows', async () => {
    const { till, members } = await loggedInTill();
    const { page } = till;
    const [member] = members as [SaleMember];
    await waitForHome(page);
    // Enter alone, twice at once: two toasts of the home screen.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.waitForTimeout(600);
    // The list must hold exactly one message, so two toasts stacked on each other fail even though
    // their texts are the same.
    expect(await shownToasts(page)).toEqual(['Felaktigt kortnummer eller medlemsnummer']);
    await blip(page, member.cardNumber);
    await waitForCheckout(page, member);
    await blip(page, member.cardNumber);
    await blip(page, member.cardNumber);
    await page.waitForTimeout(600);
    expect(await shownToasts(page)).toEqual(['Tryck på Ny kund för att byta medlem.']);
  });
});

describe('balances net of the queue', () => {
  function kronor(text: string): number {
    // Accepts a true minus sign or a hyphen, spaces or non-breaking spaces between thousands, and
    // a decimal comma. "−1 234,50 kr" gives the sign and "1 234,50", which becomes 1234.50 and
    // returns −1234.5. Text without an amount throws, so a missing balance can't pass as zero.
    const match = /(−|-)?([\d\u00a0 ]+(?:,\d+)?) kr/.exec(text);
    if (!match?.[2]) throw new Error(`Inget belopp i ${text}`);
    const value = Number(match[2].replace(/[\u00a0 ]/g, '').replace(',', '.'));
    return match[1] ? -value : value;
  }

  async function shownBalance(page: Page): Promise<number> {
    const text = await page.locator(`${CHECKOUT} [data-testid="member-balance"]`).innerText();
    // Cuts the text at the first bracket, so an amount given in brackets after the balance can't
    // be mistaken for it.
    return kronor(text.split('(')[0] ?? text);
  }

  async function customerBalance(customer: Page): Promise<number> {
    const text = await customer.locator('[data-testid="customer-balance"]').innerText();
    return kronor(text.split('(')[0] ?? text);
  }

  it('after an added card and a saved registration, both screens still subtract the queued purchase', async () => {
    const { till, members } = await loggedInTill({ faults: true });
    const { page } = till;
    const [member] = members as [SaleMember];
    const company = await activeCompany(page);
    const control = testControl(till.services);
    // The service's own figure, read before anything is sold. As the purchase is refused there,
    // the expected balance on screen is this figure less the total.
    const before = await control.balance(company, member.memberId);
    // The till service takes no purchase: the one sold stays in the queue.
    await control.setFault({ path: '/api/v1/checkout', method: 'POST', status: 503 });
    const customer = await till.newWindow('/customer-display');
    await customer.waitForSelector('[data-testid="customer-status"]');
    // The customer window was opened last, so the till's page is put in front again before cards
    // are typed into it.
    await page.bringToFront();

    await openCheckout(page, member);
    await tapProducts(page, 1);
    // Must be read before paying, while the sale and its total are still on the screen.
    const total = kronor(await payLabel(page));
    await pay(page);
    await openCheckout(page, member);
    // Rounds to whole hundredths because toBe compares exactly: 0.3 − 0.1 gives
    // 0.19999999999999998 in floating point, and the rounding makes it 0.2.
    const net = Math.round((before - total) * 100) / 100;
    await eventually(async () => expect(await shownBalance(page)).toBe(net));
    await eventually(async () => expect(await customerBalance(customer)).toBe(net));

    await page
      .locator(CHECKOUT)
      .getByRole('button', { name: 'Registrera nytt kort', exact: true })
      .click();
    const input = page.locator(
      '[data-testid="add-card-dialog"] [data-testid="add-card-input"] input',
    );
    await input.waitFor();
    // The card is typed to whatever has the focus. Until the dialog's input has it, the digits
    // would go elsewhere and no card would be added.
    await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
    await blip(page, '555000111222');
    await page.getByText('Kortet är nu registrerat!').waitFor();
    await page.locator('[data-testid="add-card-dialog"]').waitFor({ state: 'detached' });
    // Read once, without retrying: when the dialog has gone, the till's own screen must already
    // show the net balance. The customer display is another window and is given time to follow.
    expect(await shownBalance(page)).toBe(net);
    await eventually(async () => expect(await customerBalance(customer)).toBe(net));

    await page.locator(`${CHECKOUT} ion-button[aria-label="Redigera medlem"]`).click();
    await page
      .locator('[data-testid="new-page"]:not(.ion-page-hidden) [data-testid="register-save"]')
      .waitFor();
    // The form is saved untouched, but only after its loading indicator has gone, so the save
    // doesn't come before the member's details are in place.
    await page.waitForSelector('ion-loading', { state: 'detached' });
    await page
      .locator('[data-testid="new-page"]:not(.ion-page-hidden) [data-testid="register-save"]')
      .click();
    await page.getByText('Kontot är nu uppdaterat!').waitFor();
    await waitForCheckout(page, member);
    expect(await shownBalance(page)).toBe(net);
    await eventually(async () => expect(await customerBalance(customer)).toBe(net));
  });
});

describe('cards offline', () => {
  it('finds a member by every card offline, the added one from the moment it is added', async () => {
    const { till, members } = await loggedInTill();
    const { page } = till;
    const [member] = members as [SaleMember];
    const added = '555000111222';
    await openCheckout(page, member);
    await page
      .locator(CHECKOUT)
      .getByRole('button', { name: 'Registrera nytt kort', exact: true })
      .click();
    await page
      .locator('[data-testid="add-card-dialog"] [data-testid="add-card-input"] input')
      .waitFor();
    await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
    await blip(page, added);
    await page.getByText('Kortet är nu registrerat!').waitFor();
    await page.locator('[data-testid="add-card-dialog"]').waitFor({ state: 'detached' });
    await page.locator(`${CHECKOUT} [data-testid="toolbar-new-customer"]`).click();
    // Once more online by the first card, as staff would.
    await openCheckout(page, member);
    await page.locator(`${CHECKOUT} [data-testid="toolbar-new-customer"]`).click();

    // From here the till service is down. The added card hasn't been read since it was registered,
    // so finding its member below has to work from what the till holds itself.
    await till.services.stopTill();
    // The first card is tried on both sides of the added one, so a lookup by one card that made
    // the other unusable would be caught.
    for (const card of [member.cardNumber, added, member.cardNumber]) {
      // Replaces just the card number: the read uses the card under test while the wait still
      // expects the same member.
      await openCheckout(page, { ...member, cardNumber: card });
      await page.locator(`${CHECKOUT} [data-testid="toolbar-new-customer"]`).click();
    }
    expect(await page.getByText('Tekniskt fel vid uppslag').count()).toBe(0);
  });
});

describe('a switch of bar', () => {
  const PREFERENCES = '[data-testid="preferences-dialog"]';

  // Turns the bar's active products into the test ids the grid uses, so an active row with id 7
  // becomes product-7. Inactive rows are left out because the grid is expected not to draw them.
  function productIdsOf(till: Till, companyId: string): string[] {
    const store = tillStore(till);
    return store
      .products(companyId)
      .filter((row) => row.is_active === 1)
      .map((row) => `product-${row.id}`);
  }

  async function switchBar(page: Page, till: Till, to: string): Promise<void> {
    const names = till.services.demo.organisationNames;
    await page.locator(`${HOME} [data-testid="toolbar-preferences"]`).click();
    const dialog = page.locator(PREFERENCES);
    await dialog.getByText('Inställningar').waitFor();
    await dialog.locator('ion-select').click();
    const popover = page.locator('ion-popover');
    await popover.getByText(`${names[to]} (${to})`).click();
    // The confirmation is awaited before the dialog closes, so the caller goes on with the new bar
    // saved.
    await page.locator('ion-toast', { hasText: 'Aktiv barorganisation sparad.' }).first().waitFor();
    await dialog.getByRole('button', { name: 'Stäng' }).click();
    await dialog.waitFor({ state: 'detached' });
    await waitForHome(page);
  }

  it('shows only the active bar’s products from the first frame of the checkout', async () => {
    const { till } = await loggedInTill();
    const { page } = till;
    const bars = till.services.demo.organisations;
    const first = await activeCompany(page);
    const faults: string[] = [];
    let from = first;
    // Two rounds cover a switch away and a switch from the bar reached. With bars A and B and A
    // active, the first goes from A to B and the second from B to A.
    for (let round = 0; round < 2; round += 1) {
      const to = bars.find((id) => id !== from) ?? '';
      const [here] = membersWithCards(till, from, 1) as [SaleMember];
      const [there] = membersWithCards(till, to, 1) as [SaleMember];
      // The grid of this bar is on the checkout screen, kept there while hidden.
      await openCheckout(page, here);
      await page.locator(`${CHECKOUT} [data-testid="toolbar-new-customer"]`).click();
      await switchBar(page, till, to);
      // Every product drawn on the shown checkout screen, frame by frame, from now on.
      await page.evaluate(() => {
        // Each round puts a new set on window. Recorders left from the earlier round keep writing
        // to their own set through the closure, so the rounds don't mix.
        const seen = new Set<string>();
        (window as unknown as { seenProducts: Set<string> }).seenProducts = seen;
        const record = () => {
          for (const element of document.querySelectorAll(
            '[data-testid="checkout-page"]:not(.ion-page-hidden) [data-testid="product-grid"] [data-testid^="product-"]',
          )) {
            seen.add(element.getAttribute('data-testid') ?? '');
          }
        };
        // The observer catches changes between frames, including the class change that reveals a
        // hidden page, and the frame loop below catches whatever is on screen at each frame. Both
        // must be running before the checkout opens, or its first products would be missed.
        new MutationObserver(record).observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
          attributeFilter: ['class'],
        });
        const frame = () => {
          record();
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      await openCheckout(page, there);
      const theirs = new Set(productIdsOf(till, to));
      await eventually(async () => {
        const shown = await page
          .locator(`${CHECKOUT} [data-testid="product-grid"] [data-testid^="product-"]`)
          .evaluateAll((elements) => elements.map((e) => e.getAttribute('data-testid') ?? ''));
        // Both sides are sorted because the order of the grid isn't under test. The shown ids
        // aren't made unique, so a product drawn twice fails too.
        expect(shown.sort()).toEqual([...theirs].sort());
      });
      const seen = await page.evaluate(() => [
        ...(window as unknown as { seenProducts: Set<string> }).seenProducts,
      ]);
      // The check above proves the final grid; this one looks at everything recorded on the way,
      // so another bar's product that showed for one frame and then vanished is still counted.
      const foreign = seen.filter((id) => !theirs.has(id));
      if (foreign.length > 0) faults.push(`${from} → ${to}: ${foreign.length} andra barens`);
      await page.locator(`${CHECKOUT} [data-testid="toolbar-new-customer"]`).click();
      from = to;
    }
    expect(faults).toEqual([]);
  });
});

describe('the add-card dialog’s refusals', () => {
  async function addCard(page: Page, card: string): Promise<void> {
    await page
      .locator(CHECKOUT)
      .getByRole('button', { name: 'Registrera nytt kort', exact: true })
      .click();
    await page
      .locator('[data-testid="add-card-dialog"] [data-testid="add-card-input"] input')
      .waitFor();
    await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
    await blip(page, card);
  }

  it('returns to the login screen on 401, with no toast', async () => {
    const { till, members } = await loggedInTill({ faults: true });
    const { page } = till;
    const [member] = members as [SaleMember];
    await openCheckout(page, member);
    // Limited to POST on the cards path, with a wildcard for the member, so the till's other
    // requests still get ordinary answers and the 401 can come from adding the card alone.
    await testControl(till.services).setFault({
      path: '/api/v1/users/*/cards',
      method: 'POST',
      status: 401,
    });
    await addCard(page, '555000111333');
    await page.waitForFunction(() => window.location.pathname === '/login', null, {
      timeout: 15_000,
    });
    // Counted once the login address is reached, and over every toast element in the page,
    // whatever its text.
    expect(await page.locator('ion-toast').count()).toBe(0);
  });

  it('shows the `error` of a card another member holds', async () => {
    const { till, members } = await loggedInTill();
    const { page } = till;
    const [member, other] = members as [SaleMember, SaleMember];
    await openCheckout(page, member);
    await addCard(page, other.cardNumber);
    await page
      .locator('ion-toast', { hasText: 'Kortnumret används redan av en annan medlem.' })
      .waitFor();
    // The two wordings say nearly the same thing, so the test also demands that this one is
    // absent.
    expect(await page.getByText('Kortet tillhör redan en annan medlem.').count()).toBe(0);
  });
});
