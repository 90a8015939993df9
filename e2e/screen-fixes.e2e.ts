// The home and checkout screens as bar staff meet them: the member-number field, the focus after
// toolbar buttons, the checkout's scroll position and the busy indicator.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { testControl } from '../services/test-control';
import { eventually, launchTill, type Till } from './harness';
import { pairAndLogin, waitForRoute } from './support/login';
import {
  activeCompany,
  blip,
  membersWithCards,
  waitForCheckout,
  waitForHome,
  type SaleMember,
  CHECKOUT,
  HOME,
} from './support/sales';

const SHOTS = process.env.KASSA_SHOTS_DIR;
/** No member has this number, and no card reads as it. */
const UNKNOWN_MEMBER = '9999-99999';
const UNKNOWN_CARD = '999999999999';

async function loggedInTill(faults = false): Promise<Till> {
  const till = await launchTill({
    viewport: { width: 1024, height: 768 },
    ...(faults ? { services: { faults: true } } : {}),
  });
  await till.open('/');
  await pairAndLogin(till);
  await waitForHome(till.page);
  return till;
}

/** What another component does to hand the home screen a member number (participants, search). */
async function fillMemberField(page: Page, value: string): Promise<void> {
  await page.evaluate((text) => {
    const field = document.getElementById('memberId');
    if (field instanceof HTMLInputElement) field.value = text;
  }, value);
}

function memberField(page: Page): Promise<string> {
  return page.evaluate(() => (document.getElementById('memberId') as HTMLInputElement).value);
}

/** The element that holds the keyboard focus, by its test id or tag. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    return element?.getAttribute('data-testid') ?? element?.tagName.toLowerCase() ?? '';
  });
}

const unknownCardAlert = (page: Page) =>
  page.locator('ion-alert').filter({ hasText: 'Okänt kortnummer' });

async function newCustomer(page: Page): Promise<void> {
  await page.locator(`${CHECKOUT} [data-testid="toolbar-new-customer"]`).click();
  await waitForRoute(page, '/home');
  await waitForHome(page);
}

/**
 * Records, in the page, when each busy indicator is shown (not hidden, not leaving) and the most
 * shown at once, and when the card reader's Enter came.
 */
async function watchIndicators(page: Page): Promise<void> {
  await page.evaluate(() => {
    const log = { enterAt: [] as number[], shownAt: [] as number[], most: 0, shown: 0 };
    (window as unknown as { indicators: typeof log }).indicators = log;
    const count = () =>
      Array.from(document.querySelectorAll('ion-loading')).filter(
        (element) => !element.classList.contains('overlay-hidden'),
      ).length;
    const sample = () => {
      const shown = count();
      if (shown > log.shown) log.shownAt.push(performance.now());
      log.shown = shown;
      log.most = Math.max(log.most, shown);
    };
    new MutationObserver(sample).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class'],
    });
    window.addEventListener(
      'keyup',
      (event) => {
        if (event.key === 'Enter') log.enterAt.push(performance.now());
      },
      true,
    );
  });
}

interface IndicatorLog {
  enterAt: number[];
  shownAt: number[];
  most: number;
  shown: number;
}

function indicators(page: Page): Promise<IndicatorLog> {
  return page.evaluate(() => (window as unknown as { indicators: IndicatorLog }).indicators);
}

