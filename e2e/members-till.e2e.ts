/*
 * Drives a real browser page through the member functions of the till: registering a card, adding
 * a second one, viewing and deleting transactions, searching, picking a participant and opening
 * screens right after a start. Every test begins by launching and logging in a till of its own
 * through loggedInTill, which also gives the company that the service's records are looked up
 * under. The tests act on the page as a cashier would, then compare what it shows with the till
 * service's own store, reached through tillStore. Because the page and the service settle at their
 * own pace, the checks that depend on both are mostly polled with eventually or preceded by a
 * wait.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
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
  tillStore,
  kronor,
  shownBalance,
  visible,
  CHECKOUT,
} from './support/sales';

/**
 * Screenshots are taken only when this directory is set; otherwise shot returns without doing
 * anything, so no check may depend on it.
 */
const SHOTS = process.env.KASSA_SHOTS_DIR;

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * The company is read last, after the home screen is up, since it comes from the page of a till
 * that has been paired and logged in.
 */
async function loggedInTill(): Promise<{ till: Till; company: string }> {
  const till = await launchTill({ viewport: { width: 1024, height: 768 } });
  await till.open('/login');
  await pairAndLogin(till);
  await waitForHome(till.page);
  return { till, company: await activeCompany(till.page) };
}

/** A toast with the text is shown (or was, within its five seconds). */
async function toast(page: Page, text: string): Promise<void> {
  // Reads the toast element's message property in the page and matches on a part of it, so wanted
  // may be just a fragment of the full text.
  await page.waitForFunction(
    (wanted) =>
      Array.from(document.querySelectorAll('ion-toast')).some((element) =>
        String((element as HTMLElement & { message?: unknown }).message).includes(wanted),
      ),
    text,
  );
}

/**
 * Waiting for the home screen matters because callers read the next card straight afterwards.
 */
async function newCustomer(page: Page): Promise<void> {
  await page.locator(`${CHECKOUT} [data-testid="toolbar-new-customer"]`).click();
  await waitForHome(page);
}

/** The till service's lookups by card or member number, as the page sends them. */
function lookups(page: Page): string[] {
  // The returned array is live: the listener keeps appending to it after this method returns. Call
  // it before the action being watched, since earlier requests are not recorded.
  const seen: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (/\/users\/by-(card|member-id)\//.test(path)) seen.push(path);
  });
  return seen;
}

