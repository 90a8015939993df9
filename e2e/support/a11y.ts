// The accessibility audit of the end-to-end tests: axe-core run inside the page on what is shown
// now (a screen, a dialog over it). Any screen or dialog test can call it:
//
//   await expectNoSeriousA11yViolations(page, 'hemskärmen');

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults, ImpactValue } from 'axe-core';

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** The impacts that fail the audit; "minor" and "moderate" are reported, not failed. */
export const FAILING_IMPACTS: readonly ImpactValue[] = ['serious', 'critical'];

export interface A11yFinding {
  readonly rule: string;
  readonly impact: ImpactValue | null;
  readonly help: string;
  /** One selector per offending element. */
  readonly targets: readonly string[];
}

export interface A11yAuditOptions {
  /** Audit only under this selector (the whole document when left out). */
  readonly within?: string;
}

/** Every violation axe finds in the page as shown now, all impacts. */
export async function auditA11y(
  page: Page,
  options: A11yAuditOptions = {},
): Promise<A11yFinding[]> {
  // Evaluated through the debugging protocol, so the page's content security policy allows it.
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(AXE_SOURCE);
  const results = await page.evaluate(async (within) => {
    const axe = (window as unknown as { axe: { run: (context: unknown) => Promise<unknown> } }).axe;
    const context = within === null ? document : { include: [within] };
    return (await axe.run(context)) as unknown;
  }, options.within ?? null);
  return (results as AxeResults).violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact ?? null,
    help: violation.help,
    targets: violation.nodes.map((node) => node.target.map(String).join(' >>> ')),
  }));
}

/** The violations that fail the audit: impact "serious" or "critical". */
export async function seriousA11yViolations(
  page: Page,
  options: A11yAuditOptions = {},
): Promise<A11yFinding[]> {
  const all = await auditA11y(page, options);
  return all.filter(
    (finding) => finding.impact !== null && FAILING_IMPACTS.includes(finding.impact),
  );
}

/** Fails with a readable list (rule, impact, elements) when the shown view has a serious violation. */
export async function expectNoSeriousA11yViolations(
  page: Page,
  name: string,
  options: A11yAuditOptions = {},
): Promise<void> {
  const serious = await seriousA11yViolations(page, options);
  if (serious.length === 0) return;
  const lines = serious.map(
    (finding) =>
      `  ${finding.rule} (${String(finding.impact)}): ${finding.help}\n` +
      finding.targets.map((target) => `    ${target}`).join('\n'),
  );
  throw new Error(`Tillgänglighetsfel på ${name}:\n${lines.join('\n')}`);
}
