// The till logs in by itself: pairing, reconnecting after the identity service was away, a
// rejected application password, the 401 handling of till-service requests, and no secret
// anywhere it can be read.

import { describe, expect, it } from 'vitest';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { testControl } from '../services/test-control';
import { eventually, launchTill, type Till } from './harness';
import { LOGIN_PAGE, pairAndLogin, startPairing, waitForRoute } from './support/login';

/**
 * Limits a test id to the login page, so an element with the same id elsewhere in the document
 * does not match.
 */
const inLogin = (testId: string) => `${LOGIN_PAGE} [data-testid="${testId}"]`;
/**
 * The class narrows the match to the rejection dialog; other alerts do not affect the counts taken
 * with it.
 */
const ALERT = 'ion-alert.kassa-auth-rejected';

async function text(page: Page, selector: string): Promise<string> {
  // Waits for the element to be attached, not visible. Trimming lets callers compare whole texts
  // and use patterns anchored at both ends.
  return ((await page.locator(selector).textContent()) ?? '').trim();
}

/** Counts the token requests the identity service has seen (needs services with faults). */
async function tokenRequests(till: Till): Promise<number> {
  const snapshot = await testControl(till.services).faults();
  // A request that has no entry in the snapshot counts as 0.
  return snapshot.requests.identity['POST /api/v1/application-passwords/token'] ?? 0;
}

/** Seconds shown by the reconnect card's countdown. */
async function countdown(page: Page): Promise<number> {
  const shown = await text(page, inLogin('reconnect-countdown'));
  const match = /^Nytt försök om (\d+) s$/.exec(shown);
  // "Nytt försök om 480 s" gives 480. Any other text throws, so a missing countdown cannot pass
  // for one that has reached zero; inside eventually() the throw just leads to another try.
  if (!match?.[1]) throw new Error(`Ingen nedräkning: "${shown}"`);
  return Number(match[1]);
}

describe('pairing a new till', () => {
  it('pairs, logs in, moves to /home and stays logged in after a reload', async () => {
    const till = await launchTill();
    await till.open('/');
    await expect(text(till.page, inLogin('pairing-start'))).resolves.toBe(
      'Para ihop kassaterminal',
    );

    const code = await startPairing(till);
    expect(code).toMatch(/\S{4,}/);
    await expect(text(till.page, inLogin('pairing-label'))).resolves.toBe('Väntar på godkännande');
    await expect(text(till.page, inLogin('pairing-remaining'))).resolves.toMatch(
      /^Giltig i \d+:\d\d$/,
    );

    await testControl(till.services).approvePairing(code);
    await waitForRoute(till.page, '/home');
    // The active organisation is chosen right after pairing.
    await eventually(async () =>
      expect(await till.page.evaluate(() => localStorage.getItem('companyId'))).toBeTruthy(),
    );

    // Collected from here on, after the first pairing has made its own start request, so anything
    // in the list comes from the reload.
    const pairingStarts: string[] = [];
    till.page.on('request', (request) => {
      if (request.url().includes('/device-pairings/start')) pairingStarts.push(request.url());
    });
    await till.page.reload();
    await waitForRoute(till.page, '/home');
    // Ionic marks pages that are not shown with this class. Waiting for the visible home page
    // gives the start-up time to make a pairing request before the list is checked.
    await till.page.waitForSelector('[data-testid="home-page"]:not(.ion-page-hidden)');
    expect(pairingStarts).toEqual([]);
  });

  it('shows a denied and an expired code with their texts and offers "Skapa ny kod"', async () => {
    const till = await launchTill();
    // Installed before the app opens, so the timers the page creates run on this clock and the
    // jumps below move them: first 2 s, later "10:01", which is ten minutes and one second.
    await till.page.clock.install();
    await till.open('/');
    const control = testControl(till.services);

    const first = await startPairing(till);
    // The reason given here is expected word for word as the message on the screen.
    await control.denyPairing(first, 'Fel kassa');
    await till.page.clock.fastForward(2_000);
    await till.page.waitForSelector(`${inLogin('pairing-status')}[data-state="denied"]`);
    await expect(text(till.page, inLogin('pairing-label'))).resolves.toBe('Parningen nekades');
    await expect(text(till.page, inLogin('pairing-message'))).resolves.toBe('Fel kassa');
    // The picture is a by-product; failing to take it must not fail the test.
    await till.page.screenshot({ path: 'test-results/login-denied.png' }).catch(() => undefined);

    await till.page.locator(inLogin('pairing-new-code')).click();
    // The new code is read after the state is back to waiting, since until then the denied code
    // may still be on the screen.
    await till.page.waitForSelector(`${inLogin('pairing-status')}[data-state="waiting"]`);
    const second = await text(till.page, inLogin('pairing-code'));
    expect(second).not.toBe(first);

    // The countdown runs out before anyone approves.
    await till.page.clock.fastForward('10:01');
    await till.page.waitForSelector(`${inLogin('pairing-status')}[data-state="expired"]`);
    await expect(text(till.page, inLogin('pairing-label'))).resolves.toBe('Koden har gått ut');
    await expect(text(till.page, inLogin('pairing-message'))).resolves.toBe(
      'Parningskoden har gått ut. Skapa en ny kod och försök igen.',
    );
    await expect(till.page.locator(inLogin('pairing-new-code')).isEnabled()).resolves.toBe(true);
    // count() does not wait, so this relies on the expired state having been awaited above.
    expect(await till.page.locator(inLogin('pairing-remaining')).count()).toBe(0);
  });
});

