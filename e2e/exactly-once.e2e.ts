// Every change staff make is carried out once: the till service handles the request and drops
// the connection before answering (Chromium then sends it again by itself), or the browser is
// killed while the request is on its way and staff repeat the action after the restart. Each
// time the till service's database holds exactly one change and the screen tells the truth.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { testControl, type FaultRuleInput } from '../services/test-control';
import { eventually, launchTill, type Till } from './harness';
import { pairAndLogin, waitForRoute } from './support/login';
import {
  activeCompany,
  blip,
  killBrowserHard,
  membersWithCards,
  waitForCheckout,
  waitForHome,
  type SaleMember,
  tillStore,
  shownBalance,
  visible,
  CHECKOUT,
} from './support/sales';

const EDIT = visible('edit-page');
const NEW = visible('new-page');

/**
 * Launches with the services' faults option because the tests here set fault rules through
 * testControl. The returned company is the key for the later lookups in the till service's store.
 */
async function loggedInTill(): Promise<{ till: Till; company: string }> {
  const till = await launchTill({
    viewport: { width: 1024, height: 768 },
    services: { faults: true },
  });
  await till.open('/login');
  await pairAndLogin(till);
  await waitForHome(till.page);
  return { till, company: await activeCompany(till.page) };
}

/** After a restart on the same profile: the stored login takes the till home by itself. */
async function restarted(till: Till): Promise<void> {
  // The page of the killed browser is gone for good, so the tests that restart read till.page anew
  // at each step instead of keeping it in a variable.
  await till.restartBrowser();
  await till.open('/');
  await waitForHome(till.page);
}

/**
 * Looks at the message property of the toast elements and accepts a partial match. A toast still
 * in the document from an earlier step counts too, so the steps of one test wait for different
 * wordings.
 */
async function toast(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      Array.from(document.querySelectorAll('ion-toast')).some((element) =>
        String((element as HTMLElement & { message?: unknown }).message).includes(wanted),
      ),
    text,
    { timeout: 20_000 },
  );
}

/**
 * Reads the toasts present right now, without waiting. Callers first wait for the successful
 * outcome and then check that no error wording stands beside it.
 */
async function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('ion-toast')).map((element) =>
      String((element as HTMLElement & { message?: unknown }).message),
    ),
  );
}

/** Clicks the field and types into it as staff do, replacing what it held. */
async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  const field = page.locator(selector);
  await field.click();
  // A field may already hold text, as the first name does when a known member is registered again.
  // Without these two keys 'Omdöpt' would be added to the old name instead of replacing it.
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');
  await page.keyboard.type(text);
}

// Product management

async function openEdit(page: Page): Promise<void> {
  await page
    .locator(visible('home-page'))
    .getByRole('button', { name: 'Redigera produkter' })
    .click();
  // The wait for a first product row means the company must have at least one product. Later steps
  // can then look up rows in a list that has loaded.
  await waitForRoute(page, '/edit');
  await page.locator(`${EDIT} [data-testid="edit-product"]`).first().waitFor();
}

/**
 * The heading must match from start to end, so 'Droppöl' does not also find 'Droppöl stor'. The
 * name goes into the pattern as it is, so it must not contain characters with a special meaning in
 * regular expressions.
 */
function productRow(page: Page, name: string) {
  return page.locator(`${EDIT} [data-testid="edit-product"]`, {
    has: page.locator('h2', { hasText: new RegExp(`^${name}$`) }),
  });
}

/**
 * Leaves the alert open, since the caller decides which button ends it: 'Skapa' for a new product,
 * 'Spara' for an edit.
 */
async function typeProduct(page: Page, name: string, price: string, category: string) {
  await typeInto(page, 'ion-alert input[placeholder="Produktnamn"]', name);
  await typeInto(page, 'ion-alert input[placeholder="Pris"]', price);
  await typeInto(page, 'ion-alert input[placeholder="Kategori"]', category);
}

