// Steps for the input aids in the desktop build: a finger on the touch screen (Chromium's touch
// emulation, driven over the DevTools protocol), the on-screen keyboard's keys, and a till
// with a long product list.

import type { CDPSession, Locator, Page } from 'playwright-core';
import { servicesInternals, type LocalServices } from '../../services/start';
import type { DesktopTill } from './harness';

export const KEYBOARD = 'section[aria-label="Virtuellt tangentbord"]';

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** One finger on the page's touch screen. */
export class Finger {
  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Finger> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    return new Finger(cdp);
  }

  async down(at: Point): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  }

  async move(to: Point): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [to] });
  }

  async up(): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  async tap(target: Locator | Point): Promise<void> {
    const at = 'x' in target ? target : await centreOf(target);
    await this.down(at);
    await this.up();
  }

  /** Down at `from`, in `steps` moves to `to`, up. */
  async drag(from: Point, to: Point, steps = 10): Promise<void> {
    await this.down(from);
    for (let i = 1; i <= steps; i += 1) {
      await this.move({
        x: from.x + ((to.x - from.x) * i) / steps,
        y: from.y + ((to.y - from.y) * i) / steps,
      });
    }
    await this.up();
  }
}

/**
 * The centre of an element once it is shown and has stopped moving: a dialog
 * still sliding in would take the touch somewhere else.
 */
export async function centreOf(locator: Locator): Promise<Point> {
  await locator.waitFor({ state: 'visible' });
  let last = await locator.boundingBox();
  for (let i = 0; i < 40; i += 1) {
    // Measured from here: the page's own clock may be held by the test.
    await new Promise((done) => setTimeout(done, 25));
    const box = await locator.boundingBox();
    if (box && last && box.x === last.x && box.y === last.y && box.width === last.width) {
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    }
    last = box;
  }
  throw new Error('Elementet syns inte stilla.');
}

const SHIFTED: Readonly<Record<string, string>> = {
  '!': '1',
  '"': '2',
  '#': '3',
  '€': '4',
  '%': '5',
  '&': '6',
  '/': '7',
  '(': '8',
  ')': '9',
  '=': '0',
  '?': '+',
  ';': ',',
  ':': '.',
  _: '-',
};

/** Types `text` with taps on the on-screen keyboard's keys, shift where a character needs it. */
export async function typeOnKeyboard(page: Page, finger: Finger, text: string): Promise<void> {
  const keyboard = page.locator(KEYBOARD);
  for (const character of text) {
    if (character === ' ') {
      await finger.tap(keyboard.locator('[data-action="space"]'));
      continue;
    }
    const lower = character.toLocaleLowerCase('sv-SE');
    const base = SHIFTED[character] ?? lower;
    const layout = await keyboard.getAttribute('data-layout');
    if (layout === 'swedish' && (SHIFTED[character] !== undefined || character !== lower)) {
      await finger.tap(keyboard.locator('[data-action="shift"]'));
    }
    await finger.tap(keyboard.locator(`[data-key="${base.replace(/"/g, '\\"')}"]`));
  }
}

/** The vertical scroll position of a region that scrolls itself on the shown screen. */
export function regionScrollTop(page: Page, screen: string, region: string): Promise<number> {
  return page
    .locator(`[data-testid="${screen}"]:not(.ion-page-hidden) [data-testid="${region}"]`)
    .evaluate((element) => element.scrollTop);
}

/** Adds `count` products to every organisation's catalogue, before the till first loads it. */
export function addProducts(till: DesktopTill, count: number): void {
  addProductsTo(till.services, count);
}

export function addProductsTo(services: LocalServices, count: number): void {
  const store = servicesInternals(services).tillStore();
  if (!store) throw new Error('Kassaservern körs inte.');
  for (const companyId of services.demo.organisations) {
    const categoryId = store.catalogue.addCategory(companyId, 'Provsmakning', 90);
    for (let i = 1; i <= count; i += 1) {
      store.catalogue.createProduct(companyId, {
        name: `Provglas ${i}`,
        priceOre: 1_000 + i * 10,
        categoryId,
        vatRate: 25,
        isActive: true,
      });
    }
  }
}
