/*
 * Checks that the member register is downloaded to the till and is enough to open a member by card
 * while the till service is stopped. The test waits until the stored entries are in place, stops
 * the service, opens one member, restarts the browser and opens another. That order matters:
 * stopping earlier could leave the register incomplete.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { eventually, launchTill } from './harness';
import { pairAndLogin, waitForRoute } from './support/login';
import { storedMemberEntries } from './support/member-store';
import {
  activeCompany,
  blip,
  membersWithCards,
  waitForHome,
  type SaleMember,
} from './support/sales';

/** Keys of the organisation's entries in the member store as the database holds it. */
async function storedKeys(page: Page, companyId: string): Promise<string[]> {
  return Object.entries(await storedMemberEntries(page))
    .filter(([, entry]) => entry.companyId === companyId)
    .map(([key]) => key);
}

/**
 * Expects the member number and the first word of the name on the checkout screen, such as "Karl"
 * for "Karl Andersson".
 */
async function opensFromRegister(page: Page, member: SaleMember): Promise<void> {
  await waitForHome(page);
  await blip(page, member.cardNumber);
  const name = page.locator(
    '[data-testid="checkout-page"]:not(.ion-page-hidden) [data-testid="member-name"]',
  );
  await name.waitFor({ state: 'visible' });
  expect(await name.innerText()).toContain(member.memberId);
  expect(await name.innerText()).toContain(member.name.split(' ')[0] ?? member.name);
}

describe('the downloaded member register', () => {
  it('opens members never looked up while the till service is away, also after a restart', async () => {
    const till = await launchTill();
    await till.open('/login');
    await pairAndLogin(till);
    const company = await activeCompany(till.page);
    const members = membersWithCards(till, company, 40);
    const first = members[17] as SaleMember;
    const second = members[33] as SaleMember;

    // Every member with a card is stored under its member, card and id keys.
    await eventually(async () => {
      const keys = await storedKeys(till.page, company);
      // Three keys per member makes at least 120 for 40 members; other members' entries may push
      // it higher.
      expect(keys.length).toBeGreaterThanOrEqual(3 * members.length);
      for (const member of [first, second]) {
        expect(keys).toContain(`${company}:card:${member.cardNumber}`);
        // Member keys hold digits only, so 1234-56789 is stored as 123456789.
        expect(keys).toContain(`${company}:member:${member.memberId.replace(/\D/g, '')}`);
      }
    }, 20_000);

    await till.services.stopTill();
    await opensFromRegister(till.page, first);

    await till.restartBrowser();
    await till.open('/login');
    await waitForRoute(till.page, '/home');
    // A different member than before the restart, so the answer cannot come from the earlier
    // opening.
    await opensFromRegister(till.page, second);
    // The worker kept the store: the page never fell back to doing it itself.
    const trouble = till.consoleLines.filter(
      (line) =>
        line.includes('Medlemscachens arbetstråd') ||
        line.includes('Kunde inte läsa medlemscachen'),
    );
    expect(trouble).toEqual([]);
  });
});