describe('manual login', () => {
  it('logs in with an account name and an application password typed on the screen', async () => {
    const till = await launchTill();
    // The password is created through the control interface, so this login needs no pairing.
    const password = await testControl(till.services).createAppPassword();
    await till.open('/');
    await till.page.locator(inLogin('manual-toggle')).click();
    // The test id sits on the surrounding component; the text has to go into the input inside it.
    await till.page
      .locator(`${inLogin('manual-username')} input`)
      .fill(till.services.demo.username);
    await till.page.locator(`${inLogin('manual-password')} input`).fill(password);
    // Submits with Enter from the password field, without a click on a button.
    await till.page.locator(`${inLogin('manual-password')} input`).press('Enter');
    await waitForRoute(till.page, '/home');
    expect(await till.page.evaluate(() => localStorage.getItem('app_username'))).toBe(
      till.services.demo.username,
    );
  });
});

describe('reconnecting', () => {
  it('shows "Återansluter… (försök N)" with a countdown while the identity service is away and logs in within one step once it is back', async () => {
    // Tokens shorter than the restore margin: every start needs the identity service.
    const till = await launchTill({ services: { accessTokenTtlSeconds: 20 } });
    await till.open('/');
    await pairAndLogin(till);

    // Stopped after the pairing and before the reload, so the page starts with stored credentials
    // but gets no answer from the identity service.
    await till.services.stopIdentity();
    // Installed after pairing has run in real time and before the reload, so the reloaded page's
    // countdown follows this clock.
    await till.page.clock.install();
    await till.page.reload();
    await till.page.waitForSelector(inLogin('reconnect-card'));
    // The attempt number is left open, because more than one attempt may have been made by the
    // time the text is read.
    await eventually(async () =>
      expect(await text(till.page, inLogin('reconnect-headline'))).toMatch(
        /^Återansluter… \(försök \d+\)$/,
      ),
    );
    await expect(text(till.page, inLogin('reconnect-reason'))).resolves.toBe(
      'Ingen nätverksanslutning',
    );
    const seconds = await countdown(till.page);
    expect(seconds).toBeGreaterThan(0);
    await till.page.screenshot({ path: 'test-results/login-reconnect.png' }).catch(() => undefined);

    // Started before the clock jumps; otherwise the due attempt would fail and begin a new
    // countdown.
    await till.services.startIdentity();
    // Jumps exactly the time shown, for example 12 s as 12,000 ms, so the login has to come from
    // the next scheduled attempt.
    await till.page.clock.fastForward(seconds * 1000);
    await waitForRoute(till.page, '/home');
  });

  it('a rejected password: three rejections, the dialog once, then the 10-minute heartbeat', async () => {
    const till = await launchTill({ services: { faults: true } });
    // An earlier version left a (now wrong) password in local storage; start-up moves it.
    await till.open('/assets/version.txt');
    // Local storage belongs to the origin, and the plain asset opened above shares the app's
    // origin without starting the app, so the password is in place before start-up.
    await till.page.evaluate(() =>
      localStorage.setItem('app_password', 'abcdef-fel-losenord-som-inte-finns'),
    );
    // Installed before the app opens, so the retry countdown and the heartbeat both run on it.
    await till.page.clock.install();
    await till.open('/');
    await till.page.waitForSelector(inLogin('reconnect-card'));
    expect(await till.page.evaluate(() => localStorage.getItem('app_password'))).toBeNull();

    // The start-up request and the login screen's immediate retry: two rejections, no dialog.
    await eventually(async () => expect(await tokenRequests(till)).toBe(2));
    // More than 10 s left shows that a real wait has begun after the immediate retry.
    await eventually(async () => expect(await countdown(till.page)).toBeGreaterThan(10));
    expect(await till.page.locator(ALERT).count()).toBe(0);
    await expect(text(till.page, inLogin('reconnect-reason'))).resolves.toBe(
      'Servern nekade applösenordet',
    );

    // Read again instead of reusing an earlier value, as the installed clock keeps running between
    // the jumps.
    await till.page.clock.fastForward((await countdown(till.page)) * 1000);
    await till.page.waitForSelector(`${ALERT} >> text=Behörigheten nekades`);
    // Two rejections before the jump and one after it make 3, and it is the third that raises the
    // dialog.
    expect(await tokenRequests(till)).toBe(3);
    await till.page
      .screenshot({ path: 'test-results/auth-rejected-dialog.png' })
      .catch(() => undefined);
    await till.page.locator(`${ALERT} button:has-text("OK")`).click();
    await till.page.waitForSelector(ALERT, { state: 'detached' });

    await eventually(async () =>
      expect(await text(till.page, inLogin('reconnect-headline'))).toBe('Behörigheten nekades'),
    );
    const heartbeat = await countdown(till.page);
    // The bounds are ten minutes give or take a fifth: 600 × 0.8 = 480 and 600 × 1.2 = 720.
    expect(heartbeat).toBeGreaterThanOrEqual(480);
    expect(heartbeat).toBeLessThanOrEqual(720);

    // The fourth rejection starts another heartbeat. The dialog is looked for after the new
    // countdown is seen, when that rejection has been handled.
    await till.page.clock.fastForward(heartbeat * 1000);
    await eventually(async () => expect(await tokenRequests(till)).toBe(4));
    await eventually(async () => expect(await countdown(till.page)).toBeGreaterThanOrEqual(480));
    expect(await till.page.locator(ALERT).count()).toBe(0);
  });
});

