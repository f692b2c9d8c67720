// The batch entry screen: a text split into items by a chosen separator, and its preview.
import type { Locator, Page } from 'playwright-core';
import { Screen } from './screen';

export class Batch extends Screen {
  readonly text: Locator;
  readonly count: Locator;
  /** Why some pieces were left out (too long for an item), when any were. */
  readonly tooLong: Locator;
  /** The custom separator's field, in its sheet. */
  readonly separator: Locator;
  readonly separatorSheet: Locator;

  constructor(page: Page) {
    const root = page.getByTestId('batch-events-page');
    super(page, root);
    this.text = root.getByRole('textbox', { name: '批量录入' });
    this.count = root.getByTestId('batch-count');
    this.tooLong = root.getByTestId('batch-too-long');
    this.separatorSheet = page.getByTestId('separator-sheet');
    this.separator = this.separatorSheet.getByRole('textbox', { name: '自定义分隔符' });
  }

  /** A separator choice by its label ("空格", "换行", "逗号", "自定义 (/)"). */
  choice(label: string | RegExp): Locator {
    return this.root.getByRole('radio', { name: label });
  }

  async choose(label: string): Promise<void> {
    await this.choice(label).tap();
  }

  async confirmSeparator(): Promise<void> {
    await this.separatorSheet.getByTestId('separator-confirm').tap();
  }

  async done(): Promise<void> {
    await this.root.getByRole('button', { name: '完成' }).tap();
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: '返回' }).tap();
  }

  async openPreview(): Promise<Preview> {
    await this.root.getByRole('button', { name: '预览' }).tap();
    return new Preview(this.page).shown();
  }
}

/** The list preview card, with the items batch entry would add fading in. */
export class Preview extends Screen {
  readonly items: Locator;
  readonly fresh: Locator;

  constructor(page: Page) {
    const root = page.getByTestId('preview-page');
    super(page, root);
    this.items = root.getByTestId('preview-items');
    this.fresh = root.locator('[data-new-event]');
  }

  async close(): Promise<void> {
    await this.root.getByRole('button', { name: '关闭' }).tap();
  }
}
