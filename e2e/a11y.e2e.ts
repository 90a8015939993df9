/*
 * Walks the till in a browser and audits the views it reaches for accessibility. The first two
 * tests build an auditor, which gathers findings in `failures` and `counts` while the walk goes
 * on, and the closing expectation compares `failures` with an empty list. The steps depend on
 * their order: one leaves the page in the state the next expects, so a dialog left open or a page
 * not yet home breaks what follows. The third test audits nothing; it checks that Enter on a
 * focused participant opens the checkout.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { launchTill } from './harness';
import { auditA11y, seriousA11yViolations } from './support/a11y';
import { CHECKOUT_DIALOGS, HOME_DIALOGS, closeDialog, openDialog } from './support/dialogs';
import { LOGIN_PAGE, pairAndLogin, startPairing, waitForRoute } from './support/login';
import { testControl } from '../services/test-control';
import { clubDate } from '../common/club-time';
import { pickDate } from './support/reports';
import {
  activeCompany,
  blip,
  membersWithCards,
  tapProducts,
  waitForCheckout,
  waitForHome,
} from './support/sales';

/**
 * Used both in the fault's path and as the card that is blipped, so the delay hits this very
 * lookup. It must not belong to a demo member, or the alert for an unknown card would not come.
 */
const UNKNOWN_CARD = '000000000042';

/** Audits each view in turn and keeps going, so one run names every view that fails. */
function auditor(page: Page) {
  // Handed to the test by reference, so what later audits add shows up in the variables the test
  // took out at the start. Replacing either object here instead of adding to it would leave the
  // test with a stale one.
  const failures: string[] = [];
  const counts: Record<string, { serious: number; all: number; rules: string[] }> = {};
  return {
    failures,
    counts,
    // Asks for the full findings and for the serious ones, and records both under `name`. A
    // violation is noted and the walk goes on, but an error from the audit itself is not caught.
    // `target` is the till page unless another window, such as the customer display, is given.
    // Names need to differ: a repeated one overwrites its counts, while its failures pile up.
    async audit(name: string, target: Page = page): Promise<void> {
      const all = await auditA11y(target);
      const serious = await seriousA11yViolations(target);
      // Counts elements, not rules: two rules with three and one targets give 4.
      counts[name] = {
        serious: serious.reduce((sum, finding) => sum + finding.targets.length, 0),
        all: all.reduce((sum, finding) => sum + finding.targets.length, 0),
        rules: all.map((finding) => `${finding.rule} (${String(finding.impact)})`),
      };
      // One failure line per rule, with its targets joined. A rule broken by five elements adds
      // one line here but 5 to the count.
      for (const finding of serious) {
        failures.push(
          `${name}: ${finding.rule} (${String(finding.impact)}) ${finding.targets.join(', ')}`,
        );
      }
    },
  };
}

