// Search, 最近删除 and the notice after a delete with its 撤销.
import type { Locator, Page } from 'playwright-core';
import { Screen } from './screen';

export class Search extends Screen {
  readonly field: Locator;
  readonly groups: Locator;
  readonly empty: Locator;

  constructor(page: Page) {
    const root = page.getByTestId('search-page');
    super(page, root);
    this.field = root.getByRole('searchbox', { name: '搜索' });
    this.groups = root.getByTestId('search-group');
    this.empty = root.getByText('没有找到相关内容', { exact: true });
  }

  /** Every group as its rows' texts (the list's first), the marked characters in brackets. */
  results(): Promise<string[][]> {
    return this.groups.evaluateAll((groups) =>
      groups.map((group) =>
        [...group.querySelectorAll('button')].map((button) => {
          const marked = (el: Element): string =>
            [...el.childNodes]
              .map((n) =>
                n.nodeName === 'MARK'
                  ? `[${n.textContent}]`
                  : n.nodeType === 3
                    ? n.textContent
                    : marked(n as Element),
              )
              .join('');
          return marked(button);
        }),
      ),
    );
  }

  /** The value the field shows, and whether it has the focus. */
  fieldState(): Promise<{ value: string; focused: boolean }> {
    return this.field.evaluate((el) => ({
      value: (el as HTMLInputElement).value,
      focused: document.activeElement === el,
    }));
  }

  async type(text: string): Promise<void> {
    await this.field.fill(text);
  }

  /** A row of the results by the text it shows (a list, an item or a record). */
  row(text: string): Locator {
    return this.root.getByRole('button').filter({ hasText: text });
  }

  async cancel(): Promise<void> {
    await this.root.getByRole('button', { name: '取消', exact: true }).tap();
  }
}

export class UndoBar extends Screen {
  readonly text: Locator;

  constructor(page: Page) {
    const root = page.getByTestId('undo-bar');
    super(page, root);
    this.text = root.locator('p');
  }

  async undo(): Promise<void> {
    await this.root.getByRole('button', { name: '撤销', exact: true }).tap();
  }
}

export class RecentlyDeleted extends Screen {
  readonly entries: Locator;
  readonly empty: Locator;

  constructor(page: Page) {
    const root = page.getByTestId('recently-deleted-page');
    super(page, root);
    this.entries = root.getByTestId('trash-entry');
    this.empty = root.getByText('没有最近删除的内容', { exact: true });
  }

  /** Each entry's title, newest first. */
  titles(): Promise<string[]> {
    return this.entries.evaluateAll((els) =>
      els.map((el) => el.querySelector('[data-testid="trash-title"]')?.textContent ?? ''),
    );
  }

  async restore(title: string): Promise<void> {
    await this.entries.filter({ hasText: title }).getByRole('button', { name: /^恢复/ }).tap();
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: '返回' }).tap();
  }
}
