// A lost or stolen till is taken back on the identity service's /admin page: its application
// password is revoked, and the till is back on the login screen at its next token request.

import { describe, expect, it } from 'vitest';
import { launchTill } from './harness';
import { LOGIN_PAGE, pairAndLogin, waitForRoute } from './support/login';

const ADMIN_PASSWORD = 'e2e-administratorens-losenord';

describe('revoking a paired till on the admin page', () => {
  it('ends the till’s login: the next token request leads to the login screen', async () => {
    const till = await launchTill({
      services: { adminPassword: ADMIN_PASSWORD, accessTokenTtlSeconds: 120 },
    });
    await till.page.clock.install();
    await till.open('/');
    await pairAndLogin(till);

    const admin = await till.context.newPage();
    await admin.goto(`${till.services.identityUrl}/admin`);
    await admin.fill('input[name="password"]', ADMIN_PASSWORD);
    await admin.click('button[type="submit"]');
    await admin.click('button:has-text("Återkalla")');
    await admin.click('button:has-text("Ja, återkalla")');
    await admin.waitForSelector('text=Återkallad');
    await admin.screenshot({ path: 'test-results/admin-revoked.png' }).catch(() => undefined);
    await admin.close();

    // The till's token runs out; the renewal with the revoked password is refused.
    await till.page.clock.fastForward(180_000);
    await till.page.bringToFront();
    await waitForRoute(till.page, '/login', 30_000);
    await till.page.waitForSelector(LOGIN_PAGE);
    await till.page.waitForSelector(`${LOGIN_PAGE} [data-testid="reconnect-reason"]`);
    await till.page.screenshot({ path: 'test-results/revoked-till.png' }).catch(() => undefined);
    expect(new URL(till.page.url()).pathname).toBe('/login');
    // It says why, and offers a new pairing instead of the old, approved one.
    await expect(
      till.page.locator(`${LOGIN_PAGE} [data-testid="reconnect-reason"]`).textContent(),
    ).resolves.toContain('Servern nekade applösenordet');
    await till.page.locator(`${LOGIN_PAGE} [data-testid="pairing-start"]`).waitFor();
    expect(await till.page.locator(`${LOGIN_PAGE} [data-testid="pairing-code"]`).count()).toBe(0);
  });
});
