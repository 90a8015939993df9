// The member register's state where staff look: the first download's progress in the toolbar,
// the held register on the offline symbol and in the preferences, and the calm warnings when
// the register is old while the till service answers, or when a download failed. The till
// service's register pages are delayed and failed by its fault rules.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { testControl } from '../services/test-control';
import { eventually, launchTill, type Till } from './harness';
import { expectNoSeriousA11yViolations } from './support/a11y';
import { pairAndLogin } from './support/login';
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
const SYNC = '/api/v1/users/sync';
const LINE = `${HOME} [data-testid="toolbar-register-status"]`;
const WARNING = `${HOME} [data-testid="toolbar-register-warning"]`;
const OFFLINE = `${HOME} [data-testid="toolbar-offline"]`;
/** Groups of three as the till writes them: a no-break space between. */
const N = '[\\u00a0 ]';
const TODAY = 'Senast uppdaterat i dag \\d\\d\\.\\d\\d';
const ANOTHER_DAY = 'Senast uppdaterat \\d{4}-\\d\\d-\\d\\d \\d\\d\\.\\d\\d';

async function till(members?: number): Promise<Till> {
  return launchTill({
    viewport: { width: 1024, height: 768 },
    services: { faults: true, ...(members !== undefined ? { seed: { members } } : {}) },
  });
}

async function login(t: Till): Promise<void> {
  await t.open('/');
  await pairAndLogin(t);
  await waitForHome(t.page);
}

function text(page: Page, selector: string): Promise<string> {
  return page.locator(selector).innerText();
}

/** The card reader types into whatever has the focus: the card surface must keep it. */
async function expectCardSurfaceFocused(page: Page): Promise<void> {
  const focused = await page.evaluate(
    () => document.activeElement?.getAttribute('data-testid') ?? '',
  );
  expect(focused).toBe('card-input-surface');
}

/** The line lies inside the toolbar, so it covers neither the card surface nor a product. */
async function expectInsideToolbar(page: Page, selector: string, screen = HOME): Promise<void> {
  const [line, header] = await Promise.all([
    page.locator(selector).boundingBox(),
    page.locator(`${screen} ion-header`).boundingBox(),
  ]);
  expect(line).not.toBeNull();
  expect(header).not.toBeNull();
  if (!line || !header) return;
  expect(line.y).toBeGreaterThanOrEqual(header.y - 0.5);
  expect(line.y + line.height).toBeLessThanOrEqual(header.y + header.height + 0.5);
  expect(line.x + line.width).toBeLessThanOrEqual(1024);
}

/** The platform says the network left and came back: the till downloads the register again. */
async function networkBlip(t: Till): Promise<void> {
  await t.context.setOffline(true);
  await t.page.waitForSelector(OFFLINE, { state: 'visible' });
  await t.context.setOffline(false);
  await t.page.waitForSelector(OFFLINE, { state: 'detached' });
}

async function openPreferencesAtRegister(page: Page): Promise<void> {
  await page.locator(`${HOME} [data-testid="toolbar-preferences"]`).click();
  await page.waitForSelector('[data-testid="preferences-register"]', { state: 'visible' });
  await page.locator('[data-testid="preferences-register"]').scrollIntoViewIfNeeded();
}

