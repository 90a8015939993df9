// Takes a fresh till from the login screen to "/home": pairing through the screen, approval
// through the identity service's test control, as an administrator would in Pelmora Admin.

import type { Page } from 'playwright-core';
import { testControl } from '../../services/test-control';
import type { Till } from '../harness';

export const LOGIN_PAGE = '[data-testid="login-page"]:not(.ion-page-hidden)';

/** Opens the login screen (unless it is open) and starts a pairing; answers the user code. */
export async function startPairing(till: Till): Promise<string> {
  const { page } = till;
  if (new URL(page.url()).pathname !== '/login') await till.open('/login');
  await page.locator(`${LOGIN_PAGE} [data-testid="pairing-start"]`).click();
  const code = page.locator(`${LOGIN_PAGE} [data-testid="pairing-code"]`);
  await code.waitFor({ state: 'visible' });
  const text = (await code.textContent())?.trim() ?? '';
  if (text === '') throw new Error('Ingen parningskod visades.');
  return text;
}

export async function waitForRoute(page: Page, path: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction((wanted) => window.location.pathname === wanted, path, { timeout });
}

/**
 * Pairs a fresh till and waits until it has logged in, moved to "/home" and chosen its active
 * organisation (which a sale needs).
 */
export async function pairAndLogin(till: Till): Promise<void> {
  const code = await startPairing(till);
  await testControl(till.services).approvePairing(code);
  await waitForRoute(till.page, '/home');
  await till.page.waitForFunction(() => (localStorage.getItem('companyId') ?? '') !== '', null, {
    timeout: 15_000,
  });
}
