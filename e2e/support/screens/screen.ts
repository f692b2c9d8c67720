// What every page model shares: the element the screen is drawn in, and waits for it to come and go.
import type { Locator, Page } from 'playwright-core';
import { settled } from '../waits';

export class Screen {
  constructor(
    readonly page: Page,
    readonly root: Locator,
  ) {}

  /** Waits until the screen is there. */
  async shown(): Promise<this> {
    await this.root.waitFor();
    return this;
  }

  /** Waits until the screen has slid or faded in and stopped moving. */
  async settled(): Promise<this> {
    await settled(this.root);
    return this;
  }

  /** Whether the screen is on the page and not on its way out (a closing route turns aria-hidden at once). */
  async staying(): Promise<boolean> {
    if ((await this.root.count()) === 0) return false;
    return this.root
      .first()
      .evaluate((el) => el.closest('[data-route-layer]')?.getAttribute('aria-hidden') !== 'true');
  }

  /** Waits until the screen has left (its closing animation included). */
  async gone(): Promise<void> {
    await this.root.first().waitFor({ state: 'detached' });
  }
}
