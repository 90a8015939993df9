/*
 * Runs whole sales through a till page in a browser against local services, and compares what the
 * page shows with what the till service has booked. Each test starts its own logged-in till, reads
 * the balances it needs before paying, and then blips, taps products and pays through the shared
 * sales helpers. The idempotency keys of accepted purchases tie the two sides together: a key must
 * turn up among the service's bookings once, also after the service has been stopped or has
 * refused the purchase. The last two tests book nothing and look at what the checkout screen shows
 * and redraws when the member changes.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { localDate } from '../services/till-service/money';
import { testControl } from '../services/test-control';
import { eventually, launchTill, type Till } from './harness';
import { pairAndLogin } from './support/login';
import {
  acceptedKeys,
  activeCompany,
  blip,
  membersWithCards,
  pay,
  sell,
  storedQueue,
  tapProducts,
  waitForCheckout,
  waitForHome,
  type SaleMember,
  kronor,
  shownBalance,
  tillStore,
} from './support/sales';

const PAYMENT_DONE_MS = 1_800;
/**
 * Ionic can keep a screen that was left in the DOM, hidden, so the same test id may match more
 * than once. Without the visible filter a click could hit several elements, which Playwright
 * refuses.
 */
const visible = (testId: string) => `[data-testid="${testId}"]:visible`;

/** A logged-in till whose page time the test moves on instead of waiting for it. */
async function loggedInTill(): Promise<Till> {
  const till = await launchTill({ services: { faults: true } });
  // The clock has to be in place before the first page opens, so that the timers the app starts on
  // loading follow it and later jumps with fastForward reach them.
  await till.context.clock.install();
  await till.open('/login');
  await pairAndLogin(till);
  return till;
}

async function payLabel(page: Page): Promise<string> {
  return (await page.locator(visible('pay-top')).innerText()).trim();
}

/** Whether the demo member has paid ahead today for products of the kind. */
function paidToday(user: Record<string, unknown>, varutyp: string): boolean {
  // The date comes from the test process's clock, which the jumps in page time don't move.
  const today = localDate(Date.now());
  return (
    Array.isArray(user['forbetalningar']) &&
    user['forbetalningar'].some(
      (p: { datum?: unknown; varutyp?: unknown }) => p.datum === today && p.varutyp === varutyp,
    )
  );
}

/** The demo register's first members with a card that pass the test. */
function demoMembers(
  till: Till,
  companyId: string,
  test: (user: Record<string, unknown>) => boolean,
): SaleMember[] {
  // Reads the members straight from the service's store instead of through the page. Only this one
  // page of the register is searched, so the result may be empty or shorter than a caller wants,
  // and callers check for that. Members without a card number are left out because a test can't
  // blip them.
  const store = tillStore(till);
  return store
    .syncPage(companyId, 0, 200)
    .users.filter(
      (user) => typeof user.cardNumber === 'string' && user.cardNumber !== '' && test(user),
    )
    .map((user) => ({
      ID: String(user.ID),
      memberId: String(user.memberId),
      cardNumber: String(user.cardNumber),
      name: '',
    }));
}

/**
 * Leaves the checkout without paying. Waiting for the home screen matters, since the next blip is
 * meant to start from there.
 */
async function newCustomer(page: Page): Promise<void> {
  await page.locator(visible('toolbar-new-customer')).click();
  await waitForHome(page);
}

