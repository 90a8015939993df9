// Member cards rendered by Chromium from HTML and screenshot as pictures, for reading them with
// the till's own text recognition: a straight one, one turned a few degrees and a blurred one.

import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from './chromium';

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