/**
 * Returns right after the click without waiting for an answer, which lets killWhileOnItsWay stop
 * the browser while the request is still open. The fixed price makes a repeat with the same name
 * and category an identical action.
 */
async function createProduct(page: Page, name: string, category: string): Promise<void> {
  await page.locator(`${EDIT} [data-testid="edit-new"]`).click();
  await typeProduct(page, name, '39', category);
  await page.locator('ion-alert').getByRole('button', { name: 'Skapa' }).click();
}

/**
 * Waits until the alert has left the document, so that the next step cannot find its buttons or
 * fields by mistake.
 */
async function confirm(page: Page, button: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await alert.getByRole('button', { name: button }).click();
  await alert.waitFor({ state: 'detached' });
}

/**
 * Returns every row with exactly this name, so a product created twice shows up as a length of 2.
 */
const named = (till: Till, company: string, name: string) =>
  tillStore(till)
    .products(company)
    .filter((row) => row.name === name);

// Registration

async function openRegistration(page: Page, card: string, memberId: string): Promise<void> {
  // The card must be unknown to the till, or the alert waited for here does not come. The number
  // is typed as plain digits in the new-member tests: '999900001' is found in the store as
  // '9999-00001'.
  await blip(page, card);
  const unknown = page.locator('ion-alert').filter({ hasText: 'Okänt kortnummer' });
  await unknown.waitFor();
  await unknown.locator('input').click();
  await page.keyboard.type(memberId);
  await unknown.getByRole('button', { name: 'Registrera kortet' }).click();
  await waitForRoute(page, '/new');
}

async function typeNames(page: Page, first: string, last: string): Promise<void> {
  await typeInto(page, `${NEW} [data-testid="register-tilltalsnamn"] input`, first);
  await typeInto(page, `${NEW} [data-testid="register-efternamn"] input`, last);
}

async function register(page: Page): Promise<void> {
  const save = page.locator(`${NEW} [data-testid="register-save"]`);
  // The button's state is read from its class. If the attribute is missing, the expression gives
  // undefined, which is not false, so the wait goes on instead of clicking too early.
  await eventually(async () =>
    expect((await save.getAttribute('class'))?.includes('button-disabled')).toBe(false),
  );
  await save.click();
}

// Checkout screen actions

