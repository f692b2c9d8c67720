// The record screens of an item: the record itself, its editor, and the photo viewer.
import type { FileChooser, Locator, Page } from 'playwright-core';
import { Screen } from './screen';

/** Photos that have been drawn (decoded into a canvas, or shown from their file). */
const DRAWN = '[data-image-state="bitmap"], [data-image-state="url"]';

export class Memo extends Screen {
  readonly text: Locator;
  readonly empty: Locator;
  readonly photos: Locator;
  readonly sheet: Locator;
  readonly completedAt: Locator;
  readonly more: Locator;
  /** The dim behind the record's menu. */
  readonly dim: Locator;

  constructor(page: Page) {
    const root = page.getByTestId('memo-page');
    super(page, root);
    this.text = root.getByTestId('memo-text');
    this.empty = root.getByTestId('memo-empty');
    this.photos = root.getByTestId('memo-photo');
    this.sheet = root.getByTestId('memo-sheet');
    this.completedAt = root.getByTestId('memo-completed-at');
    this.more = root.getByRole('button', { name: '更多' });
    this.dim = page.getByTestId('memo-dim');
  }

  /** "photo", "text" or "empty". */
  layout(): Promise<string | null> {
    return this.root.getAttribute('data-layout');
  }

  drawn(): Locator {
    return this.root.locator(DRAWN);
  }

  /** A tap on the empty record starts writing one. */
  async write(): Promise<MemoEditor> {
    await this.empty.tap();
    return new MemoEditor(this.page).shown();
  }

  async openMenu(): Promise<void> {
    await this.more.tap();
  }

  /** 编辑 or 删除 from the record's menu (opened first). */
  async choose(entry: '编辑' | '删除'): Promise<void> {
    await this.openMenu();
    await this.root.getByRole('menuitem', { name: entry }).tap();
  }

  async edit(): Promise<MemoEditor> {
    await this.choose('编辑');
    return new MemoEditor(this.page).shown();
  }

  async openPhoto(index = 0): Promise<Viewer> {
    await this.photos.nth(index).tap();
    return new Viewer(this.page).shown();
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: '返回' }).tap();
  }
}

export class MemoEditor extends Screen {
  readonly field: Locator;
  readonly cells: Locator;
  readonly addPhoto: Locator;

  constructor(page: Page) {
    const root = page.getByTestId('memo-edit-page');
    super(page, root);
    this.field = root.getByRole('textbox', { name: '记录' });
    this.cells = root.getByTestId('photo-cell');
    this.addPhoto = root.getByTestId('add-photo');
  }

  drawn(): Locator {
    return this.root.locator(DRAWN);
  }

  /** Picks a file through the photo chooser, from the gallery or the camera. */
  async pick(file: string, source: '从相册选择' | '拍照' = '从相册选择'): Promise<void> {
    const chooser: Promise<FileChooser> = this.page.waitForEvent('filechooser');
    await this.root.getByRole('button', { name: source }).tap();
    await (await chooser).setFiles(file);
  }

  async save(): Promise<void> {
    await this.root.getByRole('button', { name: '保存' }).tap();
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: '返回' }).tap();
  }
}

/** The full-screen photo viewer. */
export class Viewer extends Screen {
  readonly bar: Locator;
  readonly content: Locator;

  constructor(page: Page) {
    const root = page.getByTestId('images-page');
    super(page, root);
    this.bar = root.getByTestId('viewer-bar');
    this.content = root.locator('[data-zoom-content]').first();
  }

  drawn(): Locator {
    return this.root.locator(DRAWN);
  }

  async scale(): Promise<number> {
    return Number(await this.content.getAttribute('data-scale'));
  }

  async back(): Promise<void> {
    await this.bar.getByRole('button', { name: '返回' }).tap();
  }
}
