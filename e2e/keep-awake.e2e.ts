/*
 * Checks that the till asks for a single screen wake lock and keeps it through home, checkout,
 * home again and reports. A script added before the first page load replaces navigator.wakeLock
 * with a counter on window, and the test compares requests with releases after each change of
 * screen.
 */
import { describe, expect, it } from 'vitest';
import { eventually, launchTill } from './harness';
import { pairAndLogin, waitForRoute } from './support/login';
import { activeCompany, blip, membersWithCards, waitForCheckout } from './support/sales';

interface WakeLog {
  requests: number;
  releases: number;
}

describe('keeping the display awake', () => {
  it('holds the wake lock from the home screen on, also while another screen is shown', async () => {
    const till = await launchTill();
    // Headless Chromium grants no real screen lock; a recording one shows what the till asks for.
    await till.page.addInitScript(() => {
      const log = { requests: 0, releases: 0 };
      // Later reads find the same object that request and release count in. The script runs on
      // each page load, so a reload would start both counts again from zero.
      (window as unknown as { wakeLog: typeof log }).wakeLog = log;
      Object.defineProperty(navigator, 'wakeLock', {
        configurable: true,
        value: {
          request: async () => {
            log.requests += 1;
            return {
              release: async () => {
                log.releases += 1;
              },
            };
          },
        },
      });
    });
    // Locks asked for and not yet released.
    const held = async () => {
      const log = await till.page.evaluate(
        () => (window as unknown as { wakeLog: WakeLog }).wakeLog,
      );
      // One request gives 1 - 0 = 1. A lock released and asked for again gives 2 - 1, which also
      // passes, while two held at once give 2 and fail.
      return log.requests - log.releases;
    };

    await till.open('/');
    await pairAndLogin(till);
    await eventually(async () => expect(await held()).toBe(1));

    const [member] = membersWithCards(till, await activeCompany(till.page), 1);
    await blip(till.page, member!.cardNumber);
    await waitForCheckout(till.page, member!);
    await eventually(async () => expect(await held()).toBe(1));

    await till.page.getByRole('button', { name: 'Ny kund' }).click();
    await waitForRoute(till.page, '/home');
    await eventually(async () => expect(await held()).toBe(1));

    await till.page
      .locator('[data-testid="home-page"]:not(.ion-page-hidden)')
      .getByRole('button', { name: 'Rapporter' })
      .click();
    await waitForRoute(till.page, '/reports');
    // A till left on the reports at the bar must not go dark.
    await till.page.locator('[data-testid="home-page"]').waitFor({ state: 'hidden' });
    expect(await held()).toBe(1);
  });
});
