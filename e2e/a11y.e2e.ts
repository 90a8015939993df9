/*
 * Walks a paired till through its login, home, checkout and customer display views and audits each
 * for accessibility violations. Findings are collected under the view's name during the walk and
 * judged once at the end, so the order of the steps follows a real sale: pairing, home dialogs, an
 * unknown card, a known member's basket, payment. A second test picks a participant with the
 * keyboard alone and expects the same checkout as a tap would give.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchTill } from './harness';
import { auditA11y, seriousA11yViolations } from './support/a11y';
import { CHECKOUT_DIALOGS, HOME_DIALOGS, closeDialog, openDialog } from './support/dialogs';
import { LOGIN_PAGE, pairAndLogin, startPairing, waitForRoute } from './support/login';
import { testControl } from '../services/test-control';
import {
  activeCompany,
  blip,
  membersWithCards,
  tapProducts,
  waitForCheckout,
  waitForHome,
} from './support/sales';

/**
 * Shared by the fault's path and the blip below, so the delay hits exactly this card's lookup.
 */
const UNKNOWN_CARD = '000000000042';

/** Audits each view in turn and keeps going, so one run names every view that fails. */
function auditor(page: Page) {
  const failures: string[] = [];
  const counts: Record<string, { serious: number; all: number; rules: string[] }> = {};
  return {
    failures,
    counts,
    // Records findings instead of throwing. The target defaults to the main page, so the customer
    // window has to be passed explicitly. Names should differ between views: a repeated one
    // overwrites its counts, though its failures stay.
    async audit(name: string, target: Page = page): Promise<void> {
      const all = await auditA11y(target);
      const serious = await seriousA11yViolations(target);
      // Counts affected elements, not rules: one rule broken by three elements adds 3 here but a
      // single entry to rules.
      counts[name] = {
        serious: serious.reduce((sum, finding) => sum + finding.targets.length, 0),
        all: all.reduce((sum, finding) => sum + finding.targets.length, 0),
        rules: all.map((finding) => `${finding.rule} (${String(finding.impact)})`),
      };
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
    const till = await launchTill({
      services: { faults: true },
      viewport: { width: 1024, height: 768 },
    });
    const { page } = till;
    const { audit, failures, counts } = auditor(page);

    await till.open('/');
    await page.locator(`${LOGIN_PAGE} [data-testid="pairing-start"]`).waitFor();
    await audit('inloggningen');
    // Paired step by step here, not through pairAndLogin, because the view with the code on it is
    // audited before the approval.
    const code = await startPairing(till);
    await audit('inloggningen med parningskod');
    await testControl(till.services).approvePairing(code);
    await waitForRoute(page, '/home');
    await waitForHome(page);
    await audit('hemskärmen');
    const [member] = membersWithCards(till, await activeCompany(page), 1);

    for (const dialog of HOME_DIALOGS) {
      await openDialog(page, dialog);
      await audit(`dialogen "${dialog.name}"`);
      await closeDialog(page, dialog);
      // The next dialog is opened from the home view, so that view has to be back first.
      await waitForHome(page);
    }

    // A slow lookup shows the busy indicator; the card is unknown, so the dialog follows.
    await testControl(till.services).setFault({
      path: `/api/v1/users/by-card/${UNKNOWN_CARD}`,
      delayMs: 4_000,
      times: 1,
    });
    await waitForHome(page);
    await blip(page, UNKNOWN_CARD);
    // A timeout becomes false instead of failing the test. The 3 s limit lies within the 4 s that
    // the lookup is held, so the wait ends while the answer is still pending.
    const busy = await page
      .locator('ion-loading')
      .waitFor({ state: 'attached', timeout: 3_000 })
      .then(() => true)
      .catch(() => false);
    // Audited whenever the lookup raises it (the overlay may also never come).
    if (busy) await audit('upptagetindikatorn');
    else console.info('Upptagetindikatorn visades inte under uppslaget.');
    const unknown = page.locator('ion-alert', { hasText: 'Okänt kortnummer' });
    await unknown.waitFor({ state: 'visible', timeout: 15_000 });
    await audit('dialogen "Okänt kortnummer"');
    await unknown.getByRole('button', { name: 'Avbryt' }).click();
    // The alert must be gone before the walk goes on, or it would lie over the home view used for
    // the next blip.
    await unknown.waitFor({ state: 'detached' });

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
    // nth counts from 0, so this waits for the third row. The customer window is updated
    // separately from the main one and could otherwise be audited with a half-filled basket.
    await customer.locator('[data-testid="customer-item"]').nth(2).waitFor();
    await audit('kundskärmen med varukorg', customer);

    for (const dialog of CHECKOUT_DIALOGS) {
      await openDialog(page, dialog);
      await audit(`dialogen "${dialog.name}"`);
      await closeDialog(page, dialog);
    }

    await page.locator('[data-testid="pay-top"]').click();
    await customer.locator('[data-testid="customer-remaining"]').waitFor();
    // Audited as soon as the remaining balance shows, before waiting for the main window to return
    // to /home.
    await audit('kundskärmen efter betalning', customer);
    await waitForRoute(page, '/home');

    console.info('Tillgänglighet, fel per vy (allvarliga/alla):', JSON.stringify(counts));
    // Compared with an empty list so that a failing run prints every collected view, rule and
    // element at once.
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
    // Keeps rows that show a member number of four digits, a dash and five digits, such as
    // 1234-56789, since that number identifies the choice later.
    const row = dialog.locator('[data-testid="participant-row"]').filter({
      has: page.locator('p', { hasText: /^\d{4}-\d{5}$/ }),
    });
    // Read before the choice is made, because the dialog and its rows are gone afterwards.
    const number = (await row.first().locator('p').first().innerText()).trim();
    const name = row.first().getByRole('button');
    // Focus and Enter without any click: a row that reacted to pointer events alone would leave
    // the dialog open and the wait below would time out.
    await name.focus();
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    // The row gave nothing but the member number, so the other fields are left blank.
    await waitForCheckout(page, { ID: '', memberId: number, cardNumber: '', name: '' });
  });
});
