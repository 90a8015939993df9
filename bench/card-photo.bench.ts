// The card photo read on the till itself ("På kassan") in the built till at 1024 × 768: a member
// card rendered by Chromium shown by the fake camera, from the shutter to the three fields
// filled, each time in a dialog opened afresh (the engine starts as the dialog opens, while the
// camera view is up); and the longest task that held the page's main thread meanwhile, from a
// PerformanceObserver of "longtask" (0 when none was longer than 50 ms).
// Run: npx tsx bench/card-photo.bench.ts (npm run bench builds first).

import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BUILD_DIR } from '../e2e/harness';
import {
  closePreferences,
  openCardPhoto,
  openPreferences,
  openRegistration,
  PHOTO_DIALOG,
  SWEDISH_CARD,
  tapTextRecognition,
  tillWithCameraFile,
  timedReading,
  writeCameraFiles,
} from '../e2e/support/card-photo-local';
import { waitForHome } from '../e2e/support/sales';
import { Figures, median, p95, round } from './stats';
import { NAME_HELPER } from './till-steps';

const READINGS = 12;
const figures = new Figures();

async function main(): Promise<void> {
  if (!existsSync(join(BUILD_DIR, 'index.html'))) {
    execFileSync('npx', ['vite', 'build'], { stdio: 'inherit' });
  }
  const folder = await mkdtemp(join(tmpdir(), 'kassa-card-bench-'));
  const videos = await writeCameraFiles(folder, ['straight']);
  const till = await tillWithCameraFile(videos.straight);
  const { page } = till;
  try {
    await page.evaluate(NAME_HELPER);
    await openPreferences(page);
    await tapTextRecognition(page, 'På kassan');
    await closePreferences(page);
    await waitForHome(page);
    await openRegistration(page);

    // The observer must see a task that is long, or its silence says nothing.
    const probe = await page.evaluate(async () => {
      const seen: number[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) seen.push(entry.duration);
      });
      observer.observe({ type: 'longtask' });
      await new Promise((done) => setTimeout(done, 0));
      const until = performance.now() + 80;
      while (performance.now() < until) {
        // holding the main thread on purpose
      }
      await new Promise((done) => setTimeout(done, 50));
      observer.disconnect();
      return Math.max(0, ...seen);
    });
    if (probe < 70) throw new Error(`Långa uppgifter syns inte (${probe} ms).`);

    const times: number[] = [];
    const tasks: number[] = [];
    const expected = [SWEDISH_CARD.tilltalsnamn, SWEDISH_CARD.efternamn, SWEDISH_CARD.memberId];
    for (let i = 0; i < READINGS; i += 1) {
      await openCardPhoto(page);
      const reading = await timedReading(page);
      if (JSON.stringify(reading.fields) !== JSON.stringify(expected)) {
        throw new Error(`Fel läsning: ${JSON.stringify(reading.fields)}`);
      }
      times.push(reading.ms);
      tasks.push(reading.longestTaskMs);
      for (const task of reading.tasks) {
        console.log(
          `  long task in reading ${i + 1}: ${round(task.ms)} ms at +${round(task.at)} ms`,
        );
      }
      await page.locator(`${PHOTO_DIALOG} [data-testid="card-photo-done"]`).click();
      await page.locator(PHOTO_DIALOG).waitFor({ state: 'detached' });
    }
    console.log(
      `card photo on the till: median ${round(median(times))} ms, ` +
        `each ${times.map((t) => round(t, 0)).join(', ')} ms; ` +
        `longest tasks ${tasks.map((t) => round(t, 0)).join(', ')} ms`,
    );
    figures.add('card_photo_on_till_to_filled_form_p95', p95(times), 'ms', 1500);
    figures.add('card_photo_on_till_longest_main_thread_task', Math.max(...tasks), 'ms', 50);
  } finally {
    await till.close();
    await rm(folder, { recursive: true, force: true });
  }
  figures.print();
}

main().then(
  () => process.exit(figures.exitCode),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