async function addCard(page: Page, card: string): Promise<void> {
  await page.locator(CHECKOUT).getByRole('button', { name: 'Registrera nytt kort' }).click();
  const dialog = page
    .locator('[data-testid="add-card-dialog"]')
    .filter({ hasText: 'Lägg till kort' });
  await dialog.waitFor();
  // The keyboard types into the focused element, so the digits and the Enter that follows would
  // miss the dialog if they came before its input had the focus.
  await page.waitForFunction(() =>
    document.activeElement?.closest('[data-testid="add-card-input"]'),
  );
  await page.keyboard.type(card);
  await page.keyboard.press('Enter');
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Waiting for a first row keeps callers from counting an empty list that is still loading. It also
 * means that the member needs at least one transaction.
 */
async function openTransactions(page: Page) {
  await page.locator(CHECKOUT).getByRole('button', { name: 'Senaste transaktionerna' }).click();
  const dialog = page.locator('[data-testid="transactions-dialog"]');
  await dialog.locator('[data-testid="transaction-row"]').first().waitFor();
  return dialog;
}

/**
 * Picks the first row that lists products, skipping other kinds of transaction. The tests compare
 * it with the newest purchase in the store, so they depend on the dialog showing the newest first.
 * The second 'Radera' is looked up inside the question, because the row's button has the same
 * name.
 */
async function deleteFirstPurchase(page: Page, dialog: ReturnType<Page['locator']>) {
  const rows = dialog.locator('[data-testid="transaction-row"]');
  const purchase = rows.filter({ hasText: /Produkter: / }).first();
  await purchase.getByRole('button', { name: 'Radera' }).click();
  const ask = page.locator('ion-alert').filter({ hasText: 'Vill du verkligen radera' });
  await ask.waitFor();
  await ask.getByRole('button', { name: 'Radera' }).click();
}

/**
 * The limit of one use lets the first request lose its answer while the resend gets through and is
 * answered. A test sets the rule again before each change it wants to disturb.
 */
async function dropAfterHandling(till: Till, rule: FaultRuleInput): Promise<void> {
  await testControl(till.services).setFault({ ...rule, mode: 'book-then-drop', times: 1 });
}

/**
 * Gives one operation name for each row in change_keys. Tests compare the whole list, so a repeat
 * recorded under a key of its own would appear as an extra entry.
 */
const changeKeys = (till: Till) =>
  (
    tillStore(till).db.prepare('SELECT operation, key FROM change_keys').all() as {
      operation: string;
      key: string;
    }[]
  ).map((row) => row.operation);

describe('exactly once, with the answer dropped after handling', () => {
  it('product management: one tap creates, edits and deletes exactly once', async () => {
    const { till, company } = await loggedInTill();
    const { page } = till;
    const category = tillStore(till).catalogue.categories(company)[0]!;
    await openEdit(page);

    await dropAfterHandling(till, { path: '/api/v1/products', method: 'POST' });
    await createProduct(page, 'Droppöl', category.name);
    await toast(page, 'Produkten har skapats');
    expect(named(till, company, 'Droppöl')).toHaveLength(1);
    await productRow(page, 'Droppöl').waitFor();
    await expect(productRow(page, 'Droppöl').count()).resolves.toBe(1);
    // Proves that the fault really struck. Without this check the test would also pass if the
    // first request had simply been answered. The count runs on through the test: 1 here and 3
    // after the edit and the delete.
    const faults = await testControl(till.services).faults();
    expect(faults.dropped).toBe(1);
    // The resend carried the first request's key.
    expect(Object.values(faults.idempotencyKeys)).toContain(2);

    await dropAfterHandling(till, { path: '/api/v1/products/*', method: 'PUT' });
    await productRow(page, 'Droppöl').getByRole('button', { name: 'Redigera' }).click();
    await typeProduct(page, 'Droppöl stor', '45', category.name);
    await page.locator('ion-alert').getByRole('button', { name: 'Spara' }).click();
    await toast(page, 'Produkten har uppdaterats');
    expect(named(till, company, 'Droppöl stor')).toHaveLength(1);
    // The old name must be gone as well, which shows that the edit renamed the product and did not
    // add a second one.
    expect(named(till, company, 'Droppöl')).toHaveLength(0);

    await dropAfterHandling(till, { path: '/api/v1/products/*', method: 'DELETE' });
    await productRow(page, 'Droppöl stor').getByRole('button', { name: 'Ta bort' }).click();
    await confirm(page, 'Ta bort');
    await toast(page, 'Produkten har tagits bort');
    expect(named(till, company, 'Droppöl stor')).toHaveLength(0);
    await productRow(page, 'Droppöl stor').waitFor({ state: 'detached' });
    // A resend treated as a fresh delete would find the product already gone, so staff must not
    // see this message after a delete that worked.
    expect(await toasts(page)).not.toContain('Produkten finns inte.');
    expect((await testControl(till.services).faults()).dropped).toBe(3);
    expect(changeKeys(till)).toEqual([
      'apiV1ProductsPost',
      'apiV1ProductsIdPut',
      'apiV1ProductsIdDelete',
    ]);
  });

  it('registration: one tap registers the member and the card, and says so', async () => {
    const { till, company } = await loggedInTill();
    const { page } = till;
    await dropAfterHandling(till, { path: '/api/v1/users', method: 'POST' });
    await openRegistration(page, '000055501234', '999900001');
    await typeNames(page, 'Nils', 'Nykvist');
    await register(page);
    await toast(page, 'Ditt konto är nu registrerat!');
    expect((await toasts(page)).some((text) => text.includes('används redan'))).toBe(false);
    const member: SaleMember = {
      ID: '',
      memberId: '9999-00001',
      cardNumber: '000055501234',
      name: 'Nils Nykvist',
    };
    await waitForCheckout(page, member);
    expect(tillStore(till).members.byNumber(company, '9999-00001')?.first_name).toBe('Nils');
    // The lookup by number returns a single member and could not reveal a duplicate, so the
    // surname is searched too, with room for up to ten hits.
    expect(tillStore(till).members.search(company, 'Nykvist', 10)).toHaveLength(1);
    expect((await testControl(till.services).faults()).dropped).toBe(1);
  });

  it('registration of a known number: one tap updates the account once', async () => {
    const { till, company } = await loggedInTill();
    const { page } = till;
    const [member] = membersWithCards(till, company, 1) as [SaleMember];
    await dropAfterHandling(till, { path: '/api/v1/users/*', method: 'PUT' });
    await openRegistration(page, '000055509876', member.memberId);
    // The form fills in the known member's details by itself. Typing before that has happened
    // could let the loaded name overwrite the new one.
    await eventually(async () =>
      expect(
        await page.locator(`${NEW} [data-testid="register-tilltalsnamn"] input`).inputValue(),
      ).not.toBe(''),
    );
    await typeInto(page, `${NEW} [data-testid="register-tilltalsnamn"] input`, 'Omdöpt');
    await register(page);
    await toast(page, 'Kontot är nu uppdaterat!');
    expect(tillStore(till).members.byNumber(company, member.memberId)?.first_name).toBe('Omdöpt');
    // A single update and no 'apiV1UsersPost' shows that the known number led to the existing
    // account and not to a new one.
    expect(changeKeys(till)).toEqual(['apiV1UsersIdentifierPut']);
    expect((await testControl(till.services).faults()).dropped).toBe(1);
  });

  it('the checkout screen: a card is added and a purchase deleted once, balance as held', async () => {
    const { till, company } = await loggedInTill();
    const { page } = till;
    const [member] = membersWithCards(till, company, 1) as [SaleMember];
    await blip(page, member.cardNumber);
    await waitForCheckout(page, member);

    await dropAfterHandling(till, { path: '/api/v1/users/*/cards', method: 'POST' });
    await addCard(page, '777000111333');
    await toast(page, 'Kortet är nu registrerat!');
    expect(tillStore(till).members.byCard(company, '777000111333')?.member_id).toBe(
      member.memberId,
    );

    const row = tillStore(till).members.byNumber(company, member.memberId)!;
    const before = row.balance_ore;
    // Finds the purchase that the dialog should list first: the latest created_at, with the higher
    // id deciding a tie. The second entry is checked further down, so the member needs at least
    // two purchases.
    const purchases = tillStore(till)
      .transactions.ofMember(row.id, 50)
      .transactions.filter((tx) => tx.type === 'purchase')
      .sort((a, b) => b.created_at - a.created_at || b.id - a.id);
    const newest = purchases[0]!;
    await dropAfterHandling(till, { path: '/api/v1/transactions/*', method: 'DELETE' });
    const dialog = await openTransactions(page);
    const count = await dialog.locator('[data-testid="transaction-row"]').count();
    await deleteFirstPurchase(page, dialog);
    // Amounts are stored in öre and shown in kronor. For example, a balance of 10000 and a
    // purchase of 2500 give 125.00; refunding the purchase twice would give 150.00.
    const raised = (before + newest.amount_ore) / 100;
    await eventually(async () =>
      expect(await dialog.locator('[data-testid="transaction-row"]').count()).toBe(count - 1),
    );
    await eventually(async () => expect(await shownBalance(page)).toBeCloseTo(raised, 2));
    expect(tillStore(till).members.byRowId(row.id)?.balance_ore).toBe(before + newest.amount_ore);
    expect(tillStore(till).transactions.get(String(newest.id))).toBeUndefined();
    // The next purchase must survive, which rules out that the resend removed one more row.
    expect(tillStore(till).transactions.get(String(purchases[1]!.id))).toBeDefined();
    expect(await toasts(page)).not.toContain('Transaktionen finns inte.');
    expect((await testControl(till.services).faults()).dropped).toBe(2);
  });
});

/**
 * Starts the action with its request held at the till service for a moment, kills the browser
 * while it is on its way, and waits for the till service to have carried it out.
 */
async function killWhileOnItsWay(
  till: Till,
  rule: { path: string; method: string },
  act: () => Promise<void>,
  done: () => boolean,
): Promise<void> {
  // Held after the body is read, so that the till service carries it out with the browser gone.
  await testControl(till.services).setFault({ ...rule, bookingDelayMs: 2_000, times: 1 });
  const pattern = new RegExp(`^${rule.path.replace(/\*/g, '[^/]+')}$`);
  // The listener is set up before the action starts, because the request may go out while act is
  // still running and would then be missed.
  const sent = till.page.waitForRequest(
    (request) => request.method() === rule.method && pattern.test(new URL(request.url()).pathname),
  );
  await act();
  await sent;
  // Gives the request time to arrive at the service before the browser dies, yet stays well inside
  // the 2000 ms for which the booking is held.
  await new Promise((resolve) => setTimeout(resolve, 300));
  await killBrowserHard(till);
  // The service finishes on its own after the hold, so this wait must be longer than those two
  // seconds. Only then is it certain that the repeat meets a change already made.
  await eventually(() => expect(done()).toBe(true), 10_000);
  await testControl(till.services).clearFaults();
}

describe('exactly once, with the browser killed while the request is on its way', () => {
  it('product management: the create and the edit repeated after the restart change nothing more', async () => {
    const { till, company } = await loggedInTill();
    const category = tillStore(till).catalogue.categories(company)[0]!;
    await openEdit(till.page);
    await killWhileOnItsWay(
      till,
      { path: '/api/v1/products', method: 'POST' },
      () => createProduct(till.page, 'Avbrutet öl', category.name),
      () => named(till, company, 'Avbrutet öl').length > 0,
    );
    await restarted(till);
    await openEdit(till.page);
    await createProduct(till.page, 'Avbrutet öl', category.name);
    // The product the lost answer created is listed, so the till asks before a second of that
    // name; saving anyway repeats the kept action, which the service answers once.
    await till.page
      .locator('ion-alert', { hasText: 'Samma namn' })
      .getByRole('button', { name: 'Spara ändå' })
      .click();
    await toast(till.page, 'Produkten har skapats');
    expect(named(till, company, 'Avbrutet öl')).toHaveLength(1);
    await eventually(async () =>
      expect(await productRow(till.page, 'Avbrutet öl').count()).toBe(1),
    );

    // Shared by the interrupted attempt and the one after the restart, so both send the same name,
    // price and category.
    const edit = async () => {
      await productRow(till.page, 'Avbrutet öl').getByRole('button', { name: 'Redigera' }).click();
      await typeProduct(till.page, 'Avbrutet öl', '41', category.name);
      await till.page.locator('ion-alert').getByRole('button', { name: 'Spara' }).click();
    };
    // The typed 41 is stored as 4100 öre. The product was created at 39, or 3900 öre, so the
    // condition cannot hold before the edit is carried out.
    await killWhileOnItsWay(
      till,
      { path: '/api/v1/products/*', method: 'PUT' },
      edit,
      () => named(till, company, 'Avbrutet öl')[0]?.price_ore === 4100,
    );
    await restarted(till);
    await openEdit(till.page);
    await edit();
    await toast(till.page, 'Produkten har uppdaterats');
    expect(named(till, company, 'Avbrutet öl').map((row) => row.price_ore)).toEqual([4100]);
    // Both actions were performed twice by staff, yet each has left a single recorded change.
    expect(changeKeys(till)).toEqual(['apiV1ProductsPost', 'apiV1ProductsIdPut']);
  });

  it('registration: after the restart the card opens the member registered once', async () => {
    const { till, company } = await loggedInTill();
    await killWhileOnItsWay(
      till,
      { path: '/api/v1/users', method: 'POST' },
      async () => {
        await openRegistration(till.page, '000055501235', '999900002');
        await typeNames(till.page, 'Nora', 'Nilsson');
        await register(till.page);
      },
      () => tillStore(till).members.byNumber(company, '9999-00002') !== undefined,
    );
    await restarted(till);
    // Nothing is registered again here. The card alone must open the checkout, which shows that
    // the member and the card were both saved although no answer reached the browser.
    await blip(till.page, '000055501235');
    await waitForCheckout(till.page, {
      ID: '',
      memberId: '9999-00002',
      cardNumber: '000055501235',
      name: 'Nora Nilsson',
    });
    expect(tillStore(till).members.byCard(company, '000055501235')?.member_id).toBe('9999-00002');
    expect(changeKeys(till)).toEqual(['apiV1UsersPost']);
  });

  it('the checkout screen: the card added again and the deleted purchase are each booked once', async () => {
    const { till, company } = await loggedInTill();
    const [member] = membersWithCards(till, company, 1) as [SaleMember];
    const row = tillStore(till).members.byNumber(company, member.memberId)!;
    // Needed again after each restart, since the till comes back on the home screen with no member
    // open.
    const open = async () => {
      await blip(till.page, member.cardNumber);
      await waitForCheckout(till.page, member);
    };
    await open();
    await killWhileOnItsWay(
      till,
      { path: '/api/v1/users/*/cards', method: 'POST' },
      () => addCard(till.page, '777000111444'),
      () => tillStore(till).members.byCard(company, '777000111444') !== undefined,
    );
    await restarted(till);
    await open();
    await addCard(till.page, '777000111444');
    await toast(till.page, 'Kortet är nu registrerat!');
    // Looking a card up by its number would hide a double entry, so the member's whole card list
    // is filtered: a card added twice would give two elements.
    expect(
      tillStore(till)
        .members.cardsOf(row.id)
        .filter((card) => card === '777000111444'),
    ).toEqual(['777000111444']);

    // Read after the card steps and just before the delete, so that the refund is the only change
    // measured against it.
    const before = tillStore(till).members.byRowId(row.id)!.balance_ore;
    const newest = tillStore(till)
      .transactions.ofMember(row.id, 50)
      .transactions.filter((tx) => tx.type === 'purchase')
      .sort((a, b) => b.created_at - a.created_at || b.id - a.id)[0]!;
    // Reassigned after the restart, because a locator stays tied to the page it was made from and
    // that page dies with the browser.
    let dialog = await openTransactions(till.page);
    const count = await dialog.locator('[data-testid="transaction-row"]').count();
    await killWhileOnItsWay(
      till,
      { path: '/api/v1/transactions/*', method: 'DELETE' },
      () => deleteFirstPurchase(till.page, dialog),
      () => tillStore(till).transactions.get(String(newest.id)) === undefined,
    );
    await restarted(till);
    await open();
    dialog = await openTransactions(till.page);
    // The delete is not repeated after the restart. The reopened list must already be one row
    // shorter, and the balance below must hold the refund once.
    await eventually(async () =>
      expect(await dialog.locator('[data-testid="transaction-row"]').count()).toBe(count - 1),
    );
    const raised = (before + newest.amount_ore) / 100;
    await eventually(async () => expect(await shownBalance(till.page)).toBeCloseTo(raised, 2));
    expect(tillStore(till).members.byRowId(row.id)?.balance_ore).toBe(before + newest.amount_ore);
  });
});