describe('the member-number field', () => {
  it('serves one lookup: after a 404 the next blip is read as a card, and registration keeps the card', async () => {
    const till = await loggedInTill();
    const { page } = till;
    const company = await activeCompany(page);
    await expect(testControl(till.services).member(company, UNKNOWN_MEMBER)).resolves.toBe(
      undefined,
    );
    const [member] = membersWithCards(till, company, 1) as [SaleMember];

    // A member number handed over alone: 404, the dialog is cancelled, the field is empty.
    await fillMemberField(page, UNKNOWN_MEMBER);
    await page.keyboard.press('Enter');
    await unknownCardAlert(page).waitFor();
    await unknownCardAlert(page).getByRole('button', { name: 'Avbryt' }).click();
    await unknownCardAlert(page).waitFor({ state: 'detached' });
    await expect(memberField(page)).resolves.toBe('');

    // The next blip opens the card's member, not the old member number again.
    await blip(page, member.cardNumber);
    await waitForCheckout(page, member);
    await newCustomer(page);

    // A member number together with a blipped card: registration gets both.
    await fillMemberField(page, UNKNOWN_MEMBER);
    await blip(page, UNKNOWN_CARD);
    const alert = unknownCardAlert(page);
    await alert.waitFor();
    await expect(alert.locator('input').inputValue()).resolves.toBe(UNKNOWN_MEMBER);
    await alert.getByRole('button', { name: 'Registrera kortet' }).click();
    await waitForRoute(page, '/new');
    const query = new URL(page.url()).searchParams;
    expect(query.get('cardNumber')).toBe(UNKNOWN_CARD);
    expect(query.get('memberId')).toBe(UNKNOWN_MEMBER);
  });
});

describe('the focus after toolbar buttons', () => {
  it('goes back to the card surface, so that the next blip opens the member and presses nothing', async () => {
    const till = await loggedInTill();
    const { page } = till;
    const members = membersWithCards(till, await activeCompany(page), 4);
    const dialogs = [
      ['toolbar-search', 'member-search-dialog'],
      ['toolbar-participants', 'participants-dialog'],
      ['toolbar-preferences', 'preferences-dialog'],
    ] as const;

    for (const [index, [button, testId]] of dialogs.entries()) {
      await page.locator(`${HOME} [data-testid="${button}"]`).click();
      const dialog = page.locator(`[data-testid="${testId}"]`);
      const close = dialog.getByRole('button', { name: 'Stäng', exact: true }).first();
      await close.waitFor();
      await close.click();
      await dialog.waitFor({ state: 'detached' });
      await expect(focused(page)).resolves.toBe('card-input-surface');

      const member = members[index]!;
      await blip(page, member.cardNumber);
      await waitForCheckout(page, member);
      // The blip's Enter reopened nothing.
      await expect(page.locator('ion-alert').count()).resolves.toBe(0);
      await newCustomer(page);
    }

    // The reload button: a soft recovery, then the reader's Enter must not press it again
    // (a second press within 15 s reloads the whole till).
    await page.locator(`${HOME} [data-testid="toolbar-reload"]`).click();
    await page.locator('ion-toast').filter({ hasText: 'Anslutningen återställd' }).waitFor();
    // The reload's busy indicator may still be closing; once it has gone, the reader has the focus.
    await eventually(async () => {
      expect(await page.locator('ion-loading').count()).toBe(0);
      expect(await focused(page)).toBe('card-input-surface');
    }, 5_000);
    await page.evaluate(() => {
      (window as unknown as { sameDocument: boolean }).sameDocument = true;
    });
    const last = members[3]!;
    await blip(page, last.cardNumber);
    await waitForCheckout(page, last);
    await expect(
      page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument),
    ).resolves.toBe(true);

    // A footer button of the checkout keeps no focus either.
    await page.locator(CHECKOUT).getByRole('button', { name: 'Registrera nytt kort' }).click();
    const addCard = page.locator('[data-testid="add-card-dialog"]');
    await addCard.getByRole('button', { name: 'Avbryt' }).click();
    await addCard.waitFor({ state: 'detached' });
    expect(await focused(page)).not.toMatch(/button/);
  });
});

