// The backup in Chromium as a person uses it: 我的 → 更多 → 备份与恢复, an export that ends as a download
// (headless Chromium has no share sheet for files), and that file restored into a fresh profile
// through the real file chooser: every row and photo file comes back and home shows it at once.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openHarness, type Phone } from './support/phone';
import { Mine, MoreSettings } from './support/screens/account';
import type { BackupScreen } from './support/screens/backup';
import { Home } from './support/screens/home';

const PREFERENCES = { confirmTermsPolicy: true, hasShownEventLongPressTip: true } as const;

let folder: string;
/**
 * Each phone opened by freshPhone is collected here and closed in afterAll, also when its test
 * fails halfway.
 */
const phones: Phone[] = [];
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'pemmora-backup-e2e-'));
});
afterAll(async () => {
  for (const phone of phones) await phone.close();
  rmSync(folder, { recursive: true, force: true });
});

/** The whole app on a fresh profile, at home with its lists loaded. */
async function freshPhone(): Promise<Page> {
  const phone = await openHarness('home_app.html', { preferences: PREFERENCES });
  phones.push(phone);
  // The store is tested first, so __held is not called until the page has set itself up; the wait
  // then lasts until the lists are loaded.
  await phone.page.waitForFunction(() => window.__store !== undefined && window.__held().state === 'data');
  return phone.page;
}

async function openBackup(page: Page): Promise<BackupScreen> {
  const mine = await (await Mine.open(page)).settled();
  const more = await mine.openMore();
  return more.openBackup();
}

// The first test fills zip, rows and digests and the second compares against them, so the second
// can't run alone. The third needs only the folder.
describe('a backup made in one browser', () => {
  let zip: string;
  let rows: string[];
  let digests: Record<string, string>;

  test('is downloaded with a notice naming the file, and counts the photo it lacks', async () => {
    const page = await freshPhone();
    await page.evaluate(() => window.__seedBackupSample());
    await page.reload();
    // The reload wipes the page's globals, so the wait is repeated. The rows read next come from a
    // newly started app, which shows that the sample was stored.
    await page.waitForFunction(() => window.__store !== undefined && window.__held().state === 'data');
    rows = await page.evaluate(() => window.__storeRows());
    digests = await page.evaluate(() => window.__photoDigests());
    // States the condition for the download path: in a browser that offers sharing, the test stops
    // here and doesn't wait for a download that may not come.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    const backup = await openBackup(page);
    const download = await backup.exportByDownload();
    expect(download.suggestedFilename()).toMatch(/^pemmora-backup-\d{8}-\d{4}\.zip$/);
    zip = join(folder, download.suggestedFilename());
    // Playwright removes its own copy of a download when the browser context closes, so the file
    // is saved to the folder for the next test.
    await download.saveAs(zip);
    await expect
      .poll(() => backup.exportOutcome.textContent())
      .toBe(`备份文件 ${download.suggestedFilename()} 已下载，可在浏览器的“下载内容”中找到。`);
    await expect.poll(() => backup.missing.textContent()).toMatch(/^有 1 张照片/);
  });

  test('restores into a fresh profile through the file chooser: every row, every photo byte', async () => {
    const page = await freshPhone();
    const home = new Home(page);
    const backup = await openBackup(page);
    await backup.pick(zip);
    const question = await backup.question().settled();
    expect(await question.text()).toContain('将恢复 16 个清单、44 个事项、12 条记录、11 张照片');
    await question.choose('恢复');
    await expect.poll(() => backup.restored.textContent()).toMatch(/^已恢复 16 个清单/);
    // Both comparisons are exact, so a lost, added or altered row fails, and so does a photo whose
    // bytes changed.
    expect(await page.evaluate(() => window.__storeRows())).toEqual(rows);
    expect(await page.evaluate(() => window.__photoDigests())).toEqual(digests);
    // Home shows the restored lists without a reload.
    for (const screen of [backup, new MoreSettings(page)]) {
      // Goes from the top screen down, backup first and then 更多, with 返回 looked up inside each
      // root because both screens have one.
      await screen.root.getByRole('button', { name: '返回' }).tap();
      await screen.gone();
    }
    await page.getByRole('navigation', { name: '主导航' }).getByRole('tab', { name: '首页' }).tap();
    await expect.poll(() => home.cards.count()).toBeGreaterThan(0);
    // The cards only had to be more than zero; the exact number, 16 as in the question, is checked
    // on the lists the app holds.
    expect(await page.evaluate(() => window.__held().lists.length)).toBe(16);
  });

  test('that is not a backup is refused with its sentence, and nothing is written', async () => {
    const page = await freshPhone();
    const before = await page.evaluate(() => window.__storeRows());
    const fake = join(folder, 'holiday.zip');
    // The first four characters are the signature that opens a zip entry, but no archive follows,
    // so the file looks like a zip only at its start.
    writeFileSync(fake, 'PK\u0003\u0004 not really a zip');
    const backup = await openBackup(page);
    await backup.pick(fake);
    await expect
      .poll(() => backup.refused.textContent())
      .toBe('备份文件不完整，可能下载或拷贝时中断了。请重新获取这份文件。');
    // Read after the refusal is on screen, so the attempt has ended by the time the rows are
    // compared.
    expect(await page.evaluate(() => window.__storeRows())).toEqual(before);
  });
});
