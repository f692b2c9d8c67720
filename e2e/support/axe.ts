// axe-core run in the page under test with its default rules, once everything on screen has come to
// rest (a contrast check on a half-faded layer measures the fade, not the colours).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type AxeCore from 'axe-core';
import type { Page } from 'playwright-core';
import { animationsDone } from './waits';

const source = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Violation {
  readonly rule: string;
  /** The offending elements' selectors and the first lines of axe's explanation. */
  readonly nodes: readonly string[];
}

/** The violations axe finds on the page as it is drawn now; [] when there are none. */
export async function axeViolations(page: Page): Promise<Violation[]> {
  // Evaluated, not added as a script tag: the app's content security policy would refuse that.
  await page.evaluate(`if (!window.axe) { ${source} }`);
  await animationsDone(page.locator('body'));
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof AxeCore }).axe;
    const results = await axe.run(document, { resultTypes: ['violations'] });
    return results.violations.map((v) => ({
      rule: v.id,
      nodes: v.nodes.map(
        (n) => `${n.target.join(' ')}: ${n.failureSummary?.split('\n').slice(0, 3).join(' ')}`,
      ),
    }));
  });
}
