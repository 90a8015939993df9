/*
 * Drives the built desktop client in a real page together with the shell behind it, and checks
 * both sides of the bridge. Each test launches its own till, then calls window.kassaShell inside
 * the page and compares the answer with what the shell side recorded: updater checks, dialogs,
 * window loads, log lines. Tests that need a logged-in client go through pairDesktopTill first,
 * since the home screen, the company and the member cards depend on it. Counts such as loads and
 * checks grow during a test, so the order of steps within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import { DEVELOPMENT_MESSAGE } from '../../shell/updates';
import { createShellBridge } from '../../shell/preload-bridge';
import { FakeIpcRenderer } from '../../shell/testing/fake-electron';
import { eventually } from '../harness';
import {
  acceptedKeys,
  activeCompany,
  membersWithCards,
  pay,
  tapProducts,
  waitForCheckout,
  waitForHome,
  type SaleMember,
} from '../support/sales';
import { cspRefusals, hashRoute, launchDesktopTill, waitForHashRoute } from './harness';
import { pageStorageText, pairDesktopTill, waitForLoggedIn } from './steps';

describe('the shell behind the desktop build', () => {
  it('answers the version line and the manual update check as the client receives them', async () => {
    const till = await launchDesktopTill({ appVersion: '3.4.5' });
    const main = await till.mainPage();
    // The version comes from the shell, not from the build's own version file.
    await main.waitForSelector('[data-testid="toolbar-version"]:visible:has-text("v3.4.5")');
    // The call runs inside the page, so the answer compared below has crossed the bridge and is
    // not the shell's own object.
    const check = () => main.evaluate(() => window.kassaShell!.checkForUpdates());
    const { updater, dialog, clock } = till.run;

    // The updater's outcome has to be set before each check, because the check asks the updater
    // during the call.
    updater.next = { kind: 'none' };
    expect(await check()).toEqual({ status: 'up-to-date' });
    updater.next = { kind: 'offline' };
    expect(await check()).toEqual({ status: 'error', message: 'net::ERR_INTERNET_DISCONNECTED' });
    updater.next = { kind: 'available', version: '3.5.0' };
    expect(await check()).toEqual({ status: 'downloading', version: '3.5.0' });

    // The check above answered "downloading" without waiting for the download. Finishing it is a
    // separate step, and the dialog follows asynchronously, hence the polling.
    updater.finishDownload('3.5.0');
    await eventually(() => expect(dialog.shown).toHaveLength(1));
    expect(dialog.shown[0]?.message).toBe(
      'Version 3.5.0 har laddats ner och är klar att installeras.',
    );
    // The updater was last told to offer 3.5.0, yet the answer is no longer "downloading": a
    // finished download changes what a manual check reports.
    expect(await check()).toEqual({ status: 'downloaded', version: '3.5.0' });

    // The automatic checks run on the shell's clock; after a download there are none.
    const checks = updater.checks;
    // 15 * 60 * 1000 is 900,000 ms, a quarter of an hour on the fake clock. The count was taken
    // after the manual checks, so they do not disturb the comparison.
    clock.advance(15 * 60 * 1000);
    expect(updater.checks).toBe(checks);
    await till.quit();
    expect(updater.appQuits()?.version).toBe('3.5.0');
  });

  it('answers "development" in a development build and checks nothing by itself', async () => {
    const till = await launchDesktopTill({ isDevelopment: true, customerDisplay: false });
    const main = await till.mainPage();
    expect(await main.evaluate(() => window.kassaShell!.checkForUpdates())).toEqual({
      status: 'development',
      message: DEVELOPMENT_MESSAGE,
    });
    // One hour passes on the fake clock. The count must still be 0 although a manual check was
    // made above, so that check was answered without reaching the updater either.
    till.run.clock.advance(60 * 60 * 1000);
    expect(till.run.updater.checks).toBe(0);
    expect(till.mainWindow().webContents.devToolsOpened).toBe(true);
    // One display: no customer window, and the page is told so.
    expect(till.customerWindow()).toBeNull();
    expect(await main.evaluate(() => window.kassaShell!.hasSecondaryDisplay())).toBe(false);
  });

  it('routes in the hash from file://, survives reloads, and refuses an unknown route', async () => {
    const till = await launchDesktopTill({ customerDisplay: false });
    const main = await till.mainPage();
    await waitForHashRoute(main, '/login');
    // The comparison uses the pathname alone: the route sits after the "#", so the path stays that
    // of the entry file whatever screen is shown.
    expect(new URL(main.url()).pathname).toBe(pathToFileURL(till.appEntryFile).pathname);
    await pairDesktopTill(till);

    // A reload on a client route loads the entry page with the route kept.
    await main.reload();
    await waitForLoggedIn(main);
    await waitForHome(main);

    // Changing the hash stays within the same document, so this step adds nothing to the window's
    // list of loads checked further down.
    await main.evaluate(() => {
      window.location.hash = '#/nowhere';
    });
    await eventually(() => expect(hashRoute(main)).toBe('/home'));
    await waitForHome(main);

    // A path that is not on disk (a route in the path) falls back to the entry page.
    const missing = pathToFileURL(join(dirname(till.appEntryFile), 'home')).href;
    // The navigation may reject when the shell replaces it with the entry page. The error is
    // dropped because the result is judged by the loads instead.
    await main.goto(missing).catch(() => undefined);
    // Two loads: the one at launch and the fallback. The page's own reload and the hash change are
    // not counted, so a step added above that loads through the shell would shift this number and
    // the next.
    await eventually(() => expect(till.mainWindow().loads.length).toBe(2));
    await waitForLoggedIn(main);

    // The header's hard reload goes through the shell: the entry page again.
    await main.evaluate(() => window.kassaShell!.reloadApp());
    await eventually(() => expect(till.mainWindow().loads.length).toBe(3));
    await waitForLoggedIn(main);
    const entry = pathToFileURL(till.appEntryFile).href;
    expect(till.mainWindow().loads).toEqual([entry, entry, entry]);
  });

  it('runs the member store in its worker from file:// and loses nothing on the way', async () => {
    const till = await launchDesktopTill({ customerDisplay: false });
    await pairDesktopTill(till);
    const main = await till.mainPage();
    // The worker starts some time after the page, so the list is polled. Comparing with a
    // one-element array also fails if a second worker is running.
    await eventually(() =>
      expect(main.workers().map((w) => w.url())).toEqual([
        expect.stringMatching(/^file:\/\/.*member-store\.worker-[\w-]+\.js$/),
      ]),
    );
    const company = await activeCompany(main);
    const [member] = membersWithCards(till, company, 1) as [SaleMember];
    // The register download lands in the worker's database.
    await eventually(async () => expect(await pageStorageText(main)).toContain(member.cardNumber));
    // Checked last, when the register has already reached the database, so that worker messages
    // logged on the way there are included.
    expect(till.consoleLines.filter((l) => l.includes('arbetstråd'))).toEqual([]);
  });

  it('lets through every request of a sale and refuses a connection outside the services', async () => {
    // The server allows every origin, so a refusal further down cannot come from CORS. Port 0 lets
    // the system pick a free port.
    const outside = createServer((_request, response) => {
      response.writeHead(200, { 'Access-Control-Allow-Origin': '*' }).end('ok');
    });
    await new Promise<void>((done) => outside.listen(0, '127.0.0.1', done));
    const outsideUrl = `http://127.0.0.1:${(outside.address() as AddressInfo).port}/collect`;
    try {
      const till = await launchDesktopTill({ customerDisplay: false });
      const main = await till.mainPage();
      const requested: string[] = [];
      // Attached before pairing; otherwise the identity requests made during pairing would be
      // missing from the list.
      main.on('requestfinished', (request) => requested.push(request.url()));
      await pairDesktopTill(till);
      const company = await activeCompany(main);
      const [member] = membersWithCards(till, company, 1) as [SaleMember];
      await waitForHome(main);
      await till.cardReader(member.cardNumber);
      await waitForCheckout(main, member);
      await tapProducts(main, 1);
      await pay(main);
      await eventually(() => expect(acceptedKeys(till.consoleLines)).toHaveLength(1));

      // A prefix match, so a path followed by more still counts: "/api/v1/users/by-card/" also
      // matches when a card number follows it.
      const at = (base: string, path: string) =>
        requested.some((url) => url.startsWith(base + path));
      expect(at(till.services.identityUrl, '/')).toBe(true);
      expect(at(till.services.tillUrl, '/api/v1/users/sync')).toBe(true);
      expect(at(till.services.tillUrl, '/api/v1/users/by-card/')).toBe(true);
      await eventually(() => expect(at(till.services.tillUrl, '/api/v1/checkout')).toBe(true));
      // The list must be empty before the deliberate refusal, so that the single entry expected
      // afterwards can only stem from that fetch.
      expect(await cspRefusals(main)).toEqual([]);

      // The same request that the outside server would answer is refused before it leaves.
      const outcome = await main.evaluate(
        (url) =>
          fetch(url).then(
            () => 'answered',
            (error: unknown) => (error instanceof Error ? error.name : 'failed'),
          ),
        outsideUrl,
      );
      // fetch rejects with a TypeError for ordinary network failures too. The name alone therefore
      // proves little; the recorded connect-src refusal below shows the reason.
      expect(outcome).toBe('TypeError');
      expect(await cspRefusals(main)).toEqual([
        { blockedURI: outsideUrl, directive: 'connect-src' },
      ]);
    } finally {
      outside.close();
    }
  });

  it('installs the same frozen bridge as the preload, and refuses calls from pages that are not its windows', async () => {
    const till = await launchDesktopTill({ customerDisplay: false });
    const main = await till.mainPage();
    // The expected names come from building the real bridge on a fake renderer, so a member added
    // to the bridge needs no change here.
    const expected = Object.keys(createShellBridge(new FakeIpcRenderer(), 'linux')).sort();
    const shape = await main.evaluate(() => {
      const bridge = window.kassaShell!;
      // Reflect.set reports a refused write as false, where a plain assignment in strict code
      // would throw and end the evaluation.
      const replaced = Reflect.set(bridge, 'getAppVersion', () => Promise.resolve('9.9.9'));
      return {
        members: Object.keys(bridge).sort(),
        frozen: Object.isFrozen(bridge),
        replaced,
        global: Reflect.set(window, 'kassaShell', {}),
        platform: bridge.platform,
      };
    });
    expect(shape).toEqual({
      members: expected,
      frozen: true,
      replaced: false,
      global: false,
      platform: 'linux',
    });

    // Payload checks: a secret never goes into the store file, a prototype key is no key.
    const refused = await main.evaluate(async () => {
      const bridge = window.kassaShell!;
      // The cast in the last attempt gets a wrong key past the type checker, so the check made at
      // run time is what answers.
      const attempts = [
        () => bridge.setPersistentStorageItem('app_password', 'hemligt'),
        () => bridge.getPersistentStorageItem('__proto__'),
        () => bridge.getSecretItem('app_username' as 'app_password'),
      ];
      // Attempts run one after another and each leaves one text, so results line up with the
      // expectations by position. A call that went through would show as "accepted".
      const results: string[] = [];
      for (const attempt of attempts) {
        results.push(
          await attempt().then(
            () => 'accepted',
            (e: Error) => e.message,
          ),
        );
      }
      return results;
    });
    expect(refused).toEqual([
      expect.stringContaining('hemliga nycklar sparas inte i filen'),
      expect.stringContaining('otillåten nyckel'),
      expect.stringContaining('okänd hemlig nyckel'),
    ]);

    // Sender check: a page in the same browser that is not one of the shell's windows.
    const stray = await till.run.context.newPage();
    // The stray page opens the very same entry file and has the bridge too, so neither its address
    // nor a missing bridge can explain the refusal.
    await stray.goto(pathToFileURL(till.appEntryFile).href);
    const answer = await stray.evaluate(() =>
      window.kassaShell!.getAppVersion().then(
        (v) => v,
        (e: Error) => e.message,
      ),
    );
    expect(answer).toContain('okänd avsändare');
    expect(till.log.messages('warn')).toContain('Bryggan: begäran från okänd avsändare nekad');
  });
});
