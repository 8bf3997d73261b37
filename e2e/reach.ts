// Large text in the browser tests: the root font at twice its size, as a learner's larger
// default font or the browser's text zoom sets it, and the controls that are then out of reach.
import type { Page } from 'playwright-core';

const CONTROLS = 'button, a[href], input, select, textarea, [role="button"], [role="tab"], [tabindex]:not([tabindex="-1"])';

/** Sets the root font size to `percent` of the browser's default, and waits for the layout. */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  await page.evaluate(async (p) => {
    document.documentElement.style.fontSize = p === 100 ? '' : `${p}%`;
    await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
  }, percent);
}

/**
 * The controls of the screen in view (and of a dialog over it) that a learner cannot reach: each
 * one is scrolled into view and must then lie inside the viewport, its centre and the points
 * around it not covered by anything else. Answers "name: reason" for each control that fails.
 */
export function unreachableControls(page: Page): Promise<string[]> {
  return page.evaluate((selector) => {
    const roots = [document.querySelector('section[data-screen-id]:not([hidden])'), document.getElementById('layer')].filter((r): r is HTMLElement => !!r);
    const layerUp = !!document.querySelector('#layer [aria-modal="true"]');
    const out: string[] = [];
    for (const root of roots) {
      // Under a dialog of the layer only the dialog counts.
      if (layerUp && root.id !== 'layer') continue;
      for (const el of root.querySelectorAll<HTMLElement>(selector)) {
        // What no one can reach on purpose: hidden, inert, or a card out of view.
        if (el.closest('[hidden], [inert], [aria-hidden="true"]') || el.getClientRects().length === 0) continue;
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden' || style.display === 'none') continue;
        const name = (el.getAttribute('aria-label') || el.textContent || el.querySelector('img')?.alt || el.className).trim().slice(0, 30);
        // Layout and hit testing follow the scroll at once: no frame to wait for.
        el.scrollIntoView({ block: 'center', inline: 'center' });
        const r = el.getBoundingClientRect();
        if (r.width < 1 || r.height < 1) {
          out.push(`${name}: no size`);
          continue;
        }
        if (r.left < -1 || r.top < -1 || r.right > innerWidth + 1 || r.bottom > innerHeight + 1) {
          out.push(`${name}: outside the viewport (${Math.round(r.left)}, ${Math.round(r.top)}, ${Math.round(r.right)}, ${Math.round(r.bottom)})`);
          continue;
        }
        // Its centre and four points around it: a cut-off or half-covered control fails too.
        const points = [[0.5, 0.5], [0.25, 0.25], [0.75, 0.25], [0.25, 0.75], [0.75, 0.75]];
        for (const [fx, fy] of points) {
          const top = document.elementFromPoint(r.left + r.width * fx!, r.top + r.height * fy!);
          if (top && (el === top || el.contains(top))) continue;
          out.push(`${name}: covered at (${fx}, ${fy}) by ${top ? top.className || top.tagName : 'nothing'}`);
          break;
        }
      }
    }
    return out;
  }, CONTROLS);
}
