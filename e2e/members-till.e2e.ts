import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { servicesInternals } from '../services/start';
import { testControl } from '../services/test-control';
import { eventually, launchTill, type Till } from './harness';
import { pairAndLogin, waitForRoute } from './support/login';
import {
  acceptedKeys,
  activeCompany,
  blip,
  membersWithCards,
  pay,
  tapProducts,
  waitForCheckout,
  waitForHome,
  type SaleMember,
} from './support/sales';

const SHOTS = process.env.KASSA_SHOTS_DIR;
const visible = (testId: string) => `[data-testid="${testId}"]:not(.ion-page-hidden)`;
const CHECKOUT = visible('checkout-page');

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function loggedInTill(): Promise<{ till: Till; company: string }> {
  const till = await launchTill({ viewport: { width: 1024, height: 768 } });
  await till.open('/login');
  await pairAndLogin(till);
  await waitForHome(till.page);
  return { till, company: await activeCompany(till.page) };
}

function store(till: Till) {
  const found = servicesInternals(till.services).tillStore();
  if (!found) throw new Error('Kassaservern körs inte.');
  return found;
}

function kronor(text: string): number {
  const match = /(−|-)?([\d\u00a0 ]+(?:,\d+)?)/.exec(text);
  if (!match?.[2]) throw new Error(`Inget belopp i ${text}`);
  const value = Number(match[2].replace(/[\u00a0 ]/g, '').replace(',', '.'));
  return match[1] ? -value : value;
}

async function shownBalance(page: Page): Promise<number> {
  const text = await page.locator(`${CHECKOUT} [data-testid="member-balance"]`).innerText();
  return kronor((text.split('(')[0] ?? text).replace('Saldo:', ''));
}

/** A toast with the text is shown (or was, within its five seconds). */
async function toast(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      Array.from(document.querySelectorAll('ion-toast')).some((element) =>
        String((element as HTMLElement & { message?: unknown }).message).includes(wanted),
      ),
    text,
  );
}

async function newCustomer(page: Page): Promise<void> {
  await page.locator(`${CHECKOUT} [data-testid="toolbar-new-customer"]`).click();
  await waitForHome(page);
}

/** The till service's lookups by card or member number, as the page sends them. */
function lookups(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (/\/users\/by-(card|member-id)\//.test(path)) seen.push(path);
  });
  return seen;
}

async function addCard(page: Page, card: string): Promise<void> {
  await page.locator(CHECKOUT).getByRole('button', { name: 'Registrera nytt kort' }).click();
  const alert = page.locator('ion-alert');
  await alert.getByText('Lägg till kort').waitFor();
  // The field takes the focus by itself, so the reader's keys land there.
  await page.waitForFunction(() => document.activeElement?.closest('ion-alert') !== null);
  await page.keyboard.type(card);
  await shot(page, 'add-card');
  await alert.getByRole('button', { name: 'Lägg till' }).click();
}

describe('members at the till', () => {
  it('registers an unknown card from the unknown-card dialog, then sells to it', async () => {
    const { till, company } = await loggedInTill();
    const { page } = till;
    const card = '000055501234';

    await blip(page, card);
    const unknown = page.locator('ion-alert').filter({ hasText: 'Okänt kortnummer' });
    await unknown.waitFor();
    await unknown.locator('input').fill('9999-00001');
    await unknown.getByRole('button', { name: 'Registrera kortet' }).click();
    await waitForRoute(page, '/new');
    // The typed number is not known: the lookup says so, and saving creates the account.
    await toast(page, 'Ingen medlem har det medlemsnumret.');
    const form = page.locator(visible('new-page'));
    await expect(
      form.locator('[data-testid="register-cardNumber"] input').inputValue(),
    ).resolves.toBe(card);
    await expect(
      form.locator('[data-testid="register-memberId"] input').inputValue(),
    ).resolves.toBe('9999-00001');
    const save = form.locator('[data-testid="register-save"]');
    const disabled = async () => (await save.getAttribute('class'))?.includes('button-disabled');
    await eventually(async () => expect(await disabled()).toBe(true));
    await form.locator('[data-testid="register-tilltalsnamn"] input').fill('Nils');
    await form.locator('[data-testid="register-efternamn"] input').fill('Nykvist');
    await form.locator('[data-testid="register-epost"] input').fill('nils@');
    await eventually(async () => expect(await disabled()).toBe(true));
    await form.locator('[data-testid="register-epost"] input').fill('nils@example.se');
    await eventually(async () => expect(await disabled()).toBe(false));
    await shot(page, 'registration');
    await save.click();
    await toast(page, 'Ditt konto är nu registrerat!');
    const member: SaleMember = {
      ID: '',
      memberId: '9999-00001',
      cardNumber: card,
      name: 'Nils Nykvist',
    };
    // Five seconds later the till moves on to the checkout screen with the new member.
    await waitForCheckout(page, member);
    const created = store(till).members.byCard(company, card);
    expect([created?.first_name, created?.last_name, created?.email]).toEqual([
      'Nils',
      'Nykvist',
      'nils@example.se',
    ]);

    await newCustomer(page);
    await blip(page, card);
    await waitForCheckout(page, member);
    await tapProducts(page, 1);
    const before = till.consoleLines.length;
    await pay(page);
    await eventually(() => expect(acceptedKeys(till.consoleLines.slice(before))).toHaveLength(1));
    await eventually(async () =>
      expect(await testControl(till.services).balance(company, card)).toBeLessThan(0),
    );
  });
});
