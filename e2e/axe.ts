import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** One finding axe reports as critical or serious, with the nodes it points at. */
export interface SeriousFinding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * The critical and serious findings of axe on what the page shows now (WCAG 2.x A and AA rules
 * and axe's best practices). `exclude` leaves out selectors the screen does not own, e.g. the
 * remote video, whose picture has no text by nature.
 */
export async function seriousFindings(page: Page, exclude: string[] = []): Promise<SeriousFinding[]> {
  let builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice']);
  for (const selector of exclude) builder = builder.exclude(selector);
  const { violations } = await builder.analyze();
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
}

/** Throws, naming every critical or serious finding, when the screen has any. */
export async function expectAccessible(page: Page, screen: string, exclude: string[] = []): Promise<void> {
  const findings = await seriousFindings(page, exclude);
  if (findings.length === 0) return;
  const lines = findings.map((f) => `  ${f.impact} ${f.rule}: ${f.help}\n    ${f.targets.slice(0, 6).join('\n    ')}`);
  throw new Error(`${screen}: ${findings.length} serious accessibility findings\n${lines.join('\n')}`);
}
