// The list edit screen (name, colour, items) and the item sheet it opens.
import type { Locator, Page } from 'playwright-core';
import { Batch } from './batch';
import { Screen } from './screen';
import { SortScreen } from './sort';

export class Editor extends Screen {
  readonly name: Locator;
  readonly item: Locator;
  readonly chips: Locator;
  /** The short message shown at the bottom (a refused name or item). */
  readonly notice: Locator;

  constructor(page: Page) {
    const root = page.getByTestId('chapter-edit-page');
    super(page, root);
    this.name = root.getByRole('textbox', { name: '清单名称' });
    this.item = root.getByRole('textbox', { name: '添加事项' });
    this.chips = root.getByTestId('edit-chip');
    this.notice = page.getByTestId('notice');
  }

  chipNames(): Promise<string[]> {
    return this.chips.allTextContents();
  }

  /** A colour of the palette by its hex form ("ff48c875"). */
  colour(hex: string): Locator {
    return this.root.getByTestId('color-picker').locator(`[data-color="${hex}"]`);
  }

  /** Types an item and adds it with the keyboard's Enter or the plus button. */
  async addItem(text: string, how: 'enter' | 'plus' = 'enter'): Promise<void> {
    await this.item.fill(text);
    if (how === 'enter') await this.item.press('Enter');
    else await this.root.getByRole('button', { name: '添加', exact: true }).tap();
  }

  async addItems(texts: readonly string[]): Promise<void> {
    for (const text of texts) await this.addItem(text);
  }

  async save(): Promise<void> {
    await this.root.getByRole('button', { name: '保存', exact: true }).tap();
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: '返回' }).first().tap();
  }

  /** Taps an item's chip, which opens the item sheet. */
  async openItem(index: number): Promise<ItemSheet> {
    await this.chips.nth(index).tap();
    return new ItemSheet(this.page).shown();
  }

  async openSort(): Promise<SortScreen> {
    await this.root.getByRole('button', { name: '排序' }).tap();
    return new SortScreen(this.page, '事项排序').shown();
  }

  async openBatch(): Promise<Batch> {
    await this.root.getByRole('button', { name: '批量' }).tap();
    return new Batch(this.page).shown();
  }
}

/** The sheet that renames or deletes one item of the list edit screen. */
export class ItemSheet extends Screen {
  readonly field: Locator;

  constructor(page: Page) {
    const root = page.getByTestId('event-sheet');
    super(page, root);
    this.field = root.getByRole('textbox', { name: '编辑事项' });
  }

  async save(): Promise<void> {
    await this.root.getByTestId('sheet-save').tap();
  }

  /** Asks to delete; the sheet then asks for a confirmation. */
  async delete(): Promise<void> {
    await this.root.getByTestId('sheet-delete').tap();
  }

  /** Answers the delete question with "keep". */
  async keep(): Promise<void> {
    await this.root.getByTestId('sheet-keep').tap();
  }

  async confirmDelete(): Promise<void> {
    await this.root.getByTestId('sheet-confirm-delete').tap();
  }
}