describe('a 401 from the till service', () => {
  // Starts a paired till whose first sync is answered with 401, and collects the sync requests.
  // Without a lifetime the setting is left out, so the service uses its own default.
  async function pairedWithRejectedSync(ttlSeconds?: number) {
    const till = await launchTill({
      services: { faults: true, ...(ttlSeconds ? { accessTokenTtlSeconds: ttlSeconds } : {}) },
    });
    // Set before the app opens, so the first sync after login meets it. It applies once, which
    // lets a resend through.
    await testControl(till.services).setFault({
      service: 'till',
      path: '/api/v1/users/sync',
      method: 'GET',
      status: 401,
      body: { message: 'Ogiltig token' },
      times: 1,
    });
    // The list goes on filling after it is returned, so a caller expecting a later request has to
    // poll its length.
    const syncs: Request[] = [];
    till.context.on('request', (request) => {
      if (request.url().includes('/api/v1/users/sync')) syncs.push(request);
    });
    await till.open('/');
    await pairAndLogin(till);
    return { till, syncs };
  }

  it('near token expiry: one resend with a new token and a new trace identifier', async () => {
    const { till, syncs } = await pairedWithRejectedSync(240);
    // At least two, because further syncs may follow; the comparison uses the first two.
    await eventually(() => expect(syncs.length).toBeGreaterThanOrEqual(2));
    const [first, resend] = syncs;
    if (!first || !resend) throw new Error('two requests expected');
    expect(resend.url()).toBe(first.url());
    // The token and the trace identifier are compared between the two requests: both must differ,
    // while the address stays the same.
    const headers = [await first.allHeaders(), await resend.allHeaders()];
    expect(headers[1]?.authorization).toMatch(/^Bearer /);
    expect(headers[1]?.authorization).not.toBe(headers[0]?.authorization);
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(headers[0]?.['x-trace-id']).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(headers[1]?.['x-trace-id']).not.toBe(headers[0]?.['x-trace-id']);
    expect((await first.response())?.status()).toBe(401);
    expect((await resend.response())?.status()).toBe(200);
    expect(await till.page.locator(ALERT).count()).toBe(0);
  });

  it('far from expiry: the dialog and no resend', async () => {
    const { till, syncs } = await pairedWithRejectedSync();
    await till.page.waitForSelector(`${ALERT} >> text=Behörigheten nekades`);
    // Checked once the dialog is up, when the 401 has been dealt with, so a resend made in its
    // place would show here.
    expect(syncs).toHaveLength(1);
    expect((await syncs[0]?.response())?.status()).toBe(401);
    expect(await till.page.locator(ALERT).count()).toBe(1);
  });
});

