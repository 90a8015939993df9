// The reports screen as the end-to-end tests read it: its views chosen as staff tap them, and
// its tables as text.

import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { eventually } from '../harness';

const NB = '\u00a0';

/** Öre in the Swedish form, worked out here digit by digit: "24,3", "0,15", "1 250". */
export function svOre(ore: number): string {
  const kronor = String(Math.floor(ore / 100)).replace(/\B(?=(\d{3})+$)/g, NB);
  const rest = String(ore % 100)
    .padStart(2, '0')
    .replace(/0+$/, '');
  return rest === '' ? kronor : `${kronor},${rest}`;
}

/** Öre as the till shows them: "24,3 kr", "−1 250 kr". */
export function kr(ore: number): string {
  return `${ore < 0 ? '\u2212' : ''}${svOre(Math.abs(ore))} kr`;
}

export const REPORTS = '[data-testid="reports-page"]:not(.ion-page-hidden)';

/** Chooses a view; a click that the busy overlay took is repeated. */
export async function tab(page: Page, name: string): Promise<void> {
  await eventually(async () => {
    await page.locator(`${REPORTS} ion-segment-button`, { hasText: name }).click();
    await expect(
      page
        .locator(`${REPORTS} ion-segment`)
        .evaluate((segment) => (segment as HTMLIonSegmentElement).value),
    ).resolves.toBe(name);
  });
}

/** The cells of a table's body, row by row. */
export async function tableRows(page: Page, testId: string): Promise<string[][]> {
  return page
    .locator(`${REPORTS} [data-testid="${testId}"] tbody tr`)
    .evaluateAll((rows) =>
      rows.map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent ?? '')),
    );
}

/** Sets a date field as the calendar would leave it, and waits for the field to come back. */
export async function pickDate(page: Page, testId: string, date: string): Promise<void> {
  await page.locator(`${REPORTS} [data-testid="${testId}"]`).click();
  const picker = page.locator(`${REPORTS} [data-testid="${testId}-picker"]`);
  await picker.waitFor();
  await picker.evaluate((element, value) => {
    const datetime = element as HTMLIonDatetimeElement;
    datetime.value = value;
    datetime.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
  }, date);
  await page.locator(`${REPORTS} [data-testid="${testId}"]`).waitFor();
}

/** The sales chart's text alternative: each row's heading and cells, the sums row last. */
export async function chartRows(page: Page): Promise<string[][]> {
  return page
    .locator(
      `${REPORTS} [data-testid="sales-chart-table"] tbody tr, ${REPORTS} [data-testid="sales-chart-table"] tfoot tr`,
    )
    .evaluateAll((rows) =>
      rows.map((row) => [...row.querySelectorAll('th, td')].map((cell) => cell.textContent ?? '')),
    );
}
