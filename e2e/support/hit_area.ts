import type { Locator } from 'playwright-core';

/**
 * How tall the area is that a tap lands on `target` in, through the middle of its first line: what
 * a finger can hit, whatever the element draws. Read with the browser's own hit test, a pixel at a time.
 */
export function tapHeight(target: Locator): Promise<number> {
  return target.evaluate((el) => {
    const line = el.getClientRects()[0];
    const x = line.left + line.width / 2;
    const hits = (y: number) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && el.contains(hit);
    };
    const middle = line.top + line.height / 2;
    let top = middle;
    let bottom = middle;
    while (hits(top - 1) && top > middle - 100) top -= 1;
    while (hits(bottom + 1) && bottom < middle + 100) bottom += 1;
    return hits(middle) ? bottom - top + 1 : 0;
  });
}
