// The account side: the settings tab, the sign-in screen and its sheet, the account screen, the
// More screen and the cloud-sync screen.
import type { Locator, Page } from 'playwright-core';
import { BackupScreen } from './backup';
import { Dialog } from './dialogs';
import { Screen } from './screen';

/**
 * The settings tab. Its fields are Playwright locators, looked up again at each use, so the object
 * can be built before the tab is drawn and stays usable after a re-render.
 */
export class Mine extends Screen {
  readonly header: Locator;
  readonly headerName: Locator;

  constructor(page: Page) {
    const root = page.getByTestId('my-page');
    super(page, root);
    this.header = root.getByTestId('user-header');
    this.headerName = this.header.locator('bdi');
  }

  /**
   * Needs the main navigation on screen, since the tab is reached by a tap there.
   */
  static async open(page: Page): Promise<Mine> {
    await page.getByRole('navigation', { name: '主导航' }).getByRole('tab', { name: '我的' }).tap();
    return new Mine(page).shown();
  }

  switch(title: string): Locator {
    return this.root.getByRole('switch', { name: title, exact: true });
  }

  /**
   * Exact, so a title that is part of a longer row name cannot match both rows; Playwright refuses
   * to tap an ambiguous locator.
   */
  row(title: string): Locator {
    return this.root.getByRole('button', { name: title, exact: true });
  }

  /**
   * Taps the same header as `openAccount`; the caller picks the method by the sign-in state it
   * expects, and the wrong choice waits for a screen that does not come.
   */
  async openLogin(): Promise<Login> {
    await this.header.tap();
    return new Login(this.page).settled();
  }

  async openAccount(): Promise<Account> {
    await this.header.tap();
    return new Account(this.page).settled();
  }

  async openSync(): Promise<SyncScreen> {
    await this.row('云同步').tap();
    return new SyncScreen(this.page).settled();
  }

  async openMore(): Promise<MoreSettings> {
    await this.row('更多').tap();
    return new MoreSettings(this.page).settled();
  }
}

export class Login extends Screen {
  readonly wechat: Locator;
  readonly agreement: Locator;

  constructor(page: Page) {
    const root = page.getByTestId('login-page');
    super(page, root);
    this.wechat = root.getByRole('button', { name: '微信登录' });
    this.agreement = root.getByRole('checkbox');
  }

  /**
   * A tap flips the box instead of setting it, so call this once on an unticked box.
   */
  async agree(): Promise<void> {
    await this.agreement.tap();
  }
}

/** The browser build's stand-in for WeChat: a name and "登录". */
export class SignInSheet extends Screen {
  readonly name: Locator;
  readonly confirm: Locator;

  constructor(page: Page) {
    const root = page.getByTestId('wechat-sign-in-sheet');
    super(page, root);
    this.name = root.getByRole('textbox', { name: '昵称' });
    this.confirm = root.getByRole('button', { name: '登录', exact: true });
  }

  /**
   * Returns only after the sheet has gone, so the next step does not tap into it. `fill` replaces
   * a name already in the field.
   */
  async signInAs(name: string): Promise<void> {
    await this.settled();
    await this.name.fill(name);
    await this.confirm.tap();
    await this.gone();
  }
}

export class Account extends Screen {
  constructor(page: Page) {
    super(page, page.getByTestId('user-page'));
  }

  /**
   * Outer divs contain the title too, but come earlier in document order, so the last match is the
   * innermost one; its last span is read as the value. The title matches as a substring: one that
   * also occurs further down the screen picks that later place.
   */
  value(title: string): Promise<string | null> {
    return this.root.locator('div', { hasText: title }).last().locator('span').last().textContent();
  }

  /**
   * Returns right after the tap; the caller waits for whatever follows.
   */
  async signOut(): Promise<void> {
    await this.root.getByRole('button', { name: '退出登录' }).tap();
  }

  /**
   * Only brings up the question: the returned dialog still has to be answered.
   */
  async deactivate(): Promise<Dialog> {
    await this.root.getByRole('button', { name: '注销账号' }).tap();
    return new Dialog(this.page, { name: '注销账号' }).settled();
  }
}

export class MoreSettings extends Screen {
  constructor(page: Page) {
    super(page, page.getByTestId('more-settings-page'));
  }

  /**
   * Unlike `Mine.row`, matches part of the name, so a row whose name also carries other text is
   * still found by its title.
   */
  row(title: string): Locator {
    return this.root.getByRole('button', { name: title });
  }

  version(): Promise<string | null> {
    return this.root.getByTestId('version-row').locator('span').last().textContent();
  }

  async openBackup(): Promise<BackupScreen> {
    await this.root.getByTestId('backup-row').tap();
    return new BackupScreen(this.page).settled();
  }

  /** Five quick taps on the version row reveal the failures no screen showed. */
  async revealReports(): Promise<Dialog> {
    const row = this.root.getByTestId('version-row');
    for (let i = 0; i < 5; i++) await row.tap();
    return new Dialog(this.page, { name: '后台错误' }).settled();
  }
}

export class SyncScreen extends Screen {
  readonly toggle: Locator;
  readonly button: Locator;
  readonly total: Locator;
  readonly chips: Locator;
  readonly refused: Locator;
  readonly more: Locator;

  constructor(page: Page) {
    const root = page.getByTestId('sync-page');
    super(page, root);
    this.toggle = root.getByRole('switch', { name: '开启' });
    this.button = root.getByTestId('sync-button');
    this.total = root.getByTestId('pending-total');
    this.chips = root.getByTestId('count-chip');
    this.refused = root.getByTestId('sync-refused');
    this.more = root.getByRole('button', { name: '更多' });
  }

  /** "同步中" or "立即同步". */
  label(): Promise<string | null> {
    return this.button.textContent();
  }

  /**
   * Does not wait for the sync to finish; `label` tells the two states apart.
   */
  async syncNow(): Promise<void> {
    await this.button.tap();
  }

  /**
   * Waits until this screen has gone, so the next tap lands on the one beneath.
   */
  async back(): Promise<void> {
    await this.root.getByRole('button', { name: '返回' }).tap();
    await this.gone();
  }
}
