// One person's first session in the real app, end to end at phone size with touch: consent, a new list,
// ticking, a record with a photo, re-ordering, batch entry, sharing, and everything still there after a
// reload. The console must stay clean throughout.
import { mkdirSync, readFileSync } from 'node:fs';
import type { ConsoleMessage, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openPhone, type Phone } from './support/phone';
import { pixelAt } from './support/pixel';
import { drag, longPress } from './support/touch';
import { restingCentre } from './support/waits';

const SHOTS = 'test-results/journey';
const PHOTO = new URL('./fixtures/photo_a.jpg', import.meta.url).pathname;

let phone: Phone;
let page: Page;
const problems: string[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // The service worker runs as it does for a user: it is part of what a reload goes through.
  phone = await openPhone('/', { serviceWorkers: 'allow' });
  page = phone.page;
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'error' || message.type() === 'warning') {
      problems.push(`${message.type()}: ${message.text()}`);
    }
  });
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
});
afterAll(() => phone.close());

/** Lets a screen's slide-in finish before measuring where things are. */
const settle = () => page.waitForTimeout(500);
const shot = (name: string) => page.screenshot({ path: `${SHOTS}/${name}.png` });
const dialog = () => page.getByRole('dialog');
const home = () => page.getByTestId('home-page');
const detail = () => page.getByTestId('detail-page');
const editor = () => page.getByTestId('chapter-edit-page');
const cards = () => page.getByTestId('chapter-tile');
const cardNames = () =>
  cards().evaluateAll((els) => els.map((el) => el.querySelector('h3')?.textContent ?? ''));
const chip = (name: string) => detail().locator('[data-event-chip]').filter({ hasText: name });
const chipNames = (where: Locator) =>
  where
    .locator('[data-event-chip]')
    .evaluateAll((els) => els.map((el) => el.querySelector('[aria-hidden="true"]')?.textContent ?? ''));
const editChipNames = () => editor().getByTestId('edit-chip').allTextContents();
/** The "更多" of the screen on top (each pushed screen comes after the ones under it). */
const moreButton = () => page.getByRole('button', { name: '更多', exact: true }).last();
const backButton = () => page.getByRole('button', { name: '返回', exact: true }).last();

/** Names of the files under a folder of the documents folder in the origin's private file system. */
function documentFiles(folder: string[] = []): Promise<string[]> {
  return page.evaluate(async (segments) => {
    let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    for (const s of segments) dir = await dir.getDirectoryHandle(s);
    const names: string[] = [];
    const walk = async (d: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of d as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else names.push(`${prefix}${name}`);
      }
    };
    await walk(dir, '');
    return names.sort();
  }, folder);
}

async function addItems(names: readonly string[]): Promise<void> {
  const input = editor().getByRole('textbox', { name: '添加事项' });
  for (const name of names) {
    await input.fill(name);
    await input.press('Enter');
  }
}

/** Shares through the menu of the screen on top and gives the downloaded file's name. */
async function shareFromMenu(): Promise<string> {
  const download = page.waitForEvent('download');
  await moreButton().tap();
  await page.getByRole('menuitem', { name: '分享清单' }).tap();
  const file = await download;
  const bytes = readFileSync((await file.path())!);
  expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  await file.saveAs(`${SHOTS}/shared-${file.suggestedFilename()}`);
  return file.suggestedFilename();
}

