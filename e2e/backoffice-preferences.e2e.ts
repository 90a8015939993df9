/*
 * Drives the preferences dialog on a freshly launched till in each test and checks what its
 * choices lead to. The outcomes are read outside the dialog too: in localStorage, in the till's
 * IndexedDB, and in which member and products the checkout shows. The first test covers the card
 * reader, the bar and the caches, the second the block on logging out while a purchase is queued,
 * and the third what an account without the owner role sees. Steps that type a card number come
 * after `closePreferences` or `waitForHome`, since the reader needs the focus.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { eventually, launchTill, type Till } from './harness';
import { DEMO_STAFF_ACCOUNT } from '../services/demo-data';
import { testControl } from '../services/test-control';
import { pairAndLogin, startPairing, waitForRoute } from './support/login';
import {
  activeCompany,
  blip,
  membersWithCards,
  pay,
  tapProducts,
  waitForCheckout,
  waitForHome,
  tillStore,
} from './support/sales';
import { storedMemberEntries } from './support/member-store';

/**
 * Screenshots are taken when this names a directory; otherwise the scrolling and pauses for them
 * are skipped.
 */
const SHOTS = process.env.KASSA_SHOTS_DIR;
const DIALOG = '[data-testid="preferences-dialog"]';

/**
 * Looks for the button on whichever page is in front, and returns when the dialog's heading is
 * drawn.
 */
async function openPreferences(page: Page): Promise<void> {
  await page
    .locator('.ion-page:not(.ion-page-hidden)')
    .getByRole('button', { name: 'Preferenser', exact: true })
    .click();
  await page.locator(DIALOG).getByText('Inställningar').waitFor();
}

async function closePreferences(page: Page): Promise<void> {
  // On a page other than home, the focus check below passes at once.
  await page.locator(DIALOG).getByRole('button', { name: 'Stäng' }).click();
  await page.locator(DIALOG).waitFor({ state: 'detached' });
  // On the home screen the card reader has the focus again before anything is typed.
  await page.waitForFunction(
    () =>
      !document.querySelector('[data-testid="home-page"]:not(.ion-page-hidden)') ||
      document.activeElement?.getAttribute('data-testid') === 'card-input-surface',
  );
}

async function toast(page: Page, text: string): Promise<void> {
  await page.locator('ion-toast', { hasText: text }).first().waitFor({ state: 'attached' });
}

/** The stored value of a key in the till's key-value database, parsed. */
async function storedJson(page: Page, key: string): Promise<unknown> {
  // The function runs inside the browser and cannot see this module's variables, so the key is
  // passed as an argument. The promise turns IndexedDB's events into something `evaluate` can wait
  // for.
  return page.evaluate(
    (name) =>
      new Promise<unknown>((resolve, reject) => {
        // Opened without a version, which takes the database as it is. The `keyvalue` store must
        // already exist, so the till has to have set up its storage before this is called.
        const open = indexedDB.open('kassa-storage');
        open.onerror = () => reject(new Error(String(open.error)));
        open.onsuccess = () => {
          const db = open.result;
          const read = db.transaction('keyvalue').objectStore('keyvalue').get(name);
          read.onsuccess = () => {
            // An open connection would block a later upgrade or deletion of the database.
            db.close();
            // A missing key, or a value that is not a string, gives null.
            resolve(typeof read.result === 'string' ? JSON.parse(read.result) : null);
          };
          read.onerror = () => reject(new Error(String(read.error)));
        };
      }),
    key,
  );
}

/**
 * The test ids the checkout should show for a company: products that are not active are left out,
 * and a row with id 7 becomes "product-7".
 */
function productIds(till: Till, companyId: string): string[] {
  const store = tillStore(till);
  return store
    .products(companyId)
    .filter((row) => row.is_active === 1)
    .map((row) => `product-${row.id}`);
}

/**
 * Reads the grid as it is at that moment, without waiting for products, so the caller has to
 * retry.
 */
async function shownProductIds(page: Page): Promise<string[]> {
  return page
    .locator(
      '[data-testid="checkout-page"]:not(.ion-page-hidden) [data-testid="product-grid"] [data-testid^="product-"]',
    )
    .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('data-testid') ?? ''));
}

