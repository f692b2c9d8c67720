// The two sort screens (items of a list, and the lists): rows re-ordered by long-press drag.
import type { Locator, Page } from 'playwright-core';
import { drag, type Point } from '../touch';
import { animationsDone, restingCentre } from '../waits';
import { Screen } from './screen';

export class SortScreen extends Screen {
  readonly scroller: Locator;
  readonly rows: Locator;
  /** The row being dragged, while one is. */
  readonly lifted: Locator;

  constructor(page: Page, title: '事项排序' | '清单排序') {
    const root = page
      .locator('[data-route-layer="page"]')
      .filter({ has: page.getByRole('heading', { name: title, exact: true }) });
    super(page, root);
    this.scroller = root.getByTestId('sort-scroll');
    this.rows = this.scroller.locator('[data-sort-id]');
    this.lifted = this.scroller.locator('[data-dragging]');
  }

  rowNames(): Promise<string[]> {
    return this.rows.allTextContents();
  }

  row(index: number): Locator {
    return this.rows.nth(index);
  }

  /** The distance between the tops of two neighbouring rows. */
  async step(): Promise<number> {
    const [a, b] = [await this.row(0).boundingBox(), await this.row(1).boundingBox()];
    return b!.y - a!.y;
  }

  /** Long-presses row `index` and drags it along `path`; resolves once it has been dropped and rests. */
  async drag(
    index: number,
    path: (from: Point) => readonly Point[],
    options: { restUntil?: () => Promise<boolean>; beforeRelease?: () => Promise<unknown> } = {},
  ): Promise<void> {
    const from = await restingCentre(this.row(index));
    await drag(this.page, from, path(from), { lifted: this.lifted, ...options });
    await animationsDone(this.scroller);
  }

  /** Drags row `index` by `places` rows (negative: up) and drops it there. */
  async dragBy(index: number, places: number): Promise<void> {
    const step = await this.step();
    await this.drag(index, (from) => [{ x: from.x, y: from.y + places * step }]);
  }

  async save(): Promise<void> {
    await this.root.getByRole('button', { name: '保存', exact: true }).tap();
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: '返回' }).tap();
  }
}