describe('the register in sight', () => {
  it('shows the first download page by page, then how many members are held and since when', async () => {
    const t = await till(3_000);
    // Six pages of 500, each held back, so the progress can be seen.
    await testControl(t.services).setFault({ path: SYNC, delayMs: 900 });
    await login(t);
    const { page } = t;

    await eventually(async () => {
      expect(await text(page, LINE)).toMatch(
        new RegExp(`^Hämtar medlemsregistret … \\d{1,3}(${N}\\d{3})? av 3${N}000$`),
      );
    }, 15_000);
    expect(await text(page, LINE)).not.toMatch(/ 3\u00a0000 av/);
    await expectInsideToolbar(page, LINE);
    await expectCardSurfaceFocused(page);
    await expectNoSeriousA11yViolations(page, 'hemskärmen medan registret hämtas');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/register-progress.png` });

    await page.waitForSelector(LINE, { state: 'detached', timeout: 20_000 });
    await expectCardSurfaceFocused(page);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/register-toolbar-after.png` });

    // Offline, the offline symbol says what the till holds.
    await t.context.setOffline(true);
    await page.waitForSelector(OFFLINE, { state: 'visible' });
    const named = new RegExp(`^Offline\\. 3${N}000 medlemmar i kassan\\. ${TODAY}\\.$`);
    expect(await page.locator(OFFLINE).getAttribute('title')).toMatch(named);
    expect(await page.locator(OFFLINE).getAttribute('aria-label')).toMatch(named);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/register-toolbar-offline.png` });
    await t.context.setOffline(false);
    await page.waitForSelector(OFFLINE, { state: 'detached' });

    await openPreferencesAtRegister(page);
    expect(await text(page, '[data-testid="preferences-register-count"]')).toMatch(
      new RegExp(`^3${N}000$`),
    );
    expect(await text(page, '[data-testid="preferences-register-updated"]')).toMatch(
      new RegExp(`^${TODAY}$`),
    );
    expect(await page.locator('[data-testid="preferences-register-warning"]').count()).toBe(0);
    await expectNoSeriousA11yViolations(page, 'inställningarnas medlemsregister');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/register-preferences.png` });
  });

  /** The page's clock 31 minutes ahead, so that the stored register is due for a refresh. */
  const STALE_REGISTER_CLOCK = 'Date.now = ((now) => () => now() + 31 * 60_000)(Date.now);';

  it('warns calmly when a download failed, and stops once one succeeds', async () => {
    const t = await till();
    await login(t);
    const { page } = t;
    const control = testControl(t.services);
    await page.waitForFunction(() => localStorage.getItem('member_register_status_v1') !== null);

    // The next start's download, half an hour later (a fresher stored register is not fetched
    // again), fails: the till works on with the register it holds.
    await control.setFault({ path: SYNC, status: 503, body: { error: 'Underhåll pågår' } });
    await t.context.addInitScript({ content: STALE_REGISTER_CLOCK });
    await page.reload();
    await waitForHome(page);
    await page.waitForSelector(WARNING, { state: 'visible', timeout: 15_000 });
    expect(await text(page, WARNING)).toMatch(
      // Half an hour on, the last download may be yesterday's.
      new RegExp(`^Medlemsregistret kunde inte hämtas\\.\\s*(${TODAY}|${ANOTHER_DAY})\\.$`),
    );
    await expectInsideToolbar(page, WARNING);
    await expectCardSurfaceFocused(page);
    await expectNoSeriousA11yViolations(page, 'hemskärmen när registret inte kunde hämtas');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/register-failed.png` });

    await openPreferencesAtRegister(page);
    expect(await text(page, '[data-testid="preferences-register-warning"]')).toBe(
      'Medlemsregistret kunde inte hämtas. (Underhåll pågår)',
    );
    await expectNoSeriousA11yViolations(page, 'inställningarna när registret inte kunde hämtas');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/register-preferences-failed.png` });
    const dialog = page.locator('[data-testid="preferences-dialog"]');
    await dialog.getByRole('button', { name: 'Stäng', exact: true }).first().click();
    await dialog.waitFor({ state: 'detached' });

    // The network comes back: a till without a download since its start tries again.
    await control.clearFaults();
    await networkBlip(t);
    await page.waitForSelector(WARNING, { state: 'detached', timeout: 15_000 });
  });

  it('warns calmly when the register is over an hour old while the till service answers', async () => {
    const t = await till();
    await login(t);
    const { page } = t;
    const company = await activeCompany(page);
    await page.waitForFunction(() => localStorage.getItem('member_register_status_v1') !== null);

    // The last download two hours ago; after the reload the refresh is held back, so the till
    // works on with the old register while every other request is answered.
    await page.evaluate((companyId) => {
      const at = Date.now() - 2 * 3_600_000;
      localStorage.setItem(
        'member_register_status_v1',
        JSON.stringify({ companyId, memberCount: 160, at }),
      );
    }, company);
    await testControl(t.services).setFault({ path: SYNC, delayMs: 15_000 });
    await page.reload();
    await waitForHome(page);

    await page.waitForSelector(WARNING, { state: 'visible', timeout: 10_000 });
    expect(await text(page, WARNING)).toMatch(
      /^Medlemsregistret är över en timme gammalt\.\s*Senast uppdaterat (i dag )?[\d-]* ?\d\d\.\d\d\.$/,
    );
    await expectInsideToolbar(page, WARNING);
    await expectCardSurfaceFocused(page);
    await expectNoSeriousA11yViolations(page, 'hemskärmen med ett gammalt register');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/register-stale.png` });

    // The checkout screen's toolbar, with "Ny kund" in it, has room for it too.
    const [member] = membersWithCards(t, company, 1) as [SaleMember];
    await blip(page, member.cardNumber);
    await waitForCheckout(page, member);
    const checkoutWarning = `${CHECKOUT} [data-testid="toolbar-register-warning"]`;
    await page.waitForSelector(checkoutWarning, { state: 'visible' });
    await expectInsideToolbar(page, checkoutWarning, CHECKOUT);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/register-stale-checkout.png` });
    await page.locator(`${CHECKOUT} [data-testid="toolbar-new-customer"]`).click();
    await waitForHome(page);

    // Offline, the age is no news: the offline symbol says it.
    await t.context.setOffline(true);
    await page.waitForSelector(OFFLINE, { state: 'visible' });
    await eventually(async () => {
      const shown = await page.locator(WARNING).allInnerTexts();
      expect(shown.join(' ')).not.toContain('över en timme');
    });
    expect(await page.locator(OFFLINE).getAttribute('title')).toMatch(/^Offline\. 160 medlemmar/);
    await t.context.setOffline(false);
  });
});
