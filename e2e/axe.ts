// Accessibility check of a page on screen: axe-core injected into the page, critical and serious findings of
// our own markup fail the test. Our markup includes the widget library's elements placed in our pages, with the
// attributes we and the library give them. Findings on the inner markup of their shadow roots are the
// library's own, except where that markup only carries what its host element is given: its name.
import { createRequire } from 'node:module';
import { expect, type Page } from '@playwright/test';

const require = createRequire(import.meta.url);
const axeSource: string = (require('axe-core') as { source: string }).source;

// The names a widget's inner element takes from its host (an inner dialog or button named by the host's label).
const NAMED_BY_HOST = new Set([
  'aria-dialog-name',
  'button-name',
  'input-button-name',
  'link-name',
  'label',
  'select-name',
  'aria-input-field-name',
  'aria-toggle-field-name',
  'aria-command-name',
]);

interface AxeNode {
  target: unknown[];
  html: string;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

/** Runs axe-core on the page (or under `selector`) and fails on critical or serious findings from our markup. */
export async function expectAccessible(page: Page, selector?: string): Promise<void> {
  // an overlay fading in has its colours blended with the page under it: judge them once it is still
  await page.waitForFunction(() => {
    const roots: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < roots.length; i++) {
      for (const el of roots[i].querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    }
    // a spinner turns for as long as its work runs
    const settles = (a: Animation) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY;
    return roots.every((r) => r.getAnimations().every((a) => a.playState !== 'running' || !settles(a)));
  });
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ content: axeSource });
  const violations = (await page.evaluate(async (within) => {
    const axe = (
      window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: unknown[] }> } }
    ).axe;
    const context = within ? { include: [within] } : document;
    const result = await axe.run(context, { resultTypes: ['violations'] });
    return result.violations;
  }, selector)) as AxeViolation[];
  const ours = violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({
      ...v,
      // a node target given as an array is a path through shadow roots: the widget library's inner markup
      nodes: NAMED_BY_HOST.has(v.id)
        ? v.nodes
        : v.nodes.filter((n) => !n.target.some((t) => Array.isArray(t))),
    }))
    .filter((v) => v.nodes.length > 0);
  const report = ours.map(
    (v) => `${v.id} (${v.impact}): ${v.help}\n  ${v.nodes.map((n) => n.html).join('\n  ')}`,
  );
  expect(report, 'accessibility findings').toEqual([]);
}