test('a first session from consent to a reload keeps everything', async () => {
  // Consent on the first launch, over the empty home tab.
  const consent = page.getByRole('dialog', { name: '用户协议及隐私政策' });
  await consent.waitFor();
  await shot('01-consent');
  await consent.getByRole('button', { name: '同意并继续' }).tap();
  await consent.waitFor({ state: 'detached' });
  await home().getByText('一段奇妙的旅程，始于第一个清单。').waitFor();
  await shot('02-home-empty');

  // A list with three items, from the add button.
  await page.getByRole('button', { name: '新建清单' }).tap();
  await editor().waitFor();
  await editor().getByRole('textbox', { name: '清单名称' }).fill('海边旅行');
  await addItems(['看日出', '堆沙堡', '吃海鲜']);
  await expect.poll(editChipNames).toEqual(['看日出', '堆沙堡', '吃海鲜']);
  await shot('03-editor-new');
  await editor().getByRole('button', { name: '保存', exact: true }).tap();
  await expect.poll(() => editor().count()).toBe(0);
  await expect.poll(() => cards().count()).toBe(1);
  expect(await cards().first().getByTestId('chapter-summary').textContent()).toBe(
    '看日出  /  堆沙堡  /  吃海鲜',
  );
  await shot('04-home-one-list');

  // Open it; the first-time tip comes first and goes with a tap.
  await cards().first().tap();
  await detail().waitFor();
  await page.getByTestId('coach-mark').waitFor();
  await shot('05-detail-tip');
  await page.getByTestId('coach-mark').tap();
  await page.getByTestId('coach-mark').waitFor({ state: 'detached' });
  expect(await detail().getByTestId('progress-line').textContent()).toBe('已完成 0 / 3');

  // Ticking an item changes its chip and, by the default settings, asks whether to write a record.
  await chip('看日出').tap();
  await expect.poll(() => chip('看日出').getAttribute('aria-pressed')).toBe('true');
  const prompt = page.getByRole('dialog', { name: '这是个值得记录的时刻' });
  await prompt.waitFor();
  await page.waitForTimeout(400);
  await shot('06-completion-prompt');
  expect(await detail().getByTestId('progress-line').textContent()).toBe('已完成 1 / 3');
  await prompt.getByRole('button', { name: '去记录' }).tap();

  // The record: text and a photo from the gallery.
  const memo = page.getByTestId('memo-page');
  await memo.waitFor();
  await memo.getByTestId('memo-empty').tap();
  const memoEditor = page.getByTestId('memo-edit-page');
  await memoEditor.waitFor();
  await memoEditor.getByRole('textbox', { name: '记录' }).fill('五点起床，海面一点点变红。');
  const chooser = page.waitForEvent('filechooser');
  await memoEditor.getByRole('button', { name: '从相册选择' }).tap();
  await (await chooser).setFiles(PHOTO);
  await expect.poll(() => memoEditor.locator('[data-image-state="bitmap"]').count()).toBe(1);
  await shot('07-memo-edit');
  await memoEditor.getByRole('button', { name: '保存' }).tap();
  await expect.poll(() => memoEditor.count()).toBe(0);
  await expect.poll(() => memo.getAttribute('data-layout')).toBe('photo');
  expect(await memo.getByTestId('memo-text').textContent()).toBe('五点起床，海面一点点变红。');
  await page.waitForTimeout(400);
  await shot('08-memo-photo');

  // Back to the list with the browser's back button.
  await page.goBack();
  await expect.poll(() => memo.count()).toBe(0);
  await detail().waitFor();
  expect(await chip('看日出').getAttribute('aria-pressed')).toBe('true');

  // Items: re-order them and batch-add more, through the list edit screen.
  await moreButton().tap();
  await page.getByRole('menuitem', { name: '编辑清单' }).tap();
  await editor().waitFor();
  await editor().getByRole('button', { name: '排序' }).tap();
  const rows = page.getByTestId('event-sort-row');
  await expect.poll(() => rows.count()).toBe(3);
  const first = await restingCentre(rows.nth(0));
  const third = await restingCentre(rows.nth(2));
  await drag(page, first, [{ x: third.x, y: third.y + 10 }], { lifted: page.locator('[data-dragging]') });
  await expect.poll(() => rows.allTextContents()).toEqual(['堆沙堡', '吃海鲜', '看日出']);
  await shot('09-event-sort');
  await page.getByRole('button', { name: '保存', exact: true }).last().tap();
  await expect.poll(editChipNames).toEqual(['堆沙堡', '吃海鲜', '看日出']);

  await editor().getByRole('button', { name: '批量' }).tap();
  const batch = page.getByTestId('batch-events-page');
  await batch.waitFor();
  await batch.getByRole('textbox', { name: '批量录入' }).fill('捡贝壳 冲浪');
  await expect.poll(() => batch.getByTestId('batch-count').textContent()).toBe('已识别 2');
  await settle();
  await shot('10-batch');
  await batch.getByRole('button', { name: '完成' }).tap();
  await expect.poll(editChipNames).toEqual(['堆沙堡', '吃海鲜', '看日出', '捡贝壳', '冲浪']);
  await editor().getByRole('button', { name: '保存', exact: true }).tap();
  await expect.poll(() => editor().count()).toBe(0);
  await expect.poll(() => chipNames(detail())).toEqual(['堆沙堡', '吃海鲜', '看日出', '捡贝壳', '冲浪']);
  expect(await detail().getByTestId('progress-line').textContent()).toBe('已完成 1 / 5');

  // The reset question, answered "取消": its card is drawn above the screen's dim, which then clears.
  await moreButton().tap();
  await page.getByRole('menuitem', { name: '重置清单' }).tap();
  const question = dialog().filter({ hasText: '清单内所有事项都会被标记为未完成。' });
  await question.waitFor();
  await page.waitForTimeout(400);
  const card = (await question.boundingBox())!;
  expect(await pixelAt(page, card.x + 12, card.y + 12)).toEqual([255, 255, 255]);
  await shot('11-reset-question');
  await question.getByRole('button', { name: '取消' }).tap();
  await expect.poll(() => detail().getByTestId('dim-layer').getAttribute('data-on')).toBe('false');
  expect(await detail().getByTestId('progress-line').textContent()).toBe('已完成 1 / 5');

  // Share one list from the detail screen: no share sheet here, so the picture is downloaded.
  const detailShare = await shareFromMenu();
  expect(detailShare).toMatch(/^Pemmora_\d{14}\.png$/);
  await expect.poll(async () => (await documentFiles()).includes(detailShare)).toBe(true);
  await expect.poll(() => detail().getByTestId('dim-layer').getAttribute('data-on')).toBe('false');

  await backButton().tap();
  await expect.poll(() => detail().count()).toBe(0);
  expect(await cards().first().getByTestId('chapter-summary').textContent()).toBe(
    '堆沙堡  /  吃海鲜  /  看日出  /  捡贝壳  /  冲浪',
  );

  // A second list, left with the browser's back button: the question saves it.
  await page.getByRole('button', { name: '新建清单' }).tap();
  await editor().waitFor();
  await editor().getByRole('textbox', { name: '清单名称' }).fill('周末');
  await addItems(['看电影']);
  await page.goBack();
  const leave = dialog().filter({ hasText: '修改尚未保存，是否保存当前改动？' });
  await leave.waitFor();
  await leave.getByRole('button', { name: '保存', exact: true }).tap();
  await expect.poll(() => editor().count()).toBe(0);

  // The browser's back button closes the home menu and stays in the app.
  await expect.poll(cardNames).toEqual(['周末', '海边旅行']);
  await moreButton().tap();
  await page.getByRole('menu').waitFor();
  await page.goBack();
  await expect.poll(() => page.getByRole('menu').count()).toBe(0);
  await expect.poll(() => home().getByTestId('dim-layer').getAttribute('data-on')).toBe('false');
  expect(new URL(page.url()).origin).toBe(new URL(phone.baseUrl).origin);

  // Re-order the lists (the newest comes first).
  await moreButton().tap();
  await page.getByRole('menuitem', { name: '清单排序' }).tap();
  await dialog().getByText('长按清单拖动排序').waitFor();
  await dialog().getByRole('button', { name: 'OK' }).tap();
  await expect.poll(() => dialog().count()).toBe(0);
  const sortCards = page.getByTestId('sort-scroll').getByTestId('chapter-tile');
  await expect.poll(() => sortCards.count()).toBe(2);
  const top = await restingCentre(sortCards.nth(0));
  const bottom = await restingCentre(sortCards.nth(1));
  await drag(page, top, [{ x: bottom.x, y: bottom.y + 40 }], { lifted: page.locator('[data-dragging]') });
  await shot('12-chapter-sort');
  await page.getByRole('button', { name: '保存', exact: true }).last().tap();
  await expect.poll(() => page.getByTestId('sort-scroll').count()).toBe(0);
  await expect.poll(cardNames).toEqual(['海边旅行', '周末']);
  await shot('13-home-sorted');

  // Share all lists from home.
  const homeShare = await shareFromMenu();
  expect(homeShare).toMatch(/^Pemmora_\d{14}\.png$/);
  await expect.poll(async () => (await documentFiles()).includes(homeShare)).toBe(true);

  // Reload: lists, items, completion, the record's text and its photo file are all still there.
  await page.reload();
  await expect.poll(cardNames).toEqual(['海边旅行', '周末']);
  await cards().first().tap();
  await detail().waitFor();
  await expect.poll(() => chipNames(detail())).toEqual(['堆沙堡', '吃海鲜', '看日出', '捡贝壳', '冲浪']);
  expect(await detail().getByTestId('progress-line').textContent()).toBe('已完成 1 / 5');
  expect(await chip('看日出').getAttribute('aria-pressed')).toBe('true');
  await shot('14-detail-after-reload');
  const photos = (await documentFiles(['images'])).filter((f) => f.endsWith('.jpg'));
  expect(photos).toHaveLength(1);
  await longPress(page, chip('看日出'), memo);
  await expect.poll(() => memo.getAttribute('data-layout')).toBe('photo');
  expect(await memo.getByTestId('memo-text').textContent()).toBe('五点起床，海面一点点变红。');
  await expect.poll(() => memo.locator('[data-image-state="bitmap"]').count()).toBe(1);
  await shot('15-memo-after-reload');

  expect(problems).toEqual([]);
});
