/*
 * Drives the preferences dialog of the desktop till through Playwright, with the update facility,
 * native dialog, windows and clock scripted by the harness. Tests start from a signed-in till on
 * its home page, open the dialog, act in it, and compare the page with the state held in till.run.
 * Update checks are exercised three ways: a table of answers run in one session, a check held
 * open, and a development build. The quit test queues a payment while the till service is stopped,
 * quits, restarts and expects that payment to be booked. The Swedish texts are matched literally,
 * so a change of wording in the app must be made here too.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { BRIDGE_CHANNELS } from '../../common/bridge';
import { testControl } from '../../services/test-control';
import { eventually } from '../harness';
import {
  activeCompany,
  membersWithCards,
  pay,
  storedQueue,
  tapProducts,
  waitForCheckout,
  waitForHome,
  type SaleMember,
} from '../support/sales';
import { launchDesktopTill, type DesktopLaunchOptions, type DesktopTill } from './harness';
import type { HarnessIpc, ScriptedUpdater } from './platform';
import { pairDesktopTill, waitForLoggedIn } from './steps';

/**
 * Unset in ordinary runs; when it names a directory, the update test also saves a screenshot
 * there.
 */
const SHOTS = process.env.KASSA_SHOTS_DIR;
const DIALOG = '[data-testid="preferences-dialog"]';
/**
 * Matches on a part of the label shared by "Sök efter uppdateringar" and "Kontrollerar
 * uppdateringar...", so the same locator finds the button both idle and busy.
 */
const UPDATE_BUTTON = `${DIALOG} ion-button:has-text("uppdateringar")`;
const QUIT_WARNING_QUEUED =
  'Det finns betalningar i kön. Om du avslutar appen nu kan de behöva återupptas manuellt när appen startas igen. Vill du ändå avsluta appen?';

/**
 * Options are spread last, so a test can override these defaults. Without a customer display the
 * main window is the only one, which the quit test relies on when it compares the list of open
 * windows.
 */
async function signedInTill(options: DesktopLaunchOptions = {}) {
  // The smallest till screen, without a customer display.
  const till = await launchDesktopTill({
    customerDisplay: false,
    mainDisplaySize: { width: 1024, height: 768 },
    ...options,
  });
  await pairDesktopTill(till);
  const main = await till.mainPage();
  // Exactly one member is asked for; the cast tells the compiler that the first element exists.
  const [member] = membersWithCards(till, await activeCompany(main), 1) as [SaleMember];
  await waitForHome(main);
  return { till, main, member };
}

/**
 * Requires the home page to be showing. Ionic keeps covered pages in the DOM with the class
 * ion-page-hidden, so the selector excludes those before looking for the button.
 */
async function openPreferences(page: Page): Promise<void> {
  await page
    .locator('[data-testid="home-page"]:not(.ion-page-hidden)')
    .getByRole('button', { name: 'Preferenser', exact: true })
    .click();
  await page.locator(DIALOG).getByText('Inställningar').waitFor();
}

/** Closes the dialog with "Stäng" and waits until the card reader's surface has the focus. */
async function closePreferences(till: DesktopTill, page: Page): Promise<void> {
  await page.locator(DIALOG).getByRole('button', { name: 'Stäng' }).click();
  await page.locator(DIALOG).waitFor({ state: 'detached' });
  // Removing the dialog and moving the focus are separate steps, so the detached dialog alone
  // doesn't prove that the page is ready for a card.
  await page.waitForFunction(
    () => document.activeElement?.getAttribute('data-testid') === 'card-input-surface',
  );
  // The focused element in the page and the focused window on the platform are different things;
  // this checks the second.
  expect(till.run.platform.focused).toBe(till.mainWindow());
}

interface ShownToast {
  message: string;
  duration: number;
}

/** The toasts on screen now. */
function shownToasts(page: Page): Promise<ShownToast[]> {
  // Toasts marked overlay-hidden are still in the DOM but not on screen, so they are left out.
  // Message and duration (milliseconds) are read from the element's properties.
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-toast')]
      .filter((toast) => !toast.classList.contains('overlay-hidden'))
      .map((toast) => ({ message: String(toast.message), duration: toast.duration })),
  );
}