describe('the checkout screen', () => {
  it('opens each member scrolled to the top', async () => {
    const till = await loggedInTill();
    const { page } = till;
    const [first, second] = membersWithCards(till, await activeCompany(page), 2) as [
      SaleMember,
      SaleMember,
    ];
    // The page stands still; the product column scrolls.
    const column = page.locator(`${CHECKOUT} [data-testid="product-grid"]`);
    const scrollTop = () => column.evaluate((element) => element.scrollTop);

    await blip(page, first.cardNumber);
    await waitForCheckout(page, first);
    await column.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    expect(await scrollTop()).toBeGreaterThan(0);

    await newCustomer(page);
    await blip(page, second.cardNumber);
    await waitForCheckout(page, second);
    await eventually(async () => expect(await scrollTop()).toBe(0));
    await expect(page.locator(`${CHECKOUT} [data-testid="member-name"]`).isVisible()).resolves.toBe(
      true,
    );
    await expect(page.locator(`${CHECKOUT} [data-testid="pay-top"]`).isVisible()).resolves.toBe(
      true,
    );
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/checkout-after-new-customer.png` });
  });
});

describe('the busy indicator', () => {
  it('shows within 300 ms while a lookup waits and is gone when the answer arrives', async () => {
    const till = await loggedInTill(true);
    const { page } = till;
    await expect(
      page.evaluate(() => customElements.get('ion-loading') !== undefined),
    ).resolves.toBe(true);
    await testControl(till.services).setFault({
      path: '/api/v1/users/by-card/*',
      delayMs: 3_000,
    });
    await watchIndicators(page);

    await blip(page, UNKNOWN_CARD);
    const spinner = page.locator('ion-loading:not(.overlay-hidden)');
    await spinner.waitFor({ state: 'visible', timeout: 2_000 });
    await expect(spinner.innerText()).resolves.toContain('Laddar...');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/busy-indicator.png` });
    const log = await indicators(page);
    expect(log.shownAt[0]! - log.enterAt[0]!).toBeLessThan(300);

    // The 404 arrives after the delay: the indicator goes, the unknown-card dialog comes.
    await unknownCardAlert(page).waitFor({ timeout: 8_000 });
    await eventually(async () => expect(await page.locator('ion-loading').count()).toBe(0), 2_000);
    expect((await indicators(page)).most).toBe(1);
  });

  it('leaves no indicator after lookups that all failed before one appeared', async () => {
    const till = await loggedInTill();
    const { page } = till;
    await watchIndicators(page);
    await till.context.setOffline(true);

    const failures = () =>
      till.consoleLines.filter((line) => line.includes('HomePage: Uppslaget misslyckades')).length;
    for (const [index, card] of ['999999999991', '999999999992', '999999999993'].entries()) {
      await blip(page, card);
      // Each fails at once; the next blip waits until the lookup is over.
      await eventually(() => expect(failures()).toBe(index + 1));
    }
    await eventually(async () => {
      const log = await indicators(page);
      expect(log.enterAt).toHaveLength(3);
      expect(await page.locator('ion-loading').count()).toBe(0);
    }, 3_000);
    expect((await indicators(page)).most).toBeLessThanOrEqual(1);
    await till.context.setOffline(false);
  });
});

describe('the reload button', () => {
  it('does not report the connection restored while the till service does not answer', async () => {
    const till = await loggedInTill(true);
    const { page } = till;
    await testControl(till.services).setFault({ path: '/api/v1/health', status: 503 });
    await page.evaluate(() => {
      (window as unknown as { sameDocument: boolean }).sameDocument = true;
    });

    await page.locator(`${HOME} [data-testid="toolbar-reload"]`).click();
    await page.locator('ion-toast').filter({ hasText: 'Kassaservern svarar inte än' }).waitFor();
    expect(
      await page.locator('ion-toast').filter({ hasText: 'Anslutningen återställd' }).count(),
    ).toBe(0);
    // The screen was kept: no reload of the till.
    await expect(
      page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument),
    ).resolves.toBe(true);
    // A busy indicator may still be closing; once it has gone, the card reader has the focus.
    await eventually(async () => {
      expect(await page.locator('ion-loading').count()).toBe(0);
      expect(await focused(page)).toBe('card-input-surface');
    }, 5_000);
  });
});