describe('accessibility audit', () => {
  it('finds no serious or critical violation on any screen or dialog', async () => {
    // Faults are switched on for the delayed card lookup further down.
    const till = await launchTill({
      services: { faults: true },
      viewport: { width: 1024, height: 768 },
    });
    const { page } = till;
    const { audit, failures, counts } = auditor(page);

    await till.open('/');
    await page.locator(`${LOGIN_PAGE} [data-testid="pairing-start"]`).waitFor();
    await audit('inloggningen');
    // Pairing is done in separate steps here, not with `pairAndLogin`, so that the screen showing
    // the code can be audited before it is approved.
    const code = await startPairing(till);
    await audit('inloggningen med parningskod');
    await testControl(till.services).approvePairing(code);
    await waitForRoute(page, '/home');
    await waitForHome(page);
    await audit('hemskärmen');
    // The active company is read from the page, so this has to come after the login. The `!` on
    // `member` further down relies on that company having at least one member with a card.
    const [member] = membersWithCards(till, await activeCompany(page), 1);

    for (const dialog of HOME_DIALOGS) {
      await openDialog(page, dialog);
      await audit(`dialogen "${dialog.name}"`);
      await closeDialog(page, dialog);
      await waitForHome(page);
    }

    // A slow lookup shows the busy indicator; the card is unknown, so the dialog follows.
    await testControl(till.services).setFault({
      path: `/api/v1/users/by-card/${UNKNOWN_CARD}`,
      delayMs: 4_000,
      times: 1,
    });
    // The fault applies once, so it has to be in place before the blip, and later lookups are not
    // slowed by it.
    await waitForHome(page);
    await blip(page, UNKNOWN_CARD);
    // Three seconds fit inside the four-second delay, so an indicator that comes has time to
    // attach. A timeout turns into false instead of ending the test.
    const busy = await page
      .locator('ion-loading')
      .waitFor({ state: 'attached', timeout: 3_000 })
      .then(() => true)
      .catch(() => false);
    // Audited whenever the lookup raises it (the overlay may also never come).
    if (busy) await audit('upptagetindikatorn');
    else console.info('Upptagetindikatorn visades inte under uppslaget.');
    const unknown = page.locator('ion-alert', { hasText: 'Okänt kortnummer' });
    // Has to outlast the four-second delay and leave room for the answer to be drawn.
    await unknown.waitFor({ state: 'visible', timeout: 15_000 });
    await audit('dialogen "Okänt kortnummer"');
    await unknown.getByRole('button', { name: 'Avbryt' }).click();
    await unknown.waitFor({ state: 'detached' });

    // This window stays open for the rest of the test and follows the sales made in the first one.
    const customer = await till.newWindow('/customer-display');
    await customer.locator('[data-testid="customer-status"]').waitFor();
    await audit('kundskärmen i vänteläge', customer);
    // The window in front draws its frames; taps in one behind wait long for it to settle.
    await page.bringToFront();

    await waitForHome(page);
    await blip(page, member!.cardNumber);
    await waitForCheckout(page, member!);
    await tapProducts(page, 3);
    await audit('kassan med varukorg');
    // `nth(2)` is the third row, so the display has caught up with the three taps before it is
    // audited.
    await customer.locator('[data-testid="customer-item"]').nth(2).waitFor();
    await audit('kundskärmen med varukorg', customer);

    for (const dialog of CHECKOUT_DIALOGS) {
      await openDialog(page, dialog);
      await audit(`dialogen "${dialog.name}"`);
      await closeDialog(page, dialog);
    }

    // The display is audited while it shows what remains after the payment, before the test waits
    // for the till to be home again.
    await page.locator('[data-testid="pay-top"]').click();
    await customer.locator('[data-testid="customer-remaining"]').waitFor();
    await audit('kundskärmen efter betalning', customer);
    await waitForRoute(page, '/home');

    // A limit above any balance: the member is reminded to top up on both screens.
    await page.evaluate(() => localStorage.setItem('low_balance_warning_ore', '100000000'));
    // The stored limit is in öre: 100000000 is 1 000 000 kronor. The page is not reloaded, so the
    // checkout opened next has to pick the value up by itself.
    await waitForHome(page);
    await blip(page, member!.cardNumber);
    await waitForCheckout(page, member!);
    // `:visible` passes over a match on a page that is still in the DOM but hidden.
    await page.locator('[data-testid="low-balance"]:visible').waitFor();
    await audit('kassan med saldovarning');
    await customer.locator('[data-testid="customer-low-balance"]').waitFor();
    await audit('kundskärmen med saldovarning', customer);
    await tapProducts(page, 1);
    await page.locator('[data-testid="pay-top"]:visible').click();
    await customer.locator('[data-testid="customer-remaining"]').waitFor();
    await customer.locator('[data-testid="customer-low-balance"]').waitFor();
    await audit('kundskärmen efter betalning med saldovarning', customer);
    await waitForRoute(page, '/home');

    // Logged before the expectation, so the counts are printed for a failing run too.
    console.info('Tillgänglighet, fel per vy (allvarliga/alla):', JSON.stringify(counts));
    expect(failures).toEqual([]);
  });

  it('finds none in the back office, registration, card photo and every pop-up', async () => {
    const till = await launchTill({ viewport: { width: 1024, height: 768 } });
    const { page } = till;
    const { audit, failures, counts } = auditor(page);
    await till.open('/');
    await pairAndLogin(till);
    await waitForHome(page);
    // Ionic keeps pages left behind in the DOM with the class `ion-page-hidden`; excluding it ties
    // the locator to the page in front.
    const home = page.locator('[data-testid="home-page"]:not(.ion-page-hidden)');
    // Locators are resolved anew at each use, so these two serve the pop-ups and alerts below one
    // after another, provided the previous one is gone first.
    const popover = page.locator('ion-popover.select-popover');
    const alert = page.locator('ion-alert');

    /** Opens a select's pop-up, audits it, and closes it again without choosing. */
    const auditSelect = async (select: Locator, name: string) => {
      await select.click();
      // The choices have to be drawn before the audit, or it would look at an empty pop-up.
      await popover.locator('ion-radio').first().waitFor();
      await audit(name);
      await page.keyboard.press('Escape');
      // Without this wait the next select could find the old pop-up and audit that one.
      await popover.waitFor({ state: 'detached' });
    };

    // Preferences: the dialog and its selects' pop-ups.
    const preferences = HOME_DIALOGS.find((dialog) => dialog.testId === 'preferences-dialog')!;
    const prefs = await openDialog(page, preferences);
    const selects = prefs.locator('ion-select');
    for (let index = 0; index < (await selects.count()); index++) {
      const select = selects.nth(index);
      // A select without a `label` attribute is named by its position counted from one, so index 0
      // becomes "val 1".
      const label = (await select.getAttribute('label')) ?? `val ${index + 1}`;
      await auditSelect(select, `inställningarnas val "${label}"`);
    }
    // An amount that does not read is said so under its field.
    const limit = prefs.locator('[data-testid="preferences-low-balance"] input');
    await limit.scrollIntoViewIfNeeded();
    await limit.click();
    await page.keyboard.type('femtio');
    // Tab takes the focus out of the field, so the typed text is finished before the message is
    // awaited.
    await page.keyboard.press('Tab');
    await prefs.locator('[data-testid="preferences-till-behaviour"] [role="alert"]').waitFor();
    await audit('inställningarna med ett belopp som inte kan läsas');
    await closeDialog(page, preferences);
    await waitForHome(page);

    // Product management, its pop-ups and its dialogs.
    await home.getByRole('button', { name: 'Redigera produkter' }).click();
    await waitForRoute(page, '/edit');
    const edit = page.locator('[data-testid="edit-page"]:not(.ion-page-hidden)');
    await edit.locator('[data-testid="edit-product"]').first().waitFor();
    await audit('produkthanteringen');
    await auditSelect(edit.locator('[data-testid="edit-status"]'), 'statusvalet');
    await auditSelect(edit.locator('[data-testid="edit-category"]'), 'kategorivalet');
    await edit.locator('[data-testid="edit-new"]').click();
    await alert.locator('input[placeholder="Produktnamn"]').waitFor();
    await audit('dialogen "Ny produkt"');
    await alert.getByRole('button', { name: 'Avbryt' }).click();
    await alert.waitFor({ state: 'detached' });
    // Resolved again at each use, as whichever product is listed first. It stays the same product
    // because the dialogs below are cancelled and change nothing.
    const first = edit.locator('[data-testid="edit-product"]').first();
    await first.getByRole('button', { name: 'Redigera' }).click();
    await alert.locator('input[placeholder="Produktnamn"]').waitFor();
    await audit('dialogen "Redigera produkt"');
    await alert.getByRole('button', { name: 'Avbryt' }).click();
    await alert.waitFor({ state: 'detached' });
    // The button reads "Aktivera" or "Inaktivera" depending on the product's status, and the
    // pattern takes either.
    await first.getByRole('button', { name: /^(In)?[Aa]ktivera$/ }).click();
    await alert.getByRole('button', { name: 'Ja' }).waitFor();
    await audit('dialogen "Bekräfta"');
    await alert.getByRole('button', { name: 'Avbryt' }).click();
    await alert.waitFor({ state: 'detached' });
    await first.getByRole('button', { name: 'Ta bort' }).click();
    // Looked up inside the alert, since the product's row has a button of the same name.
    await alert.getByRole('button', { name: 'Ta bort' }).waitFor();
    await audit('dialogen "Bekräfta borttagning"');
    await alert.getByRole('button', { name: 'Avbryt' }).click();
    await alert.waitFor({ state: 'detached' });
    await edit.getByRole('button', { name: 'Tillbaka' }).click();
    await waitForHome(page);

    // Reports: each tab and the date picker.
    await home.getByRole('button', { name: 'Rapporter' }).click();
    await waitForRoute(page, '/reports');
    const reports = page.locator('[data-testid="reports-page"]:not(.ion-page-hidden)');
    await reports.locator('[data-testid="report-sentence"]').waitFor();
    for (const tab of ['Kollekt', 'Matbetalning', 'Kassarapport']) {
      await reports.locator('ion-segment-button', { hasText: tab }).click();
      // These two tabs are audited once their own table is there, not while the previous tab's
      // content may still show.
      if (tab === 'Matbetalning') await reports.locator('[data-testid="meal-table"]').waitFor();
      if (tab === 'Kassarapport') await reports.locator('[data-testid="cash-table"]').waitFor();
      await audit(`rapporterna, fliken "${tab}"`);
    }
    // The sales chart of the demo's last week, with its bars and its table for a reader.
    await pickDate(page, 'report-start', clubDate(Date.now() - 6 * 86_400_000));
    await reports.getByRole('button', { name: 'Hämta rapporter' }).click();
    await reports.locator('[data-testid="sales-chart-svg"] rect').first().waitFor();
    await audit('rapporternas försäljningsdiagram');
    await reports.locator('[data-testid="report-start"]').click();
    await reports.locator('[data-testid="report-start-picker"] .calendar-day').first().waitFor();
    await audit('rapporternas datumväljare');
    await reports.getByRole('button', { name: 'Tillbaka' }).click();
    await waitForHome(page);

    // Registration and its card photo.
    await home.locator('[data-testid="home-new-card"]').click();
    await waitForRoute(page, '/new');
    const registration = page.locator('[data-testid="new-page"]:not(.ion-page-hidden)');
    await registration.waitFor({ state: 'visible' });
    await audit('registreringen');
    await registration.locator('[data-testid="scan-card"]').click();
    const photo = page.locator('[data-testid="card-photo-dialog"]');
    // A dialog that does not come is noted as a failure instead of throwing, so the counts and the
    // earlier findings are still reported.
    const shown = await photo
      .waitFor({ timeout: 5_000 })
      .then(() => true)
      .catch(() => false);
    if (shown) await audit('dialogen "Skanna medlemskort"');
    else failures.push('dialogen "Skanna medlemskort" visades inte');

    console.info('Tillgänglighet i backoffice (allvarliga/alla):', JSON.stringify(counts));
    expect(failures).toEqual([]);
  });

  it('chooses a participant with the keyboard as with a tap', async () => {
    const till = await launchTill({ viewport: { width: 1024, height: 768 } });
    const { page } = till;
    await till.open('/');
    await pairAndLogin(till);
    await waitForHome(page);
    const participants = HOME_DIALOGS.find((dialog) => dialog.testId === 'participants-dialog')!;
    const dialog = await openDialog(page, participants);
    // Keeps rows with a paragraph that is wholly a number of four digits, a hyphen and five
    // digits, since that number identifies the member at the checkout.
    const row = dialog.locator('[data-testid="participant-row"]').filter({
      has: page.locator('p', { hasText: /^\d{4}-\d{5}$/ }),
    });
    // Read before the choice, because the row goes away with the dialog. The number has to be in
    // the row's first paragraph.
    const number = (await row.first().locator('p').first().innerText()).trim();
    const name = row.first().getByRole('button');
    // Focus and Enter stand in for the tap; no click is sent, so the button itself must react to
    // the key.
    await name.focus();
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    // The number is what was read from the row, so it is the one field filled in.
    await waitForCheckout(page, { ID: '', memberId: number, cardNumber: '', name: '' });
  });
});
