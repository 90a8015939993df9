// Reading a card photo on the till itself, for the end-to-end test and the bench: member cards
// rendered by Chromium from HTML and screenshot (a straight one, one turned a few degrees and a
// blurred one), shown by Chromium's fake camera, and the steps from the preferences to the photo.

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { launchTill, type Till } from '../harness';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { pairAndLogin, waitForRoute } from './login';
import { waitForHome } from './sales';

export interface RenderedCardText {
  readonly tilltalsnamn: string;
  readonly efternamn: string;
  readonly memberId: string;
}

/** A member whose name has å, ä and ö. */
export const SWEDISH_CARD: RenderedCardText = {
  tilltalsnamn: 'ÅSA',
  efternamn: 'BJÖRKLÄNG',
  memberId: '4821-30576',
};

export type CardVariant = 'straight' | 'skewed' | 'blurred';

const VARIANT_STYLE: Readonly<Record<CardVariant, string>> = {
  straight: '',
  skewed: 'transform: rotate(-3deg);',
  blurred: 'filter: blur(1.2px);',
};

function cardHtml(text: RenderedCardText, variant: CardVariant): string {
  const escape = (value: string) =>
    value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return `<!doctype html><html lang="sv"><head><meta charset="utf-8"><style>
    html, body { margin: 0; width: 640px; height: 480px; background: #5d6470; overflow: hidden; }
    .card { position: absolute; left: 40px; top: 60px; width: 560px; height: 350px;
      border-radius: 18px; background: #f4f1e8; color: #1d2740; box-shadow: 0 4px 14px #0006;
      font-family: 'DejaVu Sans', 'Liberation Sans', Arial, sans-serif; ${VARIANT_STYLE[variant]} }
    .band { height: 64px; border-radius: 18px 18px 0 0; background: #24324a; color: #f4f1e8;
      font: bold 26px/64px 'DejaVu Serif', Georgia, serif; padding-left: 28px; letter-spacing: 2px; }
    .line { margin-left: 28px; font-size: 36px; font-weight: bold; line-height: 56px; }
    .first { margin-top: 26px; }
    .number { font-size: 32px; font-weight: normal; }
    .masked { margin-left: 28px; font-size: 20px; color: #55607a; }
  </style></head><body><div class="card">
    <div class="band">Vandre Tirsel Brakel</div>
    <div class="line first">${escape(text.tilltalsnamn)}</div>
    <div class="line">${escape(text.efternamn)}</div>
    <div class="line number">${escape(text.memberId)}</div>
    <div class="masked">**** **** 7342</div>
  </div></body></html>`;
}

/** The card in each asked variant as a JPEG (what a camera frame is), 640 × 480. */
export async function renderCards(
  variants: readonly CardVariant[],
  text: RenderedCardText = SWEDISH_CARD,
  type: 'jpeg' | 'png' = 'jpeg',
): Promise<Record<CardVariant, Buffer>> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    const page = await browser.newPage({ viewport: { width: 640, height: 480 } });
    const pictures: Partial<Record<CardVariant, Buffer>> = {};
    for (const variant of variants) {
      await page.setContent(cardHtml(text, variant));
      pictures[variant] = await page.screenshot(
        type === 'jpeg' ? { type: 'jpeg', quality: 90 } : { type: 'png' },
      );
    }
    return pictures as Record<CardVariant, Buffer>;
  } finally {
    await browser.close();
  }
}

/** Writes each card as a one-frame MJPEG, the fake camera's video; answers the files. */
export async function writeCameraFiles(
  folder: string,
  variants: readonly CardVariant[],
  text: RenderedCardText = SWEDISH_CARD,
): Promise<Record<CardVariant, string>> {
  const pictures = await renderCards(variants, text);
  const files: Partial<Record<CardVariant, string>> = {};
  for (const variant of variants) {
    const file = join(folder, `${variant}.mjpeg`);
    await writeFile(file, pictures[variant]);
    files[variant] = file;
  }
  return files as Record<CardVariant, string>;
}

export const NEW_PAGE = '[data-testid="new-page"]:not(.ion-page-hidden)';
export const PHOTO_DIALOG = '[data-testid="card-photo-dialog"]';
export const PREFERENCES = '[data-testid="preferences-dialog"]';
const CAPTURE = '[data-testid="camera-capture"]';

