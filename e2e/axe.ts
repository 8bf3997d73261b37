// The accessibility check of the browser tests: axe-core over the page as it stands, failing
// with every violation listed (rule, impact, the elements and what axe says of them).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { setTextSize, unreachableControls } from './reach';
import { settled } from './app';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The rule sets checked: WCAG 2 A and AA (2.0 and 2.1) and axe's best practices. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

/**
 * Rules left out, each for its reason:
 * - image-redundant-alt: an option of a true/false card reads "正确" or "错误", and so does the
 *   mark picture beside it once answered; the mark says whether that option was the answer, a
 *   different thing that the same word names.
 */
const DISABLED = ['image-redundant-alt'];

/**
 * Contrast axe could not decide, counted as a fault all the same: text it finds something standing
 * over (an empty full-screen box would silence the whole check that way), and a number or a single
 * character whose colours it measured below the ratio. Text on a picture it cannot measure stays
 * undecided.
 */
const UNDECIDED_FAULTS = ['bgOverlap', 'shortTextContent'];

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** Runs axe on the page; the page's own CSP does not apply to what the test harness evaluates. */
export async function axeViolations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(
    async ({ tags, disabled, undecided }) => {
      interface Node { target: string[]; failureSummary?: string; any: { data?: { messageKey?: string; contrastRatio?: number; expectedContrastRatio?: string } | null }[] }
      interface Result { id: string; impact: string | null; help: string; nodes: Node[] }
      const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: Result[]; incomplete: Result[] }> } }).axe;
      const rules = Object.fromEntries(disabled.map((id) => [id, { enabled: false }]));
      const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, rules, resultTypes: ['violations', 'incomplete'] });
      const faulty = (n: Node) => {
        const data = n.any.find((a) => a.data?.messageKey)?.data;
        if (!data?.messageKey || !undecided.includes(data.messageKey)) return false;
        if (data.messageKey !== 'shortTextContent') return true;
        // A ratio of 0 is one axe did not measure at all (a digit in an SVG chart): nothing to judge.
        const ratio = data.contrastRatio ?? 0;
        return ratio > 0 && ratio < parseFloat(data.expectedContrastRatio ?? '4.5');
      };
      const contrast = result.incomplete
        .filter((v) => v.id === 'color-contrast')
        .map((v) => ({ ...v, help: `${v.help} (undecided by axe)`, nodes: v.nodes.filter(faulty) }))
        .filter((v) => v.nodes.length > 0);
      return [...result.violations, ...contrast].map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary ?? JSON.stringify(n.any.map((a) => a.data)) })),
      }));
    },
    { tags: TAGS, disabled: DISABLED, undecided: UNDECIDED_FAULTS },
  );
}

const describeViolations = (violations: Violation[]) =>
  violations.map((v) => `${v.id} (${v.impact}): ${v.help}\n${v.nodes.map((n) => `  ${n.target.join(' ')}\n    ${(n.failureSummary ?? '').replace(/\n/g, '\n    ')}`).join('\n')}`).join('\n');

/** Fails, naming the screen, when axe finds anything on the page once it has settled. */
export async function expectNoViolations(page: Page, name: string): Promise<void> {
  await settled(page);
  const violations = await axeViolations(page);
  expect(violations.length === 0 ? '' : `${name}:\n${describeViolations(violations)}`).toBe('');
}

/** axe in both palettes, then every control in reach with the text at twice its size. */
export async function expectComfortable(page: Page, name: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await expectNoViolations(page, `${name} (${colorScheme})`);
  }
  await page.screenshot({ path: `e2e/.out/comfort-${name.replace(/[\s()%/]+/g, '-')}-dark.png` });
  await page.emulateMedia({ colorScheme: 'light' });
  await setTextSize(page, 200);
  await settled(page);
  const lost = await unreachableControls(page);
  await setTextSize(page, 100);
  expect(lost, `${name} at 200 %`).toEqual([]);
}
