// The backup screen: its two actions, the progress line, and what it says of the outcome.
import type { Download, Locator, Page } from 'playwright-core';
import { Dialog } from './dialogs';
import { Screen } from './screen';

export class BackupScreen extends Screen {
  readonly exportButton: Locator;
  readonly restoreButton: Locator;
  readonly exportOutcome: Locator;
  readonly restored: Locator;
  readonly refused: Locator;
  readonly missing: Locator;

  constructor(page: Page) {
    const root = page.getByTestId('backup-page');
    super(page, root);
    this.exportButton = root.getByRole('button', { name: '导出备份', exact: true });
    this.restoreButton = root.getByRole('button', { name: '恢复备份', exact: true });
    this.exportOutcome = root.getByTestId('backup-export-outcome');
    this.restored = root.getByTestId('backup-restored');
    this.refused = root.getByTestId('backup-refused');
    this.missing = root.getByTestId('backup-missing');
  }

  /** Exports; answers the file as the browser downloaded it (headless Chromium cannot share files). */
  async exportByDownload(): Promise<Download> {
    const download = this.page.waitForEvent('download');
    await this.exportButton.tap();
    return download;
  }

  /** Picks the file through the real file chooser; answers the question asked, if any. */
  async pick(path: string): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.restoreButton.tap();
    await (await chooser).setFiles(path);
  }

  question(): Dialog {
    return new Dialog(this.page, { name: '恢复备份' });
  }
}
