// Questions and menus drawn over a screen: the dialog kit's dialogs, bottom sheets, pop-up menus.
import type { Locator, Page } from 'playwright-core';
import { OUTSIDE, tap } from '../touch';
import { Screen } from './screen';

export class Dialog extends Screen {
  /** Any dialog on the page, or the one with that accessible name, or the one showing that text. */
  constructor(page: Page, which: { readonly name?: string; readonly hasText?: string } = {}) {
    const dialogs = page.getByRole('dialog', which.name === undefined ? {} : { name: which.name });
    super(page, which.hasText === undefined ? dialogs : dialogs.filter({ hasText: which.hasText }));
  }

  text(): Promise<string | null> {
    return this.root.textContent();
  }

  button(label: string): Locator {
    return this.root.getByRole('button', { name: label, exact: true });
  }

  /** The kit dialog's button by its part: confirm, cancel or secondary. */
  action(part: 'confirm' | 'cancel' | 'secondary'): Locator {
    return this.root.getByTestId(`dialog-${part}`);
  }

  /** The labels of the buttons on one side of the kit dialog's button row. */
  labels(side: 'left' | 'right'): Promise<string[]> {
    return this.root.getByTestId(`dialog-${side}`).locator('button').allTextContents();
  }

  async choose(label: string): Promise<void> {
    await this.button(label).tap();
  }

  /** A tap on the barrier, high on the screen where no card is drawn. */
  async tapOutside(): Promise<void> {
    await tap(this.page, OUTSIDE);
  }
}

/** The pop-up menu of the screen on top. */
export class Menu extends Screen {
  constructor(page: Page) {
    super(page, page.getByRole('menu'));
  }

  entries(): Promise<string[]> {
    return this.root.getByRole('menuitem').allTextContents();
  }

  async choose(entry: string): Promise<void> {
    await this.root.getByRole('menuitem', { name: entry }).tap();
  }
}
