// Touch gestures that Playwright's touchscreen lacks: a long press followed by a drag, sent through CDP.
import type { CDPSession, Locator, Page } from 'playwright-core';

export interface Point {
  readonly x: number;
  readonly y: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', at?: Point) {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: at === undefined ? [] : [{ x: at.x, y: at.y, id: 1 }],
  });
}

export async function centreOf(locator: Locator): Promise<Point> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('element is not visible');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Presses at `from`, holds for `holdMs`, moves to each point in steps, optionally rests, then lifts. */
export async function longPressDrag(
  page: Page,
  from: Point,
  path: readonly Point[],
  options: { holdMs?: number; steps?: number; restMs?: number; beforeRelease?: () => Promise<void> } = {},
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const steps = options.steps ?? 12;
  await touch(cdp, 'touchStart', from);
  await sleep(options.holdMs ?? 600);
  let at = from;
  for (const to of path) {
    for (let i = 1; i <= steps; i++) {
      const point = { x: at.x + ((to.x - at.x) * i) / steps, y: at.y + ((to.y - at.y) * i) / steps };
      await touch(cdp, 'touchMove', point);
      await sleep(16);
    }
    at = to;
  }
  if (options.restMs) {
    // A finger resting near an edge: keep reporting the same place so the column keeps scrolling.
    const until = Date.now() + options.restMs;
    while (Date.now() < until) {
      await touch(cdp, 'touchMove', at);
      await sleep(50);
    }
  }
  await sleep(80);
  await options.beforeRelease?.();
  await touch(cdp, 'touchEnd');
  await cdp.detach();
}

/** A finger that moves at once (no hold): the page should scroll, not lift a row. */
export async function swipe(page: Page, from: Point, to: Point): Promise<void> {
  await longPressDrag(page, from, [to], { holdMs: 0, steps: 8 });
}
