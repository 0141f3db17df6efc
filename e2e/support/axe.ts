/** The axe-core accessibility engine, run inside the page. */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Violation {
  id: string;
  impact: string;
  help: string;
  /** The selectors of the offending elements, with axe's summary of what is wrong with each. */
  nodes: Array<{ target: string; summary: string }>;
}

/**
 * Violations that cannot be mended in this app, each with its reason, by
 * rule id. A violation is left out only when every node it names matches.
 */
export const UNMENDABLE: ReadonlyArray<{ id: string; target: RegExp; reason: string }> = [];

/** The serious and critical violations of the page as it is drawn now. */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  const found = await page.evaluate(async () => {
    const engine = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const results = await engine.run(document, { resultTypes: ['violations'] });
    return results.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target.join(' '), summary: n.failureSummary ?? '' })),
    }));
  });
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      ...v,
      nodes: v.nodes.filter((n) => !UNMENDABLE.some((u) => u.id === v.id && u.target.test(n.target))),
    }))
    .filter((v) => v.nodes.length > 0);
}

/** A short account of the violations, for an assertion's message. */
export function describeViolations(screen: string, violations: readonly Violation[]): string {
  return violations
    .map(
      (v) =>
        `${screen}: ${v.id} (${v.impact}) ${v.help}\n` +
        v.nodes.map((n) => `  ${n.target}: ${n.summary.replace(/\s+/g, ' ')}`).join('\n'),
    )
    .join('\n');
}
