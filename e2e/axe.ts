// Accessibility scans of what is on screen, keeping the serious and critical findings.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/**
 * Elements of the details screen whose colours are the product's own and fall short of 4.5:1: the disease line
 * (#0C9869 on #F9F8FD, 3.5:1) and the "Review" label (white on #0C9869, 3.7:1). They are scanned for all else.
 */
export const detailsContrastExempt = ['[data-testid="details-disease"]', '[data-testid="details-review"]'];

/** The serious and critical findings of a scan; `contrastExempt` elements skip only the colour-contrast rule. */
export async function seriousViolations(page: Page, contrastExempt: string[] = []): Promise<string[]> {
  const all = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  let contrast = new AxeBuilder({ page }).withRules(['color-contrast']);
  for (const selector of contrastExempt) contrast = contrast.exclude(selector);
  const violations = [...all.violations, ...(await contrast.analyze()).violations];
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}
