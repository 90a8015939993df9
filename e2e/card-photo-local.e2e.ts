// The card photo read on the till itself: "På kassan" chosen in the preferences with a tap, a
// member card rendered by Chromium shown by the fake camera (straight, turned and blurred), and
// the name with å, ä and ö and the member number in the form, without the picture leaving the
// till: the text-recognition stand-in hears nothing and the page asks nothing of anyone else.

import { beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { eventually } from './harness';
import { expectNoSeriousA11yViolations } from './support/a11y';
import { TEST_VISION_KEY, visionStandIn } from './support/card-photo';
import {
  closePreferences,
  formFields,
  NEW_PAGE,
  openCardPhoto,
  openPreferences,
  openRegistration,
  PHOTO_DIALOG,
  photoFields,
  PREFERENCES,
  SWEDISH_CARD,
  tapTextRecognition,
  tillWithCameraFile,
  writeCameraFiles,
  type CardVariant,
} from './support/card-photo-local';
import { waitForHome } from './support/sales';

/** Screenshots for a person to look at, when asked for. */
const SHOTS = process.env.KASSA_SCREENSHOTS;
const EXPECTED = [SWEDISH_CARD.tilltalsnamn, SWEDISH_CARD.efternamn, SWEDISH_CARD.memberId];

let videos: Record<CardVariant, string>;

beforeAll(async () => {
  videos = await writeCameraFiles(await mkdtemp(join(tmpdir(), 'kassa-local-card-')), [
    'straight',
    'skewed',
    'blurred',
  ]);
});

async function shoot(page: Page, name: string, settled?: string): Promise<void> {
  if (!SHOTS) return;
  // Ionic's radios and floating labels move for a moment after a change.
  if (settled) await page.locator(settled).first().waitFor();
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

async function chosen(page: Page): Promise<string | null> {
  return page
    .locator('[data-testid="preferences-text-recognition"] ion-radio-group')
    .evaluate((group) => (group as HTMLElement & { value?: string }).value ?? null);
}

describe('card photo read on the till', () => {
  it.each<CardVariant>(['straight', 'skewed', 'blurred'])(
    'reads a %s card with å, ä and ö into the form, and nothing leaves the till',
    async (variant) => {
      // With a key the default is Google Cloud Vision; the stand-in would answer someone else.
      const till = await tillWithCameraFile(videos[variant], { visionKey: TEST_VISION_KEY });
      const { page } = till;
      const vision = visionStandIn(till.services);
      vision.queueAnswers({ kind: 'text', text: 'INTE\nDENNA\n0000-00000\n' });
      const elsewhere: string[] = [];
      const own = [new URL(till.clientUrl).origin, new URL(till.services.tillUrl).origin];
      own.push(new URL(till.services.identityUrl).origin);
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (!['data:', 'blob:'].includes(url.protocol) && !own.includes(url.origin)) {
          elsewhere.push(request.url());
        }
      });

      await openPreferences(page);
      await eventually(async () => expect(await chosen(page)).toBe('vision'));
      await tapTextRecognition(page, 'På kassan');
      await eventually(async () => expect(await chosen(page)).toBe('local'));
      if (variant === 'straight') {
        await page.locator('[data-testid="preferences-text-recognition"]').scrollIntoViewIfNeeded();
        await shoot(page, 'local-preferences-choice', 'ion-radio[value="local"].radio-checked');
        await expectNoSeriousA11yViolations(page, 'inställningarna, "Textigenkänning"');
      }
      await closePreferences(page);
      await waitForHome(page);

      // The choice holds at the next opening.
      await openPreferences(page);
      await eventually(async () => expect(await chosen(page)).toBe('local'));
      await closePreferences(page);

      await openRegistration(page);
      await openCardPhoto(page);
      await page.locator('[data-testid="camera-capture"] [data-action="shutter"]').click();
      await page.locator(`${PHOTO_DIALOG} [data-testid="card-photo-picture"]`).waitFor();
      await eventually(async () => expect(await photoFields(page)).toEqual(EXPECTED), 20_000);
      await page.waitForSelector('ion-loading', { state: 'detached', timeout: 15_000 });
      if (variant === 'straight') await shoot(page, 'local-dialog-filled');

      await page.locator(`${PHOTO_DIALOG} [data-testid="card-photo-done"]`).click();
      await page.locator(PHOTO_DIALOG).waitFor({ state: 'detached' });
      expect(await formFields(page)).toEqual(EXPECTED);
      if (variant === 'straight') {
        await shoot(page, 'local-form-filled', `${NEW_PAGE} ion-input.has-value`);
      }

      expect(vision.received()).toEqual([]);
      expect(elsewhere).toEqual([]);
      expect(till.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
      await page.locator(NEW_PAGE).waitFor({ state: 'visible' });
    },
  );

  it('with Google Cloud Vision chosen back with the keyboard, the stand-in reads the photo again', async () => {
    const till = await tillWithCameraFile(videos.straight, { visionKey: TEST_VISION_KEY });
    const { page } = till;
    const vision = visionStandIn(till.services);
    vision.queueAnswers({ kind: 'text', text: 'Vandre\nKARL\nSVENSSON\n7777-12345\n' });

    await openPreferences(page);
    await tapTextRecognition(page, 'På kassan');
    await eventually(async () => expect(await chosen(page)).toBe('local'));
    // The arrow keys move the choice within the group, as in any radio group.
    await page
      .locator('[data-testid="preferences-text-recognition"]')
      .getByRole('radio', { name: 'På kassan' })
      .focus();
    await page.keyboard.press('ArrowUp');
    await eventually(async () => expect(await chosen(page)).toBe('vision'));
    await page.locator(PREFERENCES).getByRole('button', { name: 'Stäng' }).click();
    await waitForHome(page);

    await openRegistration(page);
    await openCardPhoto(page);
    await page.locator('[data-testid="camera-capture"] [data-action="shutter"]').click();
    await eventually(async () =>
      expect(await photoFields(page)).toEqual(['KARL', 'SVENSSON', '7777-12345']),
    );
    expect(vision.received()).toHaveLength(1);
  });
});
