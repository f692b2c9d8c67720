// The discover tab: its tag bar, one pane per tag with the catalogue's lists, and their hearts.
import type { Locator, Page } from 'playwright-core';
import { Screen } from './screen';

export class Discover extends Screen {
  readonly tabs: Locator;

  constructor(page: Page) {
    const root = page.getByTestId('chapters-page');
    super(page, root);
    this.tabs = root.getByRole('tablist', { name: '标签' }).getByRole('tab');
  }

  tab(name: string): Locator {
    return this.root.getByRole('tab', { name, exact: true });
  }

  async tabNames(): Promise<string[]> {
    return this.tabs.allTextContents();
  }

  async selectedTab(): Promise<string | null> {
    return this.root.getByRole('tab', { selected: true }).textContent();
  }

  /** The pane of a tag by its id ("" for 全部). */
  pane(tagId: string): Locator {
    return this.root.locator(`[data-testid="tag-pane"][data-tag-id="${tagId}"]`);
  }

  scroller(tagId: string): Locator {
    return this.pane(tagId).getByTestId('tag-pane-scroll');
  }

  tiles(tagId: string): Locator {
    return this.pane(tagId).getByTestId('catalogue-tile');
  }

  tile(tagId: string, name: string): Locator {
    return this.tiles(tagId).filter({ has: this.page.getByRole('heading', { name, exact: true }) });
  }

  /** The heart of a tile, named by whether the list is taken. */
  heart(tile: Locator): Locator {
    return tile.getByRole('button', { name: /^(收藏|取消收藏)$/ });
  }

  async tileNames(tagId: string): Promise<string[]> {
    return this.tiles(tagId).evaluateAll((els) => els.map((el) => el.querySelector('h2')?.textContent ?? ''));
  }
}
