// The list detail screen: progress, watermark, item chips that tick with a tap, and its menu.
import type { Locator, Page } from 'playwright-core';
import { longPress } from '../touch';
import { Menu } from './dialogs';
import { Memo } from './record';
import { Screen } from './screen';

export class Detail extends Screen {
  readonly chips: Locator;
  readonly progress: Locator;
  readonly watermark: Locator;
  readonly tint: Locator;
  readonly dim: Locator;
  readonly more: Locator;
  /** The first-time tip pointing at an item. */
  readonly tip: Locator;

  constructor(page: Page) {
    const root = page.getByTestId('detail-page');
    super(page, root);
    this.chips = root.locator('[data-event-chip]');
    this.progress = root.getByTestId('progress-line');
    this.watermark = root.getByTestId('watermark');
    this.tint = root.getByTestId('tint-band');
    this.dim = root.getByTestId('dim-layer');
    this.more = root.getByRole('button', { name: '更多', exact: true });
    this.tip = page.getByTestId('coach-mark');
  }

  /** "pending" while the long-press tip is on its way, "shown" once it came, else null. */
  tipState(): Promise<string | null> {
    return this.root.getAttribute('data-tip');
  }

  /** An item's chip by its name, or by its place. */
  chip(item: string | number): Locator {
    return typeof item === 'number'
      ? this.chips.nth(item)
      : this.chips.filter({ has: this.page.getByText(item, { exact: true }) });
  }

  chipNames(): Promise<string[]> {
    return this.chips.evaluateAll((els) =>
      els.map((el) => el.querySelector('[aria-hidden="true"]')?.textContent ?? ''),
    );
  }

  /** "true" when the item is ticked. */
  ticked(item: string | number): Promise<string | null> {
    return this.chip(item).getAttribute('aria-pressed');
  }

  /** A tap on the item: ticks it, or unticks a ticked one. */
  async tick(item: string | number): Promise<void> {
    await this.chip(item).tap();
  }

  dimOn(): Promise<string | null> {
    return this.dim.getAttribute('data-on');
  }

  async dismissTip(): Promise<void> {
    await this.tip.tap();
    await this.tip.waitFor({ state: 'detached' });
  }

  async openMenu(): Promise<Menu> {
    await this.more.tap();
    return new Menu(this.page).shown();
  }

  async choose(entry: string): Promise<void> {
    await (await this.openMenu()).choose(entry);
  }

  /** A long press on the item opens its record screen. */
  async openRecord(item: string | number): Promise<Memo> {
    const memo = new Memo(this.page);
    await longPress(this.page, this.chip(item), memo.root);
    return memo;
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: '返回' }).tap();
  }
}