describe('a sale', () => {
  it('goes from blip to a purchase booked once, mirrored on the customer display', async () => {
    const till = await loggedInTill();
    const control = testControl(till.services);
    const company = await activeCompany(till.page);
    const [member] = membersWithCards(till, company, 1) as [SaleMember];
    const before = await control.balance(company, member.memberId);
    const customer = await till.newWindow('/customer-display');
    await customer.waitForSelector('[data-testid="customer-status"]');

    const { page } = till;
    // The customer window was opened last. The till page must be in front again before the blip,
    // which arrives as typing in whatever has the focus.
    await page.bringToFront();
    await waitForHome(page);
    await blip(page, member.cardNumber);
    await waitForCheckout(page, member);
    await customer.waitForSelector(
      `[data-testid="customer-member"]:has-text("${member.memberId}")`,
    );
    await tapProducts(page, 3);
    await eventually(async () =>
      expect(await customer.locator('[data-testid="customer-item"]').count()).toBe(3),
    );
    // Read before paying, while the button still carries the sum. The same total is then expected
    // on the customer display, in the booking and in the balance.
    const total = kronor(await payLabel(page));
    expect(kronor(await customer.locator('[data-testid="customer-total"]').innerText())).toBe(
      total,
    );

    await pay(page);
    await customer.waitForSelector(
      '[data-testid="customer-headline"]:has-text("Betalningen är klar")',
    );
    // Rounded to two decimals because toBe compares exactly: 0.3 - 0.1 gives 0.19999999999999998,
    // which the rounding turns into 0.2.
    expect(kronor(await customer.locator('[data-testid="customer-remaining"]').innerText())).toBe(
      Math.round((before - total) * 100) / 100,
    );
    await page.clock.fastForward(PAYMENT_DONE_MS);
    await waitForHome(page);
    await customer.waitForSelector(
      '[data-testid="customer-headline"]:has-text("Blippa medlemskortet")',
    );

    // If no purchase was accepted the key is undefined and the comparison below fails. A second
    // booking would make the list longer than one and fail it too.
    const [key] = acceptedKeys(till.consoleLines);
    await eventually(async () => {
      const booked = await control.listCheckouts();
      expect(booked.map((b) => [b.idempotencyKey, b.memberId, b.amount])).toEqual([
        [key, member.memberId, total],
      ]);
    });
    await eventually(async () => expect(await storedQueue(page)).toEqual([]));

    // With the queue empty there is nothing left to deduct on the till, so a new visit must show
    // the service's own balance.
    await blip(page, member.cardNumber);
    await waitForCheckout(page, member);
    const after = await control.balance(company, member.memberId);
    expect(after).toBeCloseTo(before - total, 2);
    await eventually(async () => expect(await shownBalance(page)).toBeCloseTo(after, 2));
  });

  it('sells offline into the queue, shows net balances, and books each purchase once on return', async () => {
    const till = await loggedInTill();
    const control = testControl(till.services);
    const { page } = till;
    const company = await activeCompany(page);
    const members = membersWithCards(till, company, 2);
    const before = new Map<string, number>();
    // One visit each while online, so that member records and products are on the till.
    for (const member of members) {
      before.set(member.memberId, await control.balance(company, member.memberId));
      await waitForHome(page);
      await blip(page, member.cardNumber);
      await waitForCheckout(page, member);
      await newCustomer(page);
    }

    await till.services.stopTill();
    const queued = new Map<string, number>();
    // The members take turns, so the first gets three purchases (i = 0, 2, 4) and the second two
    // (i = 1, 3). The third argument to sell runs 1, 2, 3, 1, 2.
    for (let i = 0; i < 5; i += 1) {
      const member = members[i % 2] as SaleMember;
      await sell(till, member, 1 + (i % 3), {
        beforePay: async () => {
          const total = kronor(await payLabel(page));
          // Added up rather than set, because each member buys more than once while the service is
          // down.
          queued.set(member.memberId, (queued.get(member.memberId) ?? 0) + total);
        },
      });
      await page.clock.fastForward(PAYMENT_DONE_MS);
    }
    await waitForHome(page);
    await eventually(async () =>
      expect((await page.locator(visible('toolbar-queue')).innerText()).trim()).toBe('5'),
    );

    for (const member of members) {
      await blip(page, member.cardNumber);
      await waitForCheckout(page, member);
      // The service still has the old balance, so the till must deduct its unsent purchases
      // itself. With 500 before and purchases of 60 and 45 in the queue, it must show 395.
      const expected = (before.get(member.memberId) ?? 0) - (queued.get(member.memberId) ?? 0);
      expect(await shownBalance(page)).toBeCloseTo(expected, 2);
      await newCustomer(page);
    }
    expect(await control.listCheckouts()).toEqual([]);

    await till.services.startTill();
    // The 30-second tick starts the pass that sends them all.
    await page.clock.fastForward(30_000);
    const keys = acceptedKeys(till.consoleLines);
    expect(keys).toHaveLength(5);
    // Both lists are sorted because the order of sending is not part of the test. They are
    // compared as lists, not sets, so a purchase booked twice would give six entries and fail.
    await eventually(async () => {
      const booked = await control.listCheckouts();
      expect(booked.map((b) => b.idempotencyKey).sort()).toEqual([...keys].sort());
    });
    await eventually(async () =>
      expect(await page.locator(visible('toolbar-queue')).count()).toBe(0),
    );
    // The service must now arrive at the same net balances that the till showed while it was
    // offline.
    for (const member of members) {
      expect(await control.balance(company, member.memberId)).toBeCloseTo(
        (before.get(member.memberId) ?? 0) - (queued.get(member.memberId) ?? 0),
        2,
      );
    }
  });

  it('a 409 fails the purchase; the next blip resumes it and "Betala direkt" books it once', async () => {
    const till = await loggedInTill();
    const control = testControl(till.services);
    const { page } = till;
    const company = await activeCompany(page);
    const [member] = membersWithCards(till, company, 1) as [SaleMember];
    // The rule fires once only, so the first send is refused and the later "Betala direkt" gets
    // through without the rule being cleared.
    await control.setFault({
      path: '/api/v1/checkout',
      method: 'POST',
      status: 409,
      times: 1,
      body: { error: 'conflict', message: 'Köpet krockar med ett annat köp.' },
    });

    const key = await sell(till, member, 2);
    await page.clock.fastForward(PAYMENT_DONE_MS);
    await waitForHome(page);
    const chip = page.locator(visible('toolbar-queue'));
    await eventually(async () =>
      expect(await chip.getAttribute('title')).toBe('Köp som kräver manuell hantering'),
    );
    expect(await control.listCheckouts()).toEqual([]);

    await blip(page, member.cardNumber);
    await waitForCheckout(page, member);
    await page.waitForSelector(visible('resume-notice'));
    expect(await page.locator(visible('resume-notice')).innerText()).toContain(
      'Köpet krockar med ett annat köp.',
    );
    expect(await payLabel(page)).toMatch(/^Betala direkt /);
    // The resumed cart is locked.
    expect(
      await page
        .locator(`${visible('product-grid')} ion-button`)
        .first()
        .getAttribute('disabled'),
    ).not.toBeNull();

    await pay(page);
    await page.waitForSelector('ion-toast:has-text("Betalningen har nu registrerats.")');
    // Read once, without retrying: when the toast says the payment is registered, the booking must
    // already exist. It must carry the key from the first attempt, which shows that resuming
    // continues the same purchase instead of making a new one.
    const booked = await control.listCheckouts();
    expect(booked.map((b) => b.idempotencyKey)).toEqual([key]);
    await page.clock.fastForward(PAYMENT_DONE_MS);
    await waitForHome(page);
    await eventually(async () => expect(await chip.count()).toBe(0));
    expect(await storedQueue(page)).toEqual([]);
  });

  it('marks the products each member has paid ahead, and only for that member', async () => {
    const till = await loggedInTill();
    const company = await activeCompany(till.page);
    const pick = (test: (user: Record<string, unknown>) => boolean): SaleMember => {
      // Members with prepaid meetings are passed over, so that the payments checked by the test
      // are what sets the members apart.
      const [member] = demoMembers(
        till,
        company,
        (user) =>
          Array.isArray(user['prepaidMeetings']) &&
          user['prepaidMeetings'].length === 0 &&
          test(user),
      );
      if (!member) throw new Error('Ingen sådan medlem i demodata.');
      return member;
    };
    // The three picks exclude each other. A member who had paid ahead for both kinds could show
    // two different notes, and the check for a single text would fail.
    const meal = pick((user) => paidToday(user, 'mat') && !paidToday(user, 'annat'));
    const other = pick((user) => paidToday(user, 'annat') && !paidToday(user, 'mat'));
    const none = pick((user) => !paidToday(user, 'mat') && !paidToday(user, 'annat'));
    const { page } = till;
    const notes = async (): Promise<string[]> =>
      page.locator('[data-testid="checkout-page"] .kassa-prepaid-note:visible').allInnerTexts();

    // One after the other on the same screen: each member's notes, none left from the last.
    const cases: [SaleMember, string | null][] = [
      [meal, 'Måltiden är förbetald av den här brodern'],
      [none, null],
      [other, 'Förbetald av den här brodern'],
      [meal, 'Måltiden är förbetald av den här brodern'],
    ];
    for (const [member, note] of cases) {
      await waitForHome(page);
      await blip(page, member.cardNumber);
      await waitForCheckout(page, member);
      // allInnerTexts answers at once with whatever is there, so the check is repeated until the
      // notes have caught up with the new member.
      await eventually(async () => {
        const shown = await notes();
        if (note === null) expect(shown).toEqual([]);
        else {
          expect(shown.length).toBeGreaterThan(0);
          // Several products may carry the same note. The set folds them into one, so any leftover
          // note with another text is found.
          expect(new Set(shown)).toEqual(new Set([note]));
        }
      });
      await newCustomer(page);
    }
  });

  it('leaves the buttons of the other screens and the product grid untouched while a blip changes screen', async () => {
    const till = await loggedInTill();
    const company = await activeCompany(till.page);
    const [first, second] = demoMembers(
      till,
      company,
      (user) => !paidToday(user, 'mat') && !paidToday(user, 'annat'),
    ) as [SaleMember, SaleMember];
    // The cast above hides that fewer than two may have been found. Testing the second is enough,
    // since it can't exist without the first.
    if (!second) throw new Error('För få medlemmar utan förbetalning i demodata.');
    const { page } = till;
    await waitForHome(page);
    // The first visit takes place before the counting starts, so that drawing the checkout for the
    // first time is not counted.
    await blip(page, first.cardNumber);
    await waitForCheckout(page, first);
    await newCustomer(page);

    // Every redraw of an Ionic button writes its class again, changed or not.
    await page.evaluate(() => {
      // The counts are kept on window because the observer runs inside the page, and a later
      // evaluate has to fetch them.
      const w = window as unknown as { classWrites: Record<string, number> };
      w.classWrites = {};
      new MutationObserver((records) => {
        for (const record of records) {
          const button = record.target as Element;
          // The toolbars show live state (connection, queue) and may change meanwhile.
          if (button.tagName !== 'ION-BUTTON' || button.closest('ion-header')) continue;
          // The grid is tried first because it lies inside a page itself; otherwise its buttons
          // would be counted under that page's name.
          const where = button.closest('[data-testid="product-grid"]')
            ? 'product grid'
            : (button.closest('[data-testid$="-page"]')?.getAttribute('data-testid') ?? 'outside');
          w.classWrites[where] = (w.classWrites[where] ?? 0) + 1;
        }
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'] });
    });
    await blip(page, second.cardNumber);
    await waitForCheckout(page, second);
    // A place has a key only once a class was written there, so a missing key means zero writes.
    const writes = await page.evaluate(
      () => (window as unknown as { classWrites: Record<string, number> }).classWrites,
    );
    // Neither member has anything paid ahead: nothing in the grid changes with the member, and
    // nothing below the toolbar of the login screen changes at all.
    expect(writes['product grid'] ?? 0).toBe(0);
    expect(writes['login-page'] ?? 0).toBe(0);
  });
});