/**
 * Dismisses hidden toasts as well and returns only when no toast element is left, so the next
 * toast read belongs to the next press.
 */
async function dismissToasts(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all([...document.querySelectorAll('ion-toast')].map((toast) => toast.dismiss())),
  );
  await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0);
}

/** The update button's label, and whether it takes presses. */
async function updateButton(page: Page): Promise<{ label: string; disabled: boolean }> {
  // The disabled state comes from the ion-button's own property, because the native button sits
  // inside its shadow root.
  const button = page.locator(UPDATE_BUTTON);
  return {
    label: (await button.innerText()).trim(),
    disabled: await button.evaluate((element) => (element as HTMLIonButtonElement).disabled),
  };
}

const IDLE_BUTTON = { label: 'Sök efter uppdateringar', disabled: false };

/**
 * What a case may script before its press; updater and ipc are the same objects as in till.run.
 */
interface Shell {
  updater: ScriptedUpdater;
  ipc: HarnessIpc;
  till: DesktopTill;
}

interface UpdateCase {
  /**
   * Passed to the assertions as their message, so a failure in the loop tells which case broke.
   */
  name: string;
  /** How the shell's update facility (or the bridge) answers this press. */
  arrange: (shell: Shell) => void;
  /**
   * The one toast expected on screen. Only "no newer release" stays 3000 ms; the other cases use
   * 4000 ms.
   */
  toast: ShownToast;
  /** Checks the press starts at the facility. */
  checks: number;
}

// In this order: once a release is downloaded, every later check answers "downloaded".
const UPDATE_CASES: UpdateCase[] = [
  {
    name: 'no newer release',
    arrange: ({ updater }) => {
      updater.next = { kind: 'none' };
    },
    toast: { message: 'Ingen ny version hittades.', duration: 3000 },
    checks: 1,
  },
  {
    name: 'the feed cannot be reached',
    // The toast shows the network error's text as it is, not a Swedish sentence.
    arrange: ({ updater }) => {
      updater.next = { kind: 'offline' };
    },
    toast: { message: 'net::ERR_INTERNET_DISCONNECTED', duration: 4000 },
    checks: 1,
  },
  {
    name: 'an automatic check is already running and finds a release',
    // The press joins the running check, yet gives the same toast as a check that finds 2.8.0
    // itself and still counts as one.
    arrange: ({ updater }) => {
      updater.mode = 'joined';
      updater.next = { kind: 'available', version: '2.8.0' };
    },
    toast: {
      message: 'Ny version (2.8.0) hittad. Uppdateringen laddas ner i bakgrunden.',
      duration: 4000,
    },
    checks: 1,
  },
  {
    name: 'the facility makes no check at all',
    // The press is counted although no result comes back, and the till falls back on its text for
    // an unknown error.
    arrange: ({ updater }) => {
      updater.mode = 'inactive';
    },
    toast: { message: 'Okänt fel vid uppdateringskontroll.', duration: 4000 },
    checks: 1,
  },
  {
    name: 'the facility cannot start a check',
    // The start itself throws, so the count stays put and the thrown text becomes the toast.
    arrange: ({ updater }) => {
      updater.throwOnStart = true;
    },
    toast: { message: 'updater not configured', duration: 4000 },
    checks: 0,
  },
  {
    name: 'the request to the shell fails',
    // Fails on the bridge before the updater is reached: no check is counted, and the toast is a
    // fixed text.
    arrange: ({ ipc }) => {
      ipc.failing.add(BRIDGE_CHANNELS.checkForUpdates);
    },
    toast: { message: 'Kunde inte kontrollera uppdateringar just nu.', duration: 4000 },
    checks: 0,
  },
  {
    name: 'a newer release is found',
    arrange: ({ updater }) => {
      updater.next = { kind: 'available', version: '2.8.0' };
    },
    toast: {
      message: 'Ny version (2.8.0) hittad. Uppdateringen laddas ner i bakgrunden.',
      duration: 4000,
    },
    checks: 1,
  },
  {
    name: 'the release is downloaded and "Senare" was chosen',
    // Answer 1 is the index of "Senare" in the buttons "Installera nu", "Senare". It is set before
    // the download finishes, since finishing is what brings up the ready dialog.
    arrange: ({ updater, till }) => {
      till.run.dialog.answer = 1;
      updater.finishDownload('2.8.0');
    },
    toast: {
      message: 'En uppdatering (2.8.0) är redan nedladdad och väntar på installation.',
      duration: 4000,
    },
    checks: 0,
  },
];

