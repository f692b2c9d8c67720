// The home screen of the app: list cards, the add button and the menu of the title bar.
import type { Locator, Page } from 'playwright-core';
import { Detail } from './detail';
import { Menu } from './dialogs';
import { Editor } from './editor';
import { Screen } from './screen';

export class Home extends Screen {
  readonly cards: Locator;
  readonly more: Locator;
  readonly dim: Locator;

  constructor(page: Page) {
    const root = page.getByTestId('home-page');
    super(page, root);
    this.cards = root.getByTestId('chapter-tile');
    this.more = root.getByRole('button', { name: '更多', exact: true });
    this.dim = root.getByTestId('dim-layer');
  }

  /** A card by its list's name, or by its place from the top. */
  card(list: string | number): Locator {
    return typeof list === 'number'
      ? this.cards.nth(list)
      : this.cards.filter({ has: this.page.getByRole('heading', { name: list, exact: true }) });
  }

  /** The names on the cards, top first. */
  cardNames(): Promise<string[]> {
    return this.cards.evaluateAll((els) => els.map((el) => el.querySelector('h2')?.textContent ?? ''));
  }

  /** The percentage drawn on a card. */
  cardPercent(list: string | number): Promise<string | null> {
    return this.card(list).locator('[aria-hidden="true"]').first().textContent();
  }

  dimOn(): Promise<string | null> {
    return this.dim.getAttribute('data-on');
  }

  async openList(list: string | number): Promise<Detail> {
    await this.card(list).tap();
    return new Detail(this.page).shown();
  }

  async newList(): Promise<Editor> {
    await this.root.getByRole('button', { name: '新建清单' }).tap();
    return new Editor(this.page).shown();
  }

  async openMenu(): Promise<Menu> {
    await this.more.tap();
    return new Menu(this.page).shown();
  }

  /** Opens the menu and picks an entry of it. */
  async choose(entry: string): Promise<void> {
    await (await this.openMenu()).choose(entry);
  }
}
