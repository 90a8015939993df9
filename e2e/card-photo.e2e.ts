// The card photo in the built till: Chromium's fake camera shows a drawn member card, the local
// stand-in reads it, and the registration form takes the result.

import { beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { testControl } from '../services/test-control';
import { ANNOTATE_PATH } from '../services/vision-service/app';
import { eventually, launchTill, type LaunchOptions, type Till } from './harness';
import { expectNoSeriousA11yViolations } from './support/a11y';
import { dialogButtonFaults } from './support/dialogs';
import { pairAndLogin, waitForRoute } from './support/login';
import {
  everythingStored,
  TEST_VISION_KEY,
  visionStandIn,
  writeCardPictures,
} from './support/card-photo';

/**
 * Ionic keeps pages it has navigated away from in the DOM and marks them hidden, so the `:not`
 * part is what makes a locator hit the page on screen.
 */
const NEW_PAGE = '[data-testid="new-page"]:not(.ion-page-hidden)';
const DIALOG = '[data-testid="card-photo-dialog"]';
const CAPTURE = '[data-testid="camera-capture"]';
/**
 * Matched against the toast's visible text, so it has to follow the wording the till shows. Every
 * kind of failed reading below expects this same sentence.
 */
const READ_FAILED = 'Kunde inte läsa text från bilden. Försök igen.';
/** Screenshots for a person to look at, when asked for. */
const SHOTS = process.env.KASSA_SCREENSHOTS;

/**
 * Filled by `beforeAll`, so it may be read only inside a test or a helper that a test calls. While
 * vitest collects the `describe` body it is still undefined.
 */
let pictures: Awaited<ReturnType<typeof writeCardPictures>>;

beforeAll(async () => {
  pictures = await writeCardPictures(await mkdtemp(join(tmpdir(), 'kassa-card-')), {
    noResponses: { kind: 'no-responses' },
    annotationsOnly: {
      kind: 'text',
      text: 'Vandre\nTirsel\nBrakel\nLARS\nNILSSON\n2345-99999\n',
      in: 'textAnnotations',
    },
  });
});

/**
 * Brings a till all the way to the empty registration form. The two options are independent:
 * `grant: false, camera: true` has a device the page may not use, while `grant: true, camera:
 * false` has the permission but no fake device.
 */
async function tillWithCamera(options: { grant: boolean; camera: boolean }): Promise<Till> {
  const launch: LaunchOptions = {
    viewport: { width: 1024, height: 768 },
    services: { faults: true, visionKey: TEST_VISION_KEY },
    // The key is the installation's, served beside the build: it is no part of the build.
    servedSettings: { visionApiKey: TEST_VISION_KEY },
    extraArgs: options.camera
      ? [
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-video-capture=${pictures.video}`,
        ]
      : [],
  };
  const till = await launchTill(launch);
  // The permission belongs to the browser context and to the client's origin, and is given before
  // the first page opens, so it is in place when the dialog asks for the camera.
  if (options.grant) await till.context.grantPermissions(['camera'], { origin: till.clientUrl });
  await till.open('/login');
  await pairAndLogin(till);
  await till.page.locator('[data-testid="home-new-card"]').click();
  await waitForRoute(till.page, '/new');
  await till.page.locator(NEW_PAGE).waitFor({ state: 'visible' });
  return till;
}

/**
 * The test id sits on an element around the native `input`. `fill` and `inputValue` need that
 * inner element, hence the descendant selector.
 */
function field(page: Page, scope: string, name: string) {
  return page.locator(`${scope} [data-testid="${name}"] input`);
}

/**
 * Returns first name, surname and member number in that fixed order, since `Promise.all` keeps the
 * order of its input: a read card gives `['KARL', 'SVENSSON', '7777-12345']`.
 */
async function photoFields(page: Page): Promise<string[]> {
  return Promise.all(
    ['tilltalsnamn', 'efternamn', 'memberId'].map((name) =>
      field(page, DIALOG, `card-photo-${name}`).inputValue(),
    ),
  );
}

/**
 * Same order as `photoFields`, so the arrays expected of the dialog and of the form can be
 * compared position by position. An untouched form gives three empty strings.
 */
async function formFields(page: Page): Promise<string[]> {
  return Promise.all(
    ['tilltalsnamn', 'efternamn', 'memberId'].map((name) =>
      field(page, NEW_PAGE, `register-${name}`).inputValue(),
    ),
  );
}

async function shoot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** The shutter, once the fake camera's first frame is up. */
async function takeFrame(page: Page): Promise<void> {
  const shutter = page.locator(`${CAPTURE} [data-action="shutter"]`);
  // A click would wait for an enabled button by itself, but the screenshot in between would not.
  // The poll makes sure that picture shows a started camera.
  await expect.poll(() => shutter.isEnabled(), { timeout: 10_000 }).toBe(true);
  await shoot(page, 'capture-view');
  await shutter.click();
  // The capture view must be gone before the caller goes on. Otherwise a following retake could
  // find the old view and press its shutter.
  await page.locator(CAPTURE).waitFor({ state: 'detached' });
}

async function chooseFile(page: Page, file: string): Promise<void> {
  // Deliberately not awaited yet: the listener has to exist before the click, or the chooser could
  // open before anyone listens for it.
  const chooser = page.waitForEvent('filechooser');
  await page.locator(`${CAPTURE} [data-action="file"]`).click();
  await (await chooser).setFiles(file);
  await page.locator(CAPTURE).waitFor({ state: 'detached' });
}

async function toastShown(page: Page, text: string): Promise<void> {
  await page.waitForSelector(`ion-toast:has-text("${text}")`, { timeout: 15_000 });
}

/**
 * Also passes at once when no loading overlay is present, so call it after waiting for something
 * the reading produces. While the overlay is up it covers the page and takes the clicks meant for
 * the dialog.
 */
async function busyGone(page: Page): Promise<void> {
  await page.waitForSelector('ion-loading', { state: 'detached', timeout: 15_000 });
}

describe('card photo', () => {
  it('fills the registration form from the camera, keeps an edit, saves and opens the member', async () => {
    const till = await tillWithCamera({ grant: true, camera: true });
    const { page } = till;
    const vision = visionStandIn(till.services);
    // Queued before the shutter is pressed, because the photo is sent for reading without a
    // further tap. Of the six lines, the first three must be passed over and the last three end up
    // in the fields.
    vision.queueAnswers({
      kind: 'text',
      text: 'Vandre\nTirsel\nBrakel\nKARL\nSVENSSON\n7777-12345\n',
    });

    await page.locator(`${NEW_PAGE} [data-testid="scan-card"]`).click();
    await takeFrame(page);
    await page.locator(`${DIALOG} [data-testid="card-photo-picture"]`).waitFor();
    await eventually(async () =>
      expect(await photoFields(page)).toEqual(['KARL', 'SVENSSON', '7777-12345']),
    );
    await busyGone(page);
    await shoot(page, 'dialog-filled');
    // Like every dialog: readable by assistive technology, buttons of 48 px.
    await expectNoSeriousA11yViolations(page, 'dialogen "Skanna medlemskort"');
    await expect(dialogButtonFaults(page)).resolves.toEqual([]);

    const src = await page
      .locator(`${DIALOG} [data-testid="card-photo-picture"]`)
      .getAttribute('src');
    // JPEG data in base64 begins with these characters, so the check covers the picture's content
    // as well as its declared type.
    expect(src).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    const [seen] = vision.received();
    // The three `false` values require that the request went out without the till's login, company
    // and trace headers.
    expect(seen).toMatchObject({
      keyAccepted: true,
      features: ['DOCUMENT_TEXT_DETECTION'],
      languageHints: ['sv', 'sv-SE', 'en'],
      authorization: false,
      companyHeader: false,
      traceHeader: false,
    });
    // A lower bound that a request holding only the key and the settings would not reach: the
    // picture has to be in the body.
    expect(seen?.contentLength).toBeGreaterThan(1000);

    // Only the surname is changed after the reading. The form must then show the edit next to the
    // two untouched values, which proves that it takes the fields as they stand and not the
    // original reading.
    await field(page, DIALOG, 'card-photo-efternamn').fill('SVENSSON-BERG');
    await page.locator(`${DIALOG} [data-testid="card-photo-done"]`).click();
    await page.locator(DIALOG).waitFor({ state: 'detached' });
    expect(await formFields(page)).toEqual(['KARL', 'SVENSSON-BERG', '7777-12345']);

    // The card number is not one of the three fields the photo fills, so it is typed here before
    // saving.
    await field(page, NEW_PAGE, 'register-cardNumber').fill('000012345678');
    await page.locator(`${NEW_PAGE} [data-testid="register-save"]`).click();
    await waitForRoute(page, '/checkout', 15_000);
    const name = page.locator(
      '[data-testid="checkout-page"]:not(.ion-page-hidden) [data-testid="member-name"]',
    );
    await name.waitFor({ state: 'visible' });
    expect(await name.innerText()).toContain('KARL');
    expect(await name.innerText()).toContain('7777-12345');

    // The key travelled only in the request: no console line and no stored value has it.
    expect(till.consoleLines.filter((line) => line.includes(TEST_VISION_KEY))).toEqual([]);
    expect(await everythingStored(page)).not.toContain(TEST_VISION_KEY);
  });

  it('a failed reading shows the toast and keeps the fields; the file source reads too', async () => {
    const till = await tillWithCamera({ grant: true, camera: true });
    const { page } = till;
    const vision = visionStandIn(till.services);
    vision.queueAnswers({ kind: 'text', text: 'KARL\nSVENSSON\n7777-12345\n' });
    await page.locator(`${NEW_PAGE} [data-testid="scan-card"]`).click();
    await takeFrame(page);
    await eventually(async () =>
      expect(await photoFields(page)).toEqual(['KARL', 'SVENSSON', '7777-12345']),
    );
    await busyGone(page);
    // A value that differs from both the reading and an empty field. In the loop below it tells a
    // kept field from one that was cleared or filled again.
    await field(page, DIALOG, 'card-photo-tilltalsnamn').fill('KARL-JOHAN');

    const control = testControl(till.services);
    // Each failure is a function and not a started promise, since it may run only once the loop
    // has opened the capture view with a retake.
    const failures: [string, () => Promise<void>][] = [
      [
        'an HTTP error',
        async () => {
          await control.setFault({
            service: 'vision',
            path: ANNOTATE_PATH,
            method: 'POST',
            status: 500,
            times: 1,
          });
          await takeFrame(page);
        },
      ],
      ['an answer without responses', () => chooseFile(page, pictures.files.noResponses ?? '')],
      [
        'an answer without text',
        async () => {
          vision.queueAnswers({ kind: 'error', message: 'Bad image data.' });
          await takeFrame(page);
        },
      ],
    ];
    for (const [what, fail] of failures) {
      await page.locator(`${DIALOG} [data-testid="card-photo-retake"]`).click();
      await fail();
      await toastShown(page, READ_FAILED);
      await busyGone(page);
      // The label names the failing case in the message, as all three share this one assertion.
      expect(await photoFields(page), what).toEqual(['KARL-JOHAN', 'SVENSSON', '7777-12345']);
      // Out of the way, so that the next toast is a new one.
      await page.evaluate(() =>
        Promise.all(
          Array.from(document.querySelectorAll('ion-toast')).map((toast) => toast.dismiss()),
        ),
      );
      await page.waitForSelector('ion-toast', { state: 'detached' });
    }

    // A picture file instead of the camera; its answer has only textAnnotations.
    await page.locator(`${DIALOG} [data-testid="card-photo-retake"]`).click();
    await chooseFile(page, pictures.files.annotationsOnly ?? '');
    // A successful reading replaces all three fields, the hand-made edit included: KARL-JOHAN
    // gives way to LARS.
    await eventually(async () =>
      expect(await photoFields(page)).toEqual(['LARS', 'NILSSON', '2345-99999']),
    );
    await busyGone(page);

    // A tap outside closes without a result: the form stays as it was.
    await page.mouse.click(8, 8);
    await page.locator(DIALOG).waitFor({ state: 'detached' });
    // The dialog held LARS NILSSON when it closed, yet the form is empty: values are handed over
    // by the done button, not while they are read.
    expect(await formFields(page)).toEqual(['', '', '']);
    expect(till.consoleLines.filter((line) => line.includes(TEST_VISION_KEY))).toEqual([]);
  });

  // The first element of each row only fills `%s` in the title; the second goes straight to
  // `tillWithCamera`.
  it.each([
    ['a denied camera', { grant: false, camera: true }],
    ['a till without a camera', { grant: true, camera: false }],
  ])('%s shows "Kunde inte ta bild" and sends nothing', async (_name, options) => {
    const till = await tillWithCamera(options);
    const { page } = till;
    await page.locator(`${NEW_PAGE} [data-testid="scan-card"]`).click();
    await toastShown(page, 'Kunde inte ta bild');
    await busyGone(page);
    await page.locator(CAPTURE).waitFor({ state: 'detached' });
    // `count` does not wait, so it comes after the toast, the overlay and the capture view have
    // settled. Asked earlier, it could give 0 merely because nothing had happened yet.
    expect(await page.locator(`${DIALOG} [data-testid="card-photo-picture"]`).count()).toBe(0);
    expect(visionStandIn(till.services).received()).toEqual([]);
  });
  it('a till without a camera says so in the dialog and closes with "Stäng"', async () => {
    const till = await tillWithCamera({ grant: true, camera: false });
    const { page } = till;
    await page.locator(`${NEW_PAGE} [data-testid="scan-card"]`).click();
    const status = page.locator(`${DIALOG} [data-testid="card-photo-status"]`);
    // Polled for the exact text, because the status may show something else until the camera
    // lookup has ended.
    await expect.poll(() => status.innerText(), { timeout: 10_000 }).toBe('Ingen kamera hittades.');
    await busyGone(page);
    await page.locator(`${DIALOG} [data-testid="card-photo-close"]`).click();
    await page.locator(DIALOG).waitFor({ state: 'detached' });
    expect(await formFields(page)).toEqual(['', '', '']);
  });

  it('the starting text leaves the live picture, and a first reading that fails offers a new photo', async () => {
    const till = await tillWithCamera({ grant: true, camera: true });
    const { page } = till;
    const vision = visionStandIn(till.services);
    vision.queueAnswers({ kind: 'error', message: 'Bad image data.' });
    await page.locator(`${NEW_PAGE} [data-testid="scan-card"]`).click();
    const shutter = page.locator(`${CAPTURE} [data-action="shutter"]`);
    await expect.poll(() => shutter.isEnabled(), { timeout: 10_000 }).toBe(true);
    // `isVisible` answers at once and is also false for a missing element. The enabled shutter
    // above is what makes this the right moment to ask.
    expect(await page.locator(`${CAPTURE} p:has-text("Startar kameran")`).isVisible()).toBe(false);
    await shutter.click();
    await toastShown(page, READ_FAILED);
    await busyGone(page);
    const status = page.locator(`${DIALOG} [data-testid="card-photo-status"]`);
    await expect.poll(() => status.innerText()).toContain('Texten på bilden gick inte att läsa.');

    // The queued error went to the first photo, so this answer is the one the retake gets. It must
    // be in the queue before the new frame is taken.
    vision.queueAnswers({ kind: 'text', text: 'KARL\nSVENSSON\n7777-12345\n' });
    await page.locator(`${DIALOG} [data-testid="card-photo-retake"]`).click();
    await takeFrame(page);
    await eventually(async () =>
      expect(await photoFields(page)).toEqual(['KARL', 'SVENSSON', '7777-12345']),
    );
  });
});