describe('the preferences dialog in the desktop build', () => {
  it('answers every update check with its toast and hands the focus back to the card reader', async () => {
    const { till, main, member } = await signedInTill();
    const { updater, ipc } = till.run;
    await openPreferences(main);
    const dialog = main.locator(DIALOG);
    await dialog.getByText(`Appversion: v${till.appVersion}`).waitFor();
    await expect(updateButton(main)).resolves.toEqual(IDLE_BUTTON);

    for (const entry of UPDATE_CASES) {
      // Back to the defaults before each case, as all cases share one till; a mode such as
      // "inactive" or a failing channel would otherwise carry over into the next press.
      updater.mode = 'events';
      updater.throwOnStart = false;
      updater.next = { kind: 'none' };
      ipc.failing.clear();
      entry.arrange({ updater, ipc, till });
      // A toast from the previous case can still be up, and the comparison below accepts exactly
      // one.
      await dismissToasts(main);
      // The counter runs on through the whole session, so each case compares the difference: with
      // 2 before the press and 3 after it, the case made 1 check.
      const checksBefore = updater.checks;

      await main.locator(UPDATE_BUTTON).click();
      await eventually(async () =>
        expect(await shownToasts(main), entry.name).toEqual([entry.toast]),
      );
      // The button must be idle again before the next round presses it.
      await eventually(async () =>
        expect(await updateButton(main), entry.name).toEqual(IDLE_BUTTON),
      );
      expect(updater.checks - checksBefore, entry.name).toBe(entry.checks);
    }
    // The download ended in the shell's ready dialog, answered "Senare": nothing installed yet.
    expect(till.run.dialog.shown.map((box) => [box.message, box.buttons])).toEqual([
      ['Version 2.8.0 har laddats ner och är klar att installeras.', ['Installera nu', 'Senare']],
    ]);
    expect(updater.quitAndInstallCalls).toEqual([]);

    if (SHOTS) {
      await main.locator(UPDATE_BUTTON).scrollIntoViewIfNeeded();
      await main.screenshot({ path: `${SHOTS}/desktop-preferences-update-toast.png` });
    }

    await closePreferences(till, main);
    // The next blip is read at once.
    expect(await till.cardReader(member.cardNumber)).toBe(member.cardNumber.length + 1);
    await waitForCheckout(main, member);
  });

  it('runs one check at a time: presses while it runs are ignored', async () => {
    const { till, main } = await signedInTill();
    const { updater } = till.run;
    await openPreferences(main);
    // Keeps the coming check unanswered until release() is called, so the busy state lasts while
    // the extra presses are made.
    const release = updater.hold();

    await main.locator(UPDATE_BUTTON).click();
    await eventually(async () =>
      expect(await updateButton(main)).toEqual({
        label: 'Kontrollerar uppdateringar...',
        disabled: true,
      }),
    );
    expect(updater.heldChecks).toBe(1);
    // Pressed again on the disabled button, and tapped straight on its native button.
    await main.locator(UPDATE_BUTTON).click({ force: true });
    await main
      .locator(UPDATE_BUTTON)
      .evaluate((element) => element.shadowRoot?.querySelector('button')?.click());
    expect(updater.heldChecks).toBe(1);
    expect(await shownToasts(main)).toEqual([]);

    release();
    await eventually(async () =>
      expect(await shownToasts(main)).toEqual([
        { message: 'Ingen ny version hittades.', duration: 3000 },
      ]),
    );
    // Counted from the start of the till, so a press remembered and run after the release would
    // make it 2.
    expect(updater.checks).toBe(1);
    await expect(updateButton(main)).resolves.toEqual(IDLE_BUTTON);
  });

  it('says a development build cannot check, without asking the feed', async () => {
    const { till, main } = await signedInTill({ isDevelopment: true });
    await openPreferences(main);
    await main.locator(UPDATE_BUTTON).click();
    await eventually(async () =>
      expect(await shownToasts(main)).toEqual([
        {
          message: 'Manuell uppdateringskontroll är inte tillgänglig i utvecklingsläge.',
          duration: 4000,
        },
      ]),
    );
    expect(till.run.updater.checks).toBe(0);
  });

  it('warns before quitting, stays on "Avbryt", and quits on confirm with the purchase kept for the next start', async () => {
    const { till, main, member } = await signedInTill();
    const alert = main.locator('ion-alert');

    // Opens the quit question and checks it, but leaves it open for the caller to answer. The
    // dialog and the alert both have a button "Avsluta appen", so each click is scoped to its own
    // container.
    const askQuit = async (message: string): Promise<void> => {
      await main.locator(DIALOG).getByRole('button', { name: 'Avsluta appen' }).click();
      await alert.getByText(message, { exact: true }).waitFor();
      await expect(alert.locator('.alert-title').innerText()).resolves.toBe('Avsluta appen');
      await expect(
        alert.locator('button.alert-button').evaluateAll((buttons) =>
          buttons.map((button) => ({
            text: button.textContent?.trim(),
            destructive: button.classList.contains('alert-button-role-destructive'),
          })),
        ),
      ).resolves.toEqual([
        { text: 'Avbryt', destructive: false },
        { text: 'Avsluta appen', destructive: true },
      ]);
    };
    // After "Avbryt" the app still runs, its window is open and the preferences dialog is still
    // up, so askQuit can follow directly.
    const cancel = async (): Promise<void> => {
      await alert.getByRole('button', { name: 'Avbryt' }).click();
      await alert.waitFor({ state: 'detached' });
      expect(till.run.app.hasQuit).toBe(false);
      expect(till.run.platform.openWindows()).toEqual([till.mainWindow()]);
      await main.locator(DIALOG).getByText('Betalningskö').waitFor();
    };

    // An empty queue: the plain question.
    await openPreferences(main);
    await askQuit('Vill du verkligen avsluta appen?');
    await cancel();
    // The blip below needs the focus back on the card reader's surface.
    await closePreferences(till, main);

    // A purchase queued while the till service is away: the warning names the queue.
    await till.cardReader(member.cardNumber);
    await waitForCheckout(main, member);
    // Stopped only once the checkout is open, so the payment is what meets the missing service and
    // ends up in the stored queue.
    await till.services.stopTill();
    await tapProducts(main, 1);
    await pay(main);
    await waitForHome(main);
    // Kept for the end of the test, where its idempotency key is compared with the booked
    // checkout.
    const [queued] = await storedQueue(main);
    expect(queued).toBeDefined();
    await openPreferences(main);
    await main.locator('[data-testid="preferences-logout-blocked"]').waitFor();
    await askQuit(QUIT_WARNING_QUEUED);
    await cancel();

    await askQuit(QUIT_WARNING_QUEUED);
    await alert.getByRole('button', { name: 'Avsluta appen' }).click();
    // Quitting finishes some time after the click, so the windows and timers are checked only once
    // it is done.
    await till.run.app.quitDone;
    expect(till.run.app.hasQuit).toBe(true);
    expect(till.run.platform.openWindows()).toEqual([]);
    // The update checks stop with the application.
    expect(till.run.clock.pendingTimers).toBe(0);

    // The purchase outlived the quit: the next start sends it with the same key.
    await till.services.startTill();
    // No pairing this time: the restarted till has to come up logged in by itself.
    await till.restart();
    await waitForLoggedIn(await till.mainPage());
    // The whole list is compared, so a purchase booked twice would fail just like one that never
    // arrived.
    await eventually(async () => {
      const booked = await testControl(till.services).listCheckouts();
      expect(booked.map((checkout) => [checkout.idempotencyKey, checkout.memberId])).toEqual([
        [queued?.idempotencyKey, member.memberId],
      ]);
    }, 60_000);
  });
});