describe('secrets', () => {
  it('after pairing, login, refresh and recovery no console line, local storage or IndexedDB holds the password or a token', async () => {
    const till = await launchTill({ services: { accessTokenTtlSeconds: 20 } });
    // A set, so its size grows only when a new secret is issued; the steps below use that to see
    // that a refresh took place.
    const secrets = new Set<string>();
    // Attached before the app opens, so the password handed out during pairing is caught as well.
    till.context.on('response', (response) => {
      const url = response.url();
      if (!url.includes('/device-pairings/poll/') && !url.includes('/application-passwords/token'))
        return;
      // Not awaited by the listener, so secrets arrive a little after their responses and the size
      // is polled. Bodies that cannot be read as JSON are skipped.
      void response
        .json()
        .then((body: { password?: unknown; access_token?: unknown }) => {
          for (const value of [body.password, body.access_token]) {
            if (typeof value === 'string' && value !== '') secrets.add(value);
          }
        })
        .catch(() => undefined);
    });

    await till.open('/');
    await pairAndLogin(till);
    // Refresh: the toolbar's reload button forces a new token first.
    const before = secrets.size;
    await till.page
      .locator('[data-testid="home-page"]:not(.ion-page-hidden) [data-testid="toolbar-reload"]')
      .click();
    await eventually(() => expect(secrets.size).toBeGreaterThan(before));
    // Recovery: a start while the identity service is away, then back.
    await till.services.stopIdentity();
    await till.page.reload();
    await till.page.waitForSelector(inLogin('reconnect-card'));
    await till.services.startIdentity();
    // Retries by the button instead of waiting for the countdown, as this test runs on the real
    // clock.
    await till.page.locator(inLogin('reconnect-retry')).click();
    await waitForRoute(till.page, '/home');
    // The pairing's password and the tokens from login, refresh and recovery make 1 + 3 = 4.
    // Without this minimum the searches below could pass for lack of anything to look for.
    await eventually(() => expect(secrets.size).toBeGreaterThanOrEqual(4));

    const pageStores = await till.page.evaluate(async () => {
      const out: string[] = [];
      for (let i = 0; i < localStorage.length; i += 1) {
        const key = localStorage.key(i) ?? '';
        out.push(`${key}=${localStorage.getItem(key) ?? ''}`);
      }
      // Defined inside the callback because evaluate runs it in the page, where the test's own
      // functions do not exist. Binary values are decoded as UTF-8, since JSON would turn an
      // ArrayBuffer into "{}" and hide its text.
      const decode = (value: unknown): string => {
        if (value instanceof ArrayBuffer) return new TextDecoder().decode(value);
        if (ArrayBuffer.isView(value)) return new TextDecoder().decode(value as Uint8Array);
        if (typeof value === 'string') return value;
        try {
          return JSON.stringify(value);
        } catch {
          return String(value);
        }
      };
      for (const info of await indexedDB.databases()) {
        if (!info.name) continue;
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          // Opened without a version, which takes the existing one and triggers no upgrade.
          const request = indexedDB.open(info.name ?? '');
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        for (const storeName of Array.from(db.objectStoreNames)) {
          const values = await new Promise<unknown[]>((resolve, reject) => {
            const request = db.transaction(storeName).objectStore(storeName).getAll();
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
          for (const value of values) {
            out.push(decode(value));
            if (value && typeof value === 'object') {
              // The fields are decoded one by one too, so text held in a buffer inside a record is
              // searchable.
              for (const part of Object.values(value as Record<string, unknown>))
                out.push(decode(part));
            }
          }
        }
        // An open connection would block a later upgrade or deletion of the database.
        db.close();
      }
      return out;
    });

    const haystacks = [...till.consoleLines, ...pageStores];
    // A line known to be logged must be present, which proves that the console was captured before
    // its silence on secrets is taken to mean anything.
    expect(haystacks.join('\n')).toContain('Token erhållen via application password endpoint');
    for (const secret of secrets) {
      // The last 24 characters are searched for as well, so a secret with its beginning cut off or
      // masked is still found.
      const hits = haystacks.filter(
        (line) => line.includes(secret) || line.includes(secret.slice(-24)),
      );
      expect(hits, 'secret found in console or page storage').toEqual([]);
    }

    // The profile folder on disk (local storage and IndexedDB files): no plain copy either.
    const files = await filesUnder(till.profileDir);
    for (const file of files) {
      // The browser still has the profile in use, so a file that has vanished or cannot be read
      // counts as empty.
      const content = await readFile(file).catch(() => Buffer.alloc(0));
      for (const secret of secrets) {
        // Compared as bytes, because these files are binary. The failure label shows no more than
        // the first six characters of the secret.
        expect(
          content.includes(Buffer.from(secret, 'utf8')),
          `${secret.slice(0, 6)}… in ${file}`,
        ).toBe(false);
      }
    }
  });
});

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  // A folder that cannot be listed counts as empty instead of ending the search.
  for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const path = join(dir, entry.name);
    // The pattern is tested on the whole path, so a file such as "Local
    // Storage/leveldb/000003.log" is included because of the folder it lies in.
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else if (/Local Storage|IndexedDB|Session Storage/.test(path)) out.push(path);
  }
  return out;
}
