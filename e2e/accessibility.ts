import axe from 'axe-core';
import type { Page } from 'playwright-core';

/** What the app promises: WCAG 2.2 levels A and AA, the target size of 2.5.8 among them. */
const STANDARDS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** Runs axe on the page as it stands and gives the violations in a readable form. */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ content: axe.source });
  const violations = await page.evaluate(async (tags) => {
    const result = await (window as unknown as { axe: typeof axe }).axe.run(document, {
      runOnly: { type: 'tag', values: tags },
    });
    return result.violations.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
  }, STANDARDS);
  return violations;
}

/** Apple's and Material's smallest target for a finger: 44 by 44 points, whatever the platform. */
export const MIN_TARGET_PX = 44;

/**
 * Controls on the page smaller than a finger's target, each named by its role and accessible
 * name (or text) with its size.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const selector = 'a[href], button, input, textarea, select, [role=button], [role=link], [role=tab], [role=switch], [role=radio], [role=checkbox]';
    const small: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      const box = element.getBoundingClientRect();
      // Not laid out: a screen of another tab, a hidden view.
      if (box.width === 0 && box.height === 0) continue;
      if (element.closest('[aria-hidden=true]')) continue;
      if (box.width + 0.5 < min || box.height + 0.5 < min) {
        const name = element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '';
        small.push(`${element.getAttribute('role') ?? element.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return small;
  }, MIN_TARGET_PX);
}