async function backHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Ny kund' }).click();
  await waitForHome(page);
}

describe('the preferences dialog', () => {
  it('sets a hexadecimal card reader, switches the bar and clears the caches', async () => {
    const till = await launchTill({ viewport: { width: 1024, height: 768 } });
    const { page } = till;
    await till.open('/');
    await pairAndLogin(till);
    await waitForHome(page);
    const home = await activeCompany(page);
    // Any bar other than the active one. If there is none, the empty string makes the next line
    // fail, before the test tries to switch.
    const other = till.services.demo.organisations.find((id) => id !== home) ?? '';
    expect(other).not.toBe('');

    await openPreferences(page);
    // Resolved at each use, so the same locator works after the dialog has been closed and opened
    // again.
    const dialog = page.locator(DIALOG);
    if (SHOTS) {
      const content = dialog.locator('ion-content');
      // Four stops 600 pixels apart, with a short pause before each picture.
      for (const [index, top] of [0, 600, 1200, 1800].entries()) {
        await content.evaluate(
          (element, y) => (element as HTMLIonContentElement).scrollToPoint(0, y),
          top,
        );
        await page.waitForTimeout(150);
        await page.screenshot({ path: `${SHOTS}/preferences-${index}.png` });
      }
    }
    // The owner account sees both of its bars, labelled by their descriptions.
    const names = till.services.demo.organisationNames;
    await dialog.locator('ion-select').click();
    const popover = page.locator('ion-popover');
    // The popover draws its choices after it opens.
    await eventually(async () =>
      expect(await popover.locator('ion-radio').allInnerTexts()).toEqual(
        till.services.demo.organisations.map((id) => `${names[id]} (${id})`),
      ),
    );
    // Chooses the bar that is already active, so the member picked below still belongs to it.
    await popover.getByText(`${names[home]} (${home})`).click();
    await popover.waitFor({ state: 'hidden' });
    await dialog.getByText('Hexadecimal', { exact: true }).click();
    // The choice is expected in localStorage while the dialog is still open, with no separate step
    // to save it.
    await expect(page.evaluate(() => localStorage.getItem('cardreader'))).resolves.toBe(
      'hexadecimal',
    );
    await closePreferences(page);

    // A reader that types the card number in hexadecimal now opens the member.
    const [member] = membersWithCards(till, home, 1);
    // Turns the decimal number into the digits such a reader types: 000000000042 becomes "2A".
    // Leading zeros are lost on the way, so the till has to find the member without them.
    await blip(page, BigInt(member!.cardNumber).toString(16).toUpperCase());
    await waitForCheckout(page, member!);
    await backHome(page);

    // Switching the bar: the other bar's members and products from then on.
    await openPreferences(page);
    await dialog.locator('ion-select').click();
    await popover.getByText(`${names[other]} (${other})`).click();
    await toast(page, 'Aktiv barorganisation sparad.');
    await expect(page.evaluate(() => localStorage.getItem('companyId'))).resolves.toBe(other);
    // Back to decimal, since the next card is typed with its decimal digits.
    await dialog.getByText('Decimal', { exact: true }).click();
    await closePreferences(page);
    const [away] = membersWithCards(till, other, 1);
    await blip(page, away!.cardNumber);
    await waitForCheckout(page, away!);
    // Tried again until the grid matches. Both lists are sorted, as the order of the products is
    // not what is tested.
    await eventually(async () =>
      expect((await shownProductIds(page)).sort()).toEqual(productIds(till, other).sort()),
    );
    await backHome(page);

    // Clearing the caches empties both stores.
    await eventually(async () => {
      // The cache must hold the other bar's products before it is cleared, or the empty cache
      // expected below would prove nothing.
      const stored = (await storedJson(page, 'offline_products_cache_v1')) as {
        entries: Record<string, unknown>;
      } | null;
      expect(Object.keys(stored?.entries ?? {})).toContain(other);
    });
    await openPreferences(page);
    await dialog.getByRole('button', { name: 'Töm produkt- och medlemscache' }).click();
    await toast(page, 'Produkt- och medlemscache är nu tömd.');
    const products = (await storedJson(page, 'offline_products_cache_v1')) as {
      entries: Record<string, unknown>;
    };
    // The record itself is expected to remain with no entries; had it been removed, `products`
    // would be null and this line would throw.
    expect(products.entries).toEqual({});
    const members = { entries: await storedMemberEntries(page) };
    expect(Object.keys(members.entries)).toEqual([]);
  });

  it('refuses to log out while a purchase is queued and logs out once the queue is empty', async () => {
    const till = await launchTill({ viewport: { width: 1024, height: 768 } });
    const { page } = till;
    await till.open('/');
    await pairAndLogin(till);
    await waitForHome(page);
    const [member] = membersWithCards(till, await activeCompany(page), 1);
    await blip(page, member!.cardNumber);
    await waitForCheckout(page, member!);
    // Stopped only when the checkout is open, so it is the payment that meets a stopped service
    // and ends up in the queue.
    await till.services.stopTill();
    await tapProducts(page, 1);
    await pay(page);
    await waitForHome(page);

    await openPreferences(page);
    const dialog = page.locator(DIALOG);
    const queue = dialog.locator('[data-testid="preferences-queue"]');
    await queue.locator('[data-testid="preferences-logout-blocked"]').waitFor();
    // The purchase may be waiting or just being tried when the text is read, so either heading
    // will do, with a count of 1.
    await expect(queue.innerText()).resolves.toMatch(/(Väntande|Pågående) betalningar\s*1/);
    const logout = dialog.locator('ion-button', { hasText: 'Logga ut' });
    // Reads the property on the `ion-button` element itself, which is where Ionic keeps the state.
    await expect(
      logout.evaluate((button) => (button as HTMLIonButtonElement).disabled),
    ).resolves.toBe(true);
    if (SHOTS) {
      await dialog
        .locator('ion-content')
        .evaluate((element) => (element as HTMLIonContentElement).scrollToBottom(0));
      await page.waitForTimeout(150);
      await page.screenshot({ path: `${SHOTS}/preferences-queued.png` });
    }

    // Once the purchase is through, the queue section clears and logging out is allowed.
    await till.services.startTill();
    // Sending the queued purchase can take a while after the service is back, so the wait is
    // allowed up to 90 seconds.
    await eventually(
      async () =>
        expect(
          logout.evaluate((button) => (button as HTMLIonButtonElement).disabled),
        ).resolves.toBe(false),
      90_000,
    );
    await expect(queue.locator('[data-testid="preferences-logout-blocked"]').count()).resolves.toBe(
      0,
    );
    await logout.click();
    const alert = page.locator('ion-alert');
    await alert.getByText('Vill du verkligen logga ut?').waitFor();
    // Looked up inside the alert, since the dialog has a button with the same text.
    await alert.getByRole('button', { name: 'Logga ut' }).click();
    await waitForRoute(page, '/login');
    // Logging out also forgets the active bar.
    await expect(page.evaluate(() => localStorage.getItem('companyId'))).resolves.toBeNull();
  });

  it('offers no bar to choose to an account without the owner role', async () => {
    const till = await launchTill({ viewport: { width: 1024, height: 768 } });
    const { page } = till;
    await till.open('/');
    // Pairing is done in steps here so that the approval can name the staff account.
    const code = await startPairing(till);
    await testControl(till.services).approvePairing(code, DEMO_STAFF_ACCOUNT.username);
    await waitForRoute(page, '/home');
    await openPreferences(page);
    const dialog = page.locator(DIALOG);
    // The dialog has to be drawn before the counts below: `count` does not wait, so zero would
    // also be true of a dialog still empty.
    await dialog.getByText('Betalningskö').waitFor();
    await expect(dialog.getByText('Barorganisation').count()).resolves.toBe(0);
    await expect(dialog.locator('[data-testid="preferences-organisation"]').count()).resolves.toBe(
      0,
    );
    // The first field shows the account's e-mail, which confirms that the staff account is the one
    // logged in.
    await expect(
      dialog
        .locator('ion-input')
        .first()
        .evaluate((input) => (input as HTMLIonInputElement).value),
    ).resolves.toBe(DEMO_STAFF_ACCOUNT.email);
  });
});
