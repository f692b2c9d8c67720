// Text drawn over a list's tint, measured in the rendered pixels on every palette colour: each text
// is drawn, then hidden, and its colour (where it inks the most) is compared with every background
// pixel it sits on, gradient and watermark included. Axe cannot judge text on gradients.
import { mkdirSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { Color, colorNames, contrastRatio } from '../src/extension/color';
import { openHarness, type Phone } from './support/phone';
import { decodePng, type Pixels } from './support/pixel';

let phone: Phone;
let page: Page;
const shots = 'test-results/palette';

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  phone = await openHarness('palette.html');
  page = phone.page;
});
afterAll(() => phone.close());

/** What to measure on each screen: CSS selectors of elements whose own text is one colour. */
const TARGETS: Readonly<Record<string, readonly string[]>> = {
  home: ['h2', '[data-testid="chapter-summary"]'],
  editor: ['[data-testid="edit-chip"]'],
  detail: [
    'h1',
    '[data-testid="progress-line"] > span:last-child',
    '[data-testid="progress-line"] b',
    '[data-done="true"]',
    'footer',
  ],
  record: ['[data-testid="memo-title"]', '[data-testid="memo-completed-at"]', '[data-testid="memo-text"]'],
  'record-editor': ['h1', 'header button:not([aria-label])'],
  preview: ['h1'],
};

interface Target {
  readonly what: string;
  /** The lines of its text, in CSS pixels of the viewport. */
  readonly rects: readonly Rect[];
  /** Other targets drawn inside it, whose pixels are theirs. */
  readonly inner: readonly Rect[];
}
interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Marks the box's targets, and answers where their text lines are. */
function markTargets(box: Locator, selectors: readonly string[]): Promise<Target[]> {
  return box.evaluate((root, selectors) => {
    root.scrollIntoView({ block: 'start' });
    const found: Element[] = [];
    const names: string[] = [];
    for (const selector of selectors) {
      root.querySelectorAll(selector).forEach((el, i) => {
        el.setAttribute('data-measure', '');
        found.push(el);
        names.push(`${selector}#${i}`);
      });
    }
    const rectsOf = (el: Element) =>
      [...el.getClientRects()]
        .filter((r) => r.width > 0 && r.height > 0)
        .map((r) => ({ x: r.x, y: r.y, width: r.width, height: r.height }));
    return found.map((el, i) => ({
      what: names[i],
      rects: rectsOf(el),
      inner: found.filter((other) => other !== el && el.contains(other)).flatMap(rectsOf),
    }));
  }, selectors);
}

const SCALE = 3;

/** The lowest contrast of the target's text colour with what lies under it, and how much it inked. */
function measure(target: Target, clip: Rect, drawn: Pixels, bare: Pixels): { ratio: number; inked: number } {
  const inner = (x: number, y: number) =>
    target.inner.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);
  const ink = new Set<number>();
  let strongest = -1;
  let strongestAt = 0;
  for (const r of target.rects) {
    const left = Math.max(0, Math.floor((r.x - clip.x) * SCALE));
    const right = Math.min(drawn.width, Math.ceil((r.x + r.width - clip.x) * SCALE));
    const top = Math.max(0, Math.floor((r.y - clip.y) * SCALE));
    const bottom = Math.min(drawn.height, Math.ceil((r.y + r.height - clip.y) * SCALE));
    for (let py = top; py < bottom; py++) {
      for (let px = left; px < right; px++) {
        const at = (py * drawn.width + px) * 3;
        const diff = Math.max(
          Math.abs(drawn.rgb[at] - bare.rgb[at]),
          Math.abs(drawn.rgb[at + 1] - bare.rgb[at + 1]),
          Math.abs(drawn.rgb[at + 2] - bare.rgb[at + 2]),
        );
        if (diff < 16 || inner(clip.x + (px + 0.5) / SCALE, clip.y + (py + 0.5) / SCALE)) continue;
        ink.add(at);
        if (diff > strongest) {
          strongest = diff;
          strongestAt = at;
        }
      }
    }
  }
  const rgb = (p: Pixels, at: number) => Color.fromARGB(255, p.rgb[at], p.rgb[at + 1], p.rgb[at + 2]);
  const text = rgb(drawn, strongestAt);
  let ratio = Infinity;
  for (const at of ink) ratio = Math.min(ratio, contrastRatio(text, rgb(bare, at)));
  return { ratio, inked: ink.size };
}

async function shoot(clip: Rect): Promise<Pixels> {
  return decodePng(await page.screenshot({ clip, animations: 'disabled', caret: 'hide' }));
}

test('every text over a list tint reads at 4.5:1 or more on every palette colour', async () => {
  await page.getByTestId('palette').and(page.locator('[data-ready="true"]')).waitFor();
  await page.evaluate(() => document.fonts.ready);
  // Measured texts change colour at once, both ways, so nothing waits for their transitions.
  await page.addStyleTag({
    content:
      '[data-measure] { transition: none !important; } [data-measure-hide] [data-measure] { color: transparent !important; }',
  });
  const viewport = page.viewportSize()!;
  const results: string[] = [];
  const low: string[] = [];
  for (const colour of colorNames) {
    for (const [screen, selectors] of Object.entries(TARGETS)) {
      const box = page.locator(`[data-colour="${colour}"] [data-screen="${screen}"]`);
      const targets = await markTargets(box, selectors);
      // What moves (chips fading in, a sheet rising) is measured once it rests.
      await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
      const all = targets.flatMap((t) => t.rects);
      expect(all.length, `${colour} ${screen}: nothing to measure`).toBeGreaterThan(0);
      const top = Math.max(0, Math.floor(Math.min(...all.map((r) => r.y))));
      const bottom = Math.min(viewport.height, Math.ceil(Math.max(...all.map((r) => r.y + r.height))));
      const clip = { x: 0, y: top, width: viewport.width, height: bottom - top };
      const drawn = await shoot(clip);
      await box.evaluate((el) => el.setAttribute('data-measure-hide', ''));
      const bare = await shoot(clip);
      await box.evaluate((el) => el.removeAttribute('data-measure-hide'));
      for (const target of targets) {
        const { ratio, inked } = measure(target, clip, drawn, bare);
        const line = `${colour} ${screen} ${target.what}: ${ratio.toFixed(2)}`;
        results.push(line);
        expect(inked, `${line}: no text drawn`).toBeGreaterThan(20);
        if (ratio < 4.5) low.push(line);
      }
    }
  }
  await page
    .locator('[data-colour="黄"] [data-screen="detail"]')
    .screenshot({ path: `${shots}/detail-yellow.png` });
  expect(low, results.join('\n')).toEqual([]);
}, 180_000);
