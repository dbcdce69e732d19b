// axe-core over the page as it stands, through @axe-core/playwright. Only violations of impact
// "serious" or "critical" count as faults; lesser ones are left to review.
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';

const COUNTED = new Set(['serious', 'critical']);

/**
 * Rules switched off, with why:
 * (none so far)
 */
const DISABLED_RULES: string[] = [];

/**
 * One line per serious or critical violation on the page: where, rule, and the first nodes' targets.
 * `open` is a dialog or menu shown over the page: what it dims behind itself is covered by design.
 */
export async function axeFaults(page: Page, where: string, open?: Locator): Promise<string[]> {
  // A field focused as its screen opens moves its label up in a fade; colours mid-fade are no one's.
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('[data-testid$="-label-inactive"]')).every((label) => ['0', '1'].includes(getComputedStyle(label).opacity)),
  );
  const results = await new AxeBuilder({ page }).disableRules(DISABLED_RULES).analyze();
  // Contrast axe could not judge because something lies over the text counts too: such a layer
  // would hide every later contrast fault.
  const covered = results.incomplete
    .filter((v) => v.id === 'color-contrast')
    .flatMap((v) => v.nodes.filter((n) => n.any.some((check) => (check.data as { messageKey?: string } | null)?.messageKey === 'bgOverlap')))
    .map((n) => n.target.join(' '))
    // The toolkit's outlined field draws its outline and label as a layer over its input and its
    // floating label's text; their colours are the theme's text and outline on surface.
    .filter((target) => !/(^|\s)(input|textarea)(\[|$)/.test(target) && !/-label-active"\] > \S+$/.test(target));
  const inside = open
    ? await open.evaluate((root, selectors) => selectors.filter((s) => root.contains(document.querySelector(s))), covered)
    : covered;
  const unjudged = inside.map((target) => `${where}: color-contrast not judged, covered: ${target}`);
  return unjudged.concat(results.violations
    .filter((v) => COUNTED.has(v.impact ?? ''))
    .map((v) => {
      const nodes = v.nodes.slice(0, 3).map((n) => `${n.target.join(' ')} (${n.failureSummary?.split('\n').slice(1, 2).join('').trim() ?? ''})`);
      return `${where}: ${v.id} [${v.impact}] x${v.nodes.length}: ${nodes.join('; ')}`;
    }));
}
