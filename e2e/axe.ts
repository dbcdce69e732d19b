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
  await fieldLabelsAtRest(page);
  const results = await new AxeBuilder({ page }).disableRules(DISABLED_RULES).analyze();
  // Contrast axe could not judge because something lies over the text counts too: such a layer
  // would hide every later contrast fault.
  const covered = results.incomplete
    .filter((v) => v.id === 'color-contrast')
    .flatMap((v) =>
      v.nodes.filter((n) => n.any.some((check) => (check.data as { messageKey?: string } | null)?.messageKey === 'bgOverlap')),
    )
    .map((n) => n.target.join(' '))
    // The toolkit's outlined field draws its outline and label as a layer over its input and its
    // floating label's text; their colours are the theme's text and outline on surface.
    .filter((target) => !/(^|\s)(input|textarea)(\[|$)/.test(target) && !/-label-active"\] > \S+$/.test(target));
  const inside = open
    ? await open.evaluate((root, selectors) => selectors.filter((s) => root.contains(document.querySelector(s))), covered)
    : covered;
  const unjudged = inside.map((target) => `${where}: color-contrast not judged, covered: ${target}`);
  return unjudged.concat(
    results.violations
      .filter((v) => COUNTED.has(v.impact ?? ''))
      .map((v) => {
        const nodes = v.nodes
          .slice(0, 3)
          .map((n) => `${n.target.join(' ')} (${n.failureSummary?.split('\n').slice(1, 2).join('').trim() ?? ''})`);
        return `${where}: ${v.id} [${v.impact}] x${v.nodes.length}: ${nodes.join('; ')}`;
      }),
  );
}

/**
 * Waits until every shown field's label (the toolkit's outlined and flat fields) stands where its
 * field's state puts it: floated above a field that has focus or text, in it otherwise, and no longer
 * moving. Midway the label passes over the outline, which axe reports as covered; where it ends is
 * the same on every machine, however slow its frames.
 */
export async function fieldLabelsAtRest(page: Page): Promise<void> {
  const labels = () =>
    page.evaluate(() => {
      const w = window as unknown as { labelsBefore?: string };
      const misplaced: string[] = [];
      const now = Array.from(document.querySelectorAll<HTMLElement>('[data-testid$="-label-active"]'))
        // Not drawn (a screen beneath the one on top): axe does not judge it either.
        .filter((label) => label.getClientRects().length > 0)
        .map((label) => {
          const id = label.dataset.testid!.slice(0, -'-label-active'.length);
          const field = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(
            `input[data-testid="${CSS.escape(id)}"], textarea[data-testid="${CSS.escape(id)}"]`,
          );
          const transform = getComputedStyle(label).transform;
          // A floated label is drawn smaller than the text it rests as.
          const floated = new DOMMatrix(transform === 'none' ? undefined : transform).a < 1;
          if (field && (document.activeElement === field || field.value !== '') !== floated) misplaced.push(id);
          return `${id} ${transform}`;
        });
      // Unchanged since the last frame: the animation has ended, not merely begun.
      const still = w.labelsBefore === now.join('|');
      w.labelsBefore = now.join('|');
      return { misplaced, still };
    });
  const deadline = Date.now() + 10_000;
  for (;;) {
    const { misplaced, still } = await labels();
    if (misplaced.length === 0 && still) return;
    if (Date.now() > deadline) throw new Error(`field labels still moving or misplaced after 10 s: ${misplaced.join(', ') || 'moving'}`);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
}

/** Waits until `shown` (a dialog, a menu) has faded in: it and everything around it fully opaque. */
export async function fadedIn(shown: Locator): Promise<void> {
  await shown.page().waitForFunction(
    (el) => {
      for (let node: Element | null = el; node; node = node.parentElement) if (getComputedStyle(node).opacity !== '1') return false;
      return true;
    },
    await shown.elementHandle(),
    { polling: 'raf', timeout: 10_000 },
  );
}
