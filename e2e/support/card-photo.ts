// What the card photo tests need: a browser build made with a text-recognition key in its
// environment (which must not end up in it), pictures of a member card drawn by Chromium itself, and the local
// stand-in's levers.

import { spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { servicesInternals, type LocalServices } from '../../services/start';
import type { VisionStandIn } from '../../services/vision-service/app';
import { withAnswer, type VisionAnswer } from '../../services/vision-service/answers';
import { CHROMIUM_ARGS, findChromium } from './chromium';

const ROOT = resolve(import.meta.dirname, '..', '..');
/** Inside node_modules: ignored by git, the linter and the formatter. */
const CACHE = join(ROOT, 'node_modules', '.cache', 'kassa-card-photo');
export const KEYED_BUILD_DIR = join(CACHE, 'dist');

/** Shaped like a real key (39 characters), made up for the tests. */
export const TEST_VISION_KEY = 'AIzaTest-e2e_Key0123456789abcdefghijklm';

/** The browser build made with a key in every variable a key could come from. */
export async function buildWithVisionKey(): Promise<string> {
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const code = await new Promise<number>((done) => {
    const child = spawn(
      process.execPath,
      [vite, 'build', '--outDir', KEYED_BUILD_DIR, '--emptyOutDir', '--logLevel', 'warn'],
      {
        cwd: ROOT,
        // The test runner's NODE_ENV=test would give React's development build.
        env: {
          ...process.env,
          NODE_ENV: 'production',
          VITE_VISION_API_KEY: TEST_VISION_KEY,
          KASSA_VISION_API_KEY: TEST_VISION_KEY,
        },
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    );
    child.once('error', () => done(1));
    child.once('exit', (exitCode) => done(exitCode ?? 1));
  });
  if (code !== 0) throw new Error(`Bygget med nyckel misslyckades (${code}).`);
  return KEYED_BUILD_DIR;
}

export const CARD_LINES = ['Vandre Tirsel Brakel', 'KARL', 'SVENSSON', '7777-12345'] as const;

/** A member card as a JPEG, drawn on a canvas in a throwaway headless Chromium. */
export async function drawCardJpeg(lines: readonly string[] = CARD_LINES): Promise<Buffer> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    const page = await browser.newPage();
    const dataUrl = await page.evaluate((text) => {
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 400;
      const g = canvas.getContext('2d');
      if (!g) throw new Error('no 2d context');
      g.fillStyle = '#24324a';
      g.fillRect(0, 0, 640, 400);
      g.fillStyle = '#f4f1e8';
      g.fillRect(24, 24, 592, 352);
      g.fillStyle = '#24324a';
      g.font = 'bold 30px sans-serif';
      g.fillText(text[0] ?? '', 48, 84);
      g.font = '40px sans-serif';
      text.slice(1).forEach((line, index) => g.fillText(line, 48, 170 + index * 70));
      return canvas.toDataURL('image/jpeg', 0.9);
    }, lines);
    return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  } finally {
    await browser.close();
  }
}

/**
 * Writes the card as the fake camera's video (a one-frame MJPEG) and as picture files that name
 * their own answers for the file source.
 */
export async function writeCardPictures(
  folder: string,
  answers: Readonly<Record<string, VisionAnswer>>,
): Promise<{ video: string; files: Record<string, string> }> {
  await mkdir(folder, { recursive: true });
  const card = await drawCardJpeg();
  const video = join(folder, 'card.mjpeg');
  await writeFile(video, card);
  const files: Record<string, string> = {};
  for (const [name, answer] of Object.entries(answers)) {
    files[name] = join(folder, `${name}.jpg`);
    await writeFile(files[name], withAnswer(card, answer));
  }
  return { video, files };
}

export function visionStandIn(services: LocalServices): VisionStandIn {
  return servicesInternals(services).vision;
}

/** Everything the page has stored: local and session storage and every IndexedDB record. */
export async function everythingStored(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i += 1) {
        const key = storage.key(i) ?? '';
        parts.push(`${key}=${storage.getItem(key) ?? ''}`);
      }
    }
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((done, fail) => {
        const open = indexedDB.open(info.name as string);
        open.onsuccess = () => done(open.result);
        open.onerror = () => fail(new Error(String(open.error)));
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((done, fail) => {
          const read = db.transaction(store).objectStore(store).getAll();
          read.onsuccess = () => done(read.result as unknown[]);
          read.onerror = () => fail(new Error(String(read.error)));
        });
        parts.push(`${info.name}/${store}=${JSON.stringify(values)}`);
      }
      db.close();
    }
    return parts.join('\n');
  });
}