/** "Registrera nytt kort", then the reader: the field takes the focus by itself. */
async function addCard(page: Page, card: string): Promise<void> {
  await page.locator(CHECKOUT).getByRole('button', { name: 'Registrera nytt kort' }).click();
  // The dialog is matched by its text as well as its test id, so the waits below follow the one
  // showing the add-card heading.
  const dialog = page
    .locator('[data-testid="add-card-dialog"]')
    .filter({ hasText: 'Lägg till kort' });
  await dialog.waitFor();
  // Keyboard input goes to whatever element has the focus. Typing before the field has taken it
  // would lose the first digits or send them elsewhere.
  await page.waitForFunction(() =>
    document.activeElement?.closest('[data-testid="add-card-input"]'),
  );
  await page.keyboard.type(card);
  await shot(page, 'add-card');
  await page.keyboard.press('Enter');
  // Returns once the dialog is gone, for a refused card as well as an accepted one; the caller
  // tells the two apart by the toast.
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Takes up to 50 of the member's transactions from the service's store and sorts a copy newest
 * first. Rows with the same created_at fall back to the id, so of ids 7 and 8 made at the same
 * moment, 8 comes first. Callers use the positions to address rows in the dialog, so this order
 * must match the one on screen. An unknown member number throws at once.
 */
function transactionsOf(till: Till, company: string, memberId: string) {
  const member = tillStore(till).members.byNumber(company, memberId);
  if (!member) throw new Error(`Ingen medlem ${memberId}`);
  return {
    member,
    rows: tillStore(till)
      .transactions.ofMember(member.id, 50)
      .transactions.slice()
      .sort((a, b) => b.created_at - a.created_at || b.id - a.id),
  };
}

/**
 * Waits for a first row, so it suits only a member who has at least one transaction; with an empty
 * list it would time out.
 */
async function openTransactions(page: Page) {
  await page.locator(CHECKOUT).getByRole('button', { name: 'Senaste transaktionerna' }).click();
  const dialog = page.locator('[data-testid="transactions-dialog"]');
  await dialog.locator('[data-testid="transaction-row"]').first().waitFor();
  return dialog;
}

/**
 * Returns the amounts in screen order, with the label removed before kronor turns the text into a
 * number.
 */
async function shownSaldos(dialog: ReturnType<Page['locator']>): Promise<number[]> {
  const texts = await dialog.locator('[data-testid="transaction-saldo"]').allInnerTexts();
  return texts.map((text) => kronor(text.replace('Saldo:', '')));
}

/**
 * The alert is found by its question first, because the transaction rows behind it have buttons
 * named "Radera" too.
 */
async function confirmDelete(page: Page): Promise<void> {
  const confirm = page.locator('ion-alert').filter({ hasText: 'Vill du verkligen radera' });
  await confirm.waitFor();
  await confirm.getByRole('button', { name: 'Radera' }).click();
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
    // Both the card that was read and the number typed in the alert must have been carried over to
    // the form.
    await expect(
      form.locator('[data-testid="register-cardNumber"] input').inputValue(),
    ).resolves.toBe(card);
    await expect(
      form.locator('[data-testid="register-memberId"] input').inputValue(),
    ).resolves.toBe('9999-00001');
    // The disabled state is read from the button's class. While the attribute is absent the result
    // is undefined, which matches neither true nor false, so the polling goes on.
    const save = form.locator('[data-testid="register-save"]');
    const disabled = async () => (await save.getAttribute('class'))?.includes('button-disabled');
    await eventually(async () => expect(await disabled()).toBe(true));
    await form.locator('[data-testid="register-tilltalsnamn"] input').fill('Nils');
    await form.locator('[data-testid="register-efternamn"] input').fill('Nykvist');
    // An address without a domain must keep saving disabled even though both names are filled in;
    // completing it is what enables the button.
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
    // Looks the account up by card in the service's store, which shows that the card was tied to
    // it and the form's values were saved, beyond what the toast says.
    const created = tillStore(till).members.byCard(company, card);
    expect([created?.first_name, created?.last_name, created?.email]).toEqual([
      'Nils',
      'Nykvist',
      'nils@example.se',
    ]);

    // The same card that brought up the unknown-card alert at the start must now open the member
    // directly.
    await newCustomer(page);
    await blip(page, card);
    await waitForCheckout(page, member);
    await tapProducts(page, 1);
    // Marks where the console output stood before paying, so that only keys accepted for this sale
    // are counted.
    const before = till.consoleLines.length;
    await pay(page);
    await eventually(() => expect(acceptedKeys(till.consoleLines.slice(before))).toHaveLength(1));
    // The new account has had no deposit, so a booked purchase takes its balance below zero.
    await eventually(async () =>
      expect(await testControl(till.services).balance(company, card)).toBeLessThan(0),
    );
  });

  it('adds a second card that then opens the member, and refuses a card another member holds', async () => {
    const { till, company } = await loggedInTill();
    const { page } = till;
    // The second member is needed only as the holder of a card that the first one must be refused.
    const [first, second] = membersWithCards(till, company, 2) as [SaleMember, SaleMember];
    await blip(page, first.cardNumber);
    await waitForCheckout(page, first);

    await addCard(page, '777000111222');
    await toast(page, 'Kortet är nu registrerat!');
    // The new card must lead to the existing member's number, not to a new account.
    expect(tillStore(till).members.byCard(company, '777000111222')?.member_id).toBe(first.memberId);
    await newCustomer(page);
    await blip(page, '777000111222');
    await waitForCheckout(page, first);
    // The first card still opens the member too.
    await newCustomer(page);
    await blip(page, first.cardNumber);
    await waitForCheckout(page, first);

    await addCard(page, second.cardNumber);
    await toast(page, 'Kortnumret används redan av en annan medlem.');
    // A refusal must leave the card with its holder in the service, and the checkout below must
    // still show the first member.
    expect(tillStore(till).members.byCard(company, second.cardNumber)?.member_id).toBe(
      second.memberId,
    );
    await expect(
      page.locator(`${CHECKOUT} [data-testid="member-name"]`).innerText(),
    ).resolves.toContain(first.memberId);
  });

  it('lists the running balances the service holds, and deletes only once the service confirms', async () => {
    const { till, company } = await loggedInTill();
    const { page } = till;
    const [member] = membersWithCards(till, company, 1) as [SaleMember];
    const customer = await till.newWindow('/customer-display');
    // Opening the customer display puts another window in front; the till page is brought back
    // before the card is read.
    await page.bringToFront();
    await waitForHome(page);
    await blip(page, member.cardNumber);
    await waitForCheckout(page, member);

    const dialog = await openTransactions(page);
    // This snapshot is the expected list for the first deletion, so it is taken before anything is
    // removed.
    const listed = transactionsOf(till, company, member.memberId);
    // The store counts in öre and the dialog shows kronor: 12550 becomes 125.5. Comparing whole
    // arrays checks the order of the rows as well as the amounts.
    await eventually(async () =>
      expect(await shownSaldos(dialog)).toEqual(
        listed.rows.map((row) => row.balance_after_ore / 100),
      ),
    );
    // Every purchase names what it held.
    const purchases = listed.rows.filter((row) => row.type === 'purchase').length;
    await eventually(async () =>
      expect(await dialog.getByText(/^Produkter: /).count()).toBe(purchases),
    );
    await shot(page, 'transactions');

    // A purchase deleted: nothing changes until the till service has answered.
    const customerBalance = async () =>
      kronor(
        (
          (await customer.locator('[data-testid="customer-balance"]').innerText()).split(
            ' kr',
          )[0] ?? ''
        ).replace('Saldo:', ''),
      );
    // Serves as the baseline for both windows; the customer display has to agree with it before
    // the deletion starts.
    const balance = await shownBalance(page);
    await eventually(async () => expect(await customerBalance()).toBe(balance));
    // The index found in the store's list is used further down to pick the row on screen, which
    // works because both have just been shown to have the same order.
    const purchaseIndex = listed.rows.findIndex((row) => row.type === 'purchase');
    const purchase = listed.rows[purchaseIndex]!;
    // The promise stays pending until release is called. Its executor runs at once, so release is
    // assigned before anyone can use it.
    let release!: () => void;
    const held = new Promise<void>((done) => {
      release = done;
    });
    // Only DELETE requests are held back; others to the same address pass straight through. This
    // opens a stretch of time in which the deletion is confirmed by the user but unanswered by the
    // service.
    await page.route('**/api/v1/transactions/*', async (route) => {
      if (route.request().method() === 'DELETE') await held;
      await route.continue();
    });
    const rows = dialog.locator('[data-testid="transaction-row"]');
    // Listening starts before the click, otherwise the request could be gone before anyone waited
    // for it.
    const sent = page.waitForRequest((request) => request.method() === 'DELETE');
    await rows.nth(purchaseIndex).getByRole('button', { name: 'Radera' }).click();
    await confirmDelete(page);
    await sent;
    // The request has left the page but is still held, so the row count and both balances must be
    // unchanged.
    await expect(rows.count()).resolves.toBe(listed.rows.length);
    expect(await shownBalance(page)).toBe(balance);
    expect(await customerBalance()).toBe(balance);
    release();
    // Removing a purchase gives its amount back: -75.5 with 2500 öre returned becomes -50.5.
    // Rounding to whole öre drops floating-point residue, such as 0.1 + 0.2 giving
    // 0.30000000000000004.
    const raised = Math.round((balance + purchase.amount_ore / 100) * 100) / 100;
    await eventually(async () => expect(await shownBalance(page)).toBeCloseTo(raised, 2));
    await eventually(async () => expect(await customerBalance()).toBeCloseTo(raised, 2));
    await eventually(async () => expect(await rows.count()).toBe(listed.rows.length - 1));
    expect(tillStore(till).transactions.get(String(purchase.id))).toBeUndefined();
    await page.unroute('**/api/v1/transactions/*');

    // A delete the service answers 404 (someone else removed it already): the row goes and the
    // balance shown is the one the till service holds.
    const now = transactionsOf(till, company, member.memberId).rows;
    // The newest transaction is also the top row of the dialog, which is why rows.first() below
    // addresses the same one.
    const gone = now[0]!;
    tillStore(till).transactions.delete(gone.id);
    // Read after the store's deletion, so it is the balance the page has to end up with.
    const holds = tillStore(till).members.byNumber(company, member.memberId)!.balance_ore / 100;
    await rows.first().getByRole('button', { name: 'Radera' }).click();
    await confirmDelete(page);
    await toast(page, 'Transaktionen var redan raderad.');
    await eventually(async () => expect(await rows.count()).toBe(now.length - 1));
    await eventually(async () => expect(await shownBalance(page)).toBeCloseTo(holds, 2));
    await dialog.getByRole('button', { name: 'Stäng' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('finds members by name and by number, and typing in the search never reads a card', async () => {
    const { till, company } = await loggedInTill();
    const { page } = till;
    const seen = lookups(page);
    const home = page.locator(visible('home-page'));

    await home.getByRole('button', { name: 'Sök broder' }).click();
    const dialog = page.locator('[data-testid="member-search-dialog"]');
    await dialog.locator('[data-testid="search-name"] input').waitFor();
    // The page's keyboard types into the focused element, so the dialog must have placed the focus
    // in an input first.
    await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
    // Characters followed by Enter are also how addCard imitates the reader, which makes this the
    // input most easily mistaken for a card.
    await page.keyboard.type('Karl Andersson');
    await page.keyboard.press('Enter');
    const row = dialog.locator('[data-testid="search-row"]').filter({ hasText: '1234-56789' });
    await row.waitFor();
    await shot(page, 'member-search');
    // The typing and its Enter stayed in the dialog.
    expect(seen).toEqual([]);
    await row.click();
    const karl = tillStore(till).members.byNumber(company, '1234-56789')!;
    await waitForCheckout(page, {
      ID: String(karl.id),
      memberId: karl.member_id,
      cardNumber: karl.card_number ?? '',
      name: 'Karl Andersson',
    });
    // Opening the row makes exactly one lookup, and it goes by card because this member has one.
    expect(seen).toEqual([`/api/v1/users/by-card/${karl.card_number}`]);

    // A member without a card is opened by member number.
    await newCustomer(page);
    // A missing card may be an empty string or null, and both count here.
    const cardless = tillStore(till)
      .syncPage(company, 0, 1000)
      .users.find((user) => user.cardNumber === '' || user.cardNumber === null);
    expect(cardless).toBeDefined();
    const number = String(cardless!.memberId);
    await home.getByRole('button', { name: 'Sök broder' }).click();
    await dialog.locator('[data-testid="search-member-id"] input').waitFor();
    // Typed without its hyphen, as in 123456789 for 1234-56789, the number must still find the row
    // that shows it with one.
    await dialog.locator('[data-testid="search-member-id"] input').fill(number.replace('-', ''));
    await dialog.locator('[data-testid="search-submit"]').click();
    await dialog.locator('[data-testid="search-row"]').filter({ hasText: number }).click();
    await waitForCheckout(page, { ID: '', memberId: number, cardNumber: '', name: '' });
    // The list still holds the earlier card lookup, so only its last entry belongs to this member.
    expect(seen.at(-1)).toBe(`/api/v1/users/by-member-id/${number}`);
  });

  it('lists the participants unpaid first with their meal lines, and opens the one tapped', async () => {
    const { till, company } = await loggedInTill();
    const { page } = till;
    await page.locator(visible('home-page')).getByRole('button', { name: 'Anmälda' }).click();
    const dialog = page.locator('[data-testid="participants-dialog"]');
    const rows = dialog.locator('[data-testid="participant-row"]');
    await rows.first().waitFor();
    await shot(page, 'participants');
    // The count is taken once and sizes the arrays below, so index n means the same row in lines,
    // paid and numbers.
    const count = await rows.count();
    await expect(dialog.locator('[data-testid="participants-title"]').innerText()).resolves.toBe(
      `Anmälda bröder (${String(count)})`,
    );
    const lines = await Promise.all(
      Array.from({ length: count }, (_, at) =>
        rows.nth(at).locator('[data-testid="payment-line"]').allInnerTexts(),
      ),
    );
    const paid = lines.map((texts) => texts.some((text) => text.includes('Har betalat måltiden')));
    // Both groups must be present for the order check to mean something. With false, false, true
    // the first paid index 2 is above the last unpaid index 1 and passes; with false, true, false
    // it is 1 against 2 and fails.
    expect(paid).toContain(true);
    expect(paid).toContain(false);
    // Everyone who has not paid comes before everyone who has.
    expect(paid.indexOf(true)).toBeGreaterThan(paid.lastIndexOf(false));
    // Removes everything but letters and spaces, so a symbol beside the text does not matter;
    // \p{L} keeps å, ä and ö.
    expect(lines[0]!.map((text) => text.replace(/[^\p{L} ]/gu, '').trim())).toEqual(['Ej betalat']);
    // Guests without a member number are rows of their own.
    const numbers = await Promise.all(
      Array.from({ length: count }, (_, at) => rows.nth(at).locator('p').first().innerText()),
    );
    expect(numbers.filter((text) => text.trim() === '').length).toBeGreaterThanOrEqual(2);

    // Takes the first paid row that has a member number, since a guest's row has none to check the
    // checkout screen against.
    const at = paid.findIndex((isPaid, index) => isPaid && numbers[index]!.trim() !== '');
    const chosen = rows.nth(at);
    const number = numbers[at]!.trim();
    await chosen.locator('h2').click();
    await dialog.waitFor({ state: 'detached' });
    await waitForCheckout(page, { ID: '', memberId: number, cardNumber: '', name: '' });
    expect(tillStore(till).members.byNumber(company, number)).toBeDefined();
  });

  // Right after a start the background loads still wait for the till to be left alone, so the
  // code of what is opened comes on the tap; how soon it shows is the members-screens bench's.
  it.each([
    {
      what: 'the participants dialog',
      code: 'participants-dialog',
      open: (page: Page) =>
        page.locator(visible('home-page')).getByRole('button', { name: 'Anmälda' }).click(),
      shown: '[data-testid="participants-dialog"] [data-testid="participant-row"]',
    },
    {
      what: 'the registration',
      code: 'new-member-page',
      open: (page: Page) => page.locator(visible('home-page')).getByTestId('home-new-card').click(),
      shown: '[data-testid="new-page"]:not(.ion-page-hidden) [data-testid="register-cardNumber"]',
    },
    {
      // Its code and the back office's services both come on the tap.
      what: 'the reports',
      code: 'backoffice-graph',
      open: (page: Page) =>
        page.locator(visible('home-page')).getByRole('button', { name: 'Rapporter' }).click(),
      shown: '[data-testid="reports-page"]:not(.ion-page-hidden) [data-testid="report-start"]',
    },
  ])('opens $what right after a start, before its code has come', async ({ code, open, shown }) => {
    const { till } = await loggedInTill();
    const { page } = till;
    // A reload starts a new document with an empty list of loaded resources, so code fetched
    // before it does not count in codeIn.
    await page.reload();
    await waitForHome(page);
    // Matches part of the resource's address, so the code value of each case must occur in the
    // name of the file that carries it.
    const codeIn = () =>
      page.evaluate(
        (name) =>
          performance.getEntriesByType('resource').some((entry) => entry.name.includes(name)),
        code,
      );
    // Without this check, finding the code after the tap would not show that the tap brought it
    // in.
    expect(await codeIn()).toBe(false);
    await open(page);
    await page.locator(shown).first().waitFor({ state: 'visible' });
    expect(await codeIn()).toBe(true);
  });
});