/** A till at 1024 × 768 whose camera shows the given video, logged in, on the home screen. */
export async function tillWithCameraFile(
  video: string,
  options: { visionKey?: string } = {},
): Promise<Till> {
  const till = await launchTill({
    viewport: { width: 1024, height: 768 },
    services: { faults: true, ...(options.visionKey ? { visionKey: options.visionKey } : {}) },
    servedSettings: options.visionKey ? { visionApiKey: options.visionKey } : {},
    extraArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  await till.context.grantPermissions(['camera'], { origin: till.clientUrl });
  await till.open('/login');
  await pairAndLogin(till);
  await waitForHome(till.page);
  return till;
}

export async function openPreferences(page: Page): Promise<void> {
  await page
    .locator('.ion-page:not(.ion-page-hidden)')
    .getByRole('button', { name: 'Preferenser', exact: true })
    .click();
  await page.locator(PREFERENCES).getByText('Inställningar').waitFor();
}

export async function closePreferences(page: Page): Promise<void> {
  await page.locator(PREFERENCES).getByRole('button', { name: 'Stäng' }).click();
  await page.locator(PREFERENCES).waitFor({ state: 'detached' });
}

/** The "Textigenkänning" row of that name, tapped. */
export async function tapTextRecognition(
  page: Page,
  name: 'Google Cloud Vision' | 'På kassan',
): Promise<void> {
  const section = page.locator('[data-testid="preferences-text-recognition"]');
  await section.scrollIntoViewIfNeeded();
  await section.getByRole('radio', { name }).click();
}

export async function openRegistration(page: Page): Promise<void> {
  await page.locator('[data-testid="home-new-card"]').click();
  await waitForRoute(page, '/new');
  await page.locator(NEW_PAGE).waitFor({ state: 'visible' });
}

/** "Skanna medlemskort", then waits until the fake camera's first frame is up. */
export async function openCardPhoto(page: Page): Promise<void> {
  await page.locator(`${NEW_PAGE} [data-testid="scan-card"]`).click();
  const shutter = page.locator(`${CAPTURE} [data-action="shutter"]`);
  await shutter.waitFor();
  const deadline = Date.now() + 10_000;
  while (!(await shutter.isEnabled())) {
    if (Date.now() > deadline) throw new Error('Kamerans första bild kom inte.');
    await new Promise((done) => setTimeout(done, 50));
  }
}

export async function photoFields(page: Page): Promise<string[]> {
  return Promise.all(
    ['tilltalsnamn', 'efternamn', 'memberId'].map((name) =>
      page.locator(`${PHOTO_DIALOG} [data-testid="card-photo-${name}"] input`).inputValue(),
    ),
  );
}

export async function formFields(page: Page): Promise<string[]> {
  return Promise.all(
    ['tilltalsnamn', 'efternamn', 'memberId'].map((name) =>
      page.locator(`${NEW_PAGE} [data-testid="register-${name}"] input`).inputValue(),
    ),
  );
}

interface TimedReading {
  /** From the shutter to the three fields filled, in ms. */
  readonly ms: number;
  /** The longest task that held the page's main thread meanwhile (0: none over 50 ms). */
  readonly longestTaskMs: number;
  /** Each long task: when it began after the shutter, and how long it took, in ms. */
  readonly tasks: { at: number; ms: number }[];
  readonly fields: string[];
}

/**
 * Presses the shutter inside the page and times it until the dialog's fields show a reading,
 * watching the main thread's long tasks (a PerformanceObserver of "longtask") meanwhile.
 */
export async function timedReading(page: Page, timeoutMs = 20_000): Promise<TimedReading> {
  return page.evaluate(
    async ({ capture, dialog, timeout }) => {
      const tasks: { at: number; ms: number }[] = [];
      let started = 0;
      const note = (entries: PerformanceEntryList) => {
        for (const entry of entries) {
          tasks.push({ at: entry.startTime - started, ms: entry.duration });
        }
      };
      const observer = new PerformanceObserver((list) => note(list.getEntries()));
      observer.observe({ type: 'longtask' });
      const read = () =>
        ['tilltalsnamn', 'efternamn', 'memberId'].map(
          (name) =>
            document.querySelector<HTMLInputElement>(
              `${dialog} [data-testid="card-photo-${name}"] input`,
            )?.value ?? '',
        );
      const shutter = document.querySelector<HTMLButtonElement>(
        `${capture} [data-action="shutter"]`,
      );
      if (!shutter) throw new Error('no shutter');
      started = performance.now();
      shutter.click();
      for (;;) {
        await new Promise((done) => requestAnimationFrame(done));
        const fields = read();
        if (fields.every((value) => value !== '')) {
          const ms = performance.now() - started;
          // Tasks that ended before now are reported by the next callback at the latest.
          await new Promise((done) => setTimeout(done, 0));
          note(observer.takeRecords());
          observer.disconnect();
          const longestTaskMs = Math.max(0, ...tasks.map((task) => task.ms));
          return { ms, longestTaskMs, tasks, fields };
        }
        if (performance.now() - started > timeout) {
          observer.disconnect();
          throw new Error(`no reading after ${timeout} ms: ${JSON.stringify(fields)}`);
        }
      }
    },
    { capture: CAPTURE, dialog: PHOTO_DIALOG, timeout: timeoutMs },
  );
}
