// One person's first session in the real app, end to end at phone size with touch: consent, a new list,
// ticking, a record with a photo, re-ordering, batch entry, sharing, and everything still there after a
// reload. The console must stay clean throughout.
import { mkdirSync, readFileSync } from 'node:fs';
import type { ConsoleMessage, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openPhone, type Phone } from './support/phone';
import { pixelAt } from './support/pixel';
import { consentDialog } from './support/ready';
import { Detail } from './support/screens/detail';
import { Dialog } from './support/screens/dialogs';
import { Editor } from './support/screens/editor';
import { Home } from './support/screens/home';
import { Memo } from './support/screens/record';
import { SortScreen } from './support/screens/sort';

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

const shot = (name: string) => page.screenshot({ path: `${SHOTS}/${name}.png` });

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

/** Shares through the menu of the screen and gives the downloaded file's name. */
async function shareFromMenu(screen: Home | Detail): Promise<string> {
  const download = page.waitForEvent('download');
  await screen.choose('分享清单');
  const file = await download;
  const bytes = readFileSync((await file.path())!);
  expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  await file.saveAs(`${SHOTS}/shared-${file.suggestedFilename()}`);
  return file.suggestedFilename();
}

test('a first session from consent to a reload keeps everything', async () => {
  const home = new Home(page);
  const detail = new Detail(page);
  const editor = new Editor(page);
  const memo = new Memo(page);

  // Consent on the first launch, over the empty home tab.
  const consent = consentDialog(page);
  await consent.shown();
  await shot('01-consent');
  await consent.choose('同意并继续');
  await consent.gone();
  await home.root.getByText('一段奇妙的旅程，始于第一个清单。').waitFor();
  await shot('02-home-empty');

  // A list with three items, from the add button.
  await home.newList();
  await editor.name.fill('海边旅行');
  await editor.addItems(['看日出', '堆沙堡', '吃海鲜']);
  await expect.poll(() => editor.chipNames()).toEqual(['看日出', '堆沙堡', '吃海鲜']);
  await shot('03-editor-new');
  await editor.save();
  await editor.gone();
  await expect.poll(() => home.cards.count()).toBe(1);
  expect(await home.card(0).getByTestId('chapter-summary').textContent()).toBe(
    '看日出  /  堆沙堡  /  吃海鲜',
  );
  await shot('04-home-one-list');

  // Open it; the first-time tip comes first and goes with a tap.
  await home.openList(0);
  await detail.tip.waitFor();
  await shot('05-detail-tip');
  await detail.dismissTip();
  expect(await detail.progress.textContent()).toBe('已完成 0 / 3');

  // Ticking an item changes its chip and, by the default settings, asks whether to write a record.
  await detail.tick('看日出');
  await expect.poll(() => detail.ticked('看日出')).toBe('true');
  const prompt = await new Dialog(page, { name: '这是个值得记录的时刻' }).settled();
  await shot('06-completion-prompt');
  expect(await detail.progress.textContent()).toBe('已完成 1 / 3');
  await prompt.choose('去记录');

  // The record: text and a photo from the gallery.
  await memo.shown();
  const memoEditor = await memo.write();
  await memoEditor.field.fill('五点起床，海面一点点变红。');
  await memoEditor.pick(PHOTO);
  await expect.poll(() => memoEditor.root.locator('[data-image-state="bitmap"]').count()).toBe(1);
  await shot('07-memo-edit');
  await memoEditor.save();
  await memoEditor.gone();
  await expect.poll(() => memo.layout()).toBe('photo');
  expect(await memo.text.textContent()).toBe('五点起床，海面一点点变红。');
  await memo.settled();
  await shot('08-memo-photo');

  // Back to the list with the browser's back button.
  await page.goBack();
  await memo.gone();
  await detail.shown();
  expect(await detail.ticked('看日出')).toBe('true');

  // Items: re-order them and batch-add more, through the list edit screen.
  await detail.choose('编辑清单');
  await editor.shown();
  const itemSort = await editor.openSort();
  await expect.poll(() => itemSort.rows.count()).toBe(3);
  await itemSort.settled();
  const third = await itemSort.row(2).boundingBox();
  await itemSort.drag(0, (from) => [{ x: from.x, y: third!.y + third!.height / 2 + 10 }]);
  await expect.poll(() => itemSort.rowNames()).toEqual(['堆沙堡', '吃海鲜', '看日出']);
  await shot('09-event-sort');
  await itemSort.save();
  await expect.poll(() => editor.chipNames()).toEqual(['堆沙堡', '吃海鲜', '看日出']);

  const batch = await editor.openBatch();
  await batch.text.fill('捡贝壳 冲浪');
  await expect.poll(() => batch.count.textContent()).toBe('已识别 2');
  await batch.settled();
  await shot('10-batch');
  await batch.done();
  await expect.poll(() => editor.chipNames()).toEqual(['堆沙堡', '吃海鲜', '看日出', '捡贝壳', '冲浪']);
  await editor.save();
  await editor.gone();
  await expect.poll(() => detail.chipNames()).toEqual(['堆沙堡', '吃海鲜', '看日出', '捡贝壳', '冲浪']);
  expect(await detail.progress.textContent()).toBe('已完成 1 / 5');

  // The reset question, answered "取消": its card is drawn above the screen's dim, which then clears.
  await detail.choose('重置清单');
  const question = await new Dialog(page, { hasText: '清单内所有事项都会被标记为未完成。' }).settled();
  const card = (await question.root.boundingBox())!;
  expect(await pixelAt(page, card.x + 12, card.y + 12)).toEqual([255, 255, 255]);
  await shot('11-reset-question');
  await question.choose('取消');
  await expect.poll(() => detail.dimOn()).toBe('false');
  expect(await detail.progress.textContent()).toBe('已完成 1 / 5');

  // Share one list from the detail screen: no share sheet here, so the picture is downloaded.
  const detailShare = await shareFromMenu(detail);
  expect(detailShare).toMatch(/^Pemmora_\d{14}\.png$/);
  await expect.poll(async () => (await documentFiles()).includes(detailShare)).toBe(true);
  await expect.poll(() => detail.dimOn()).toBe('false');

  await detail.back();
  await detail.gone();
  expect(await home.card(0).getByTestId('chapter-summary').textContent()).toBe(
    '堆沙堡  /  吃海鲜  /  看日出  /  捡贝壳  /  冲浪',
  );

  // A second list, left with the browser's back button: the question saves it.
  await home.newList();
  await editor.name.fill('周末');
  await editor.addItems(['看电影']);
  await page.goBack();
  const leave = await new Dialog(page, { hasText: '修改尚未保存，是否保存当前改动？' }).shown();
  await leave.choose('保存');
  await editor.gone();

  // The browser's back button closes the home menu and stays in the app.
  await expect.poll(() => home.cardNames()).toEqual(['周末', '海边旅行']);
  const menu = await home.openMenu();
  await page.goBack();
  await menu.gone();
  await expect.poll(() => home.dimOn()).toBe('false');
  expect(new URL(page.url()).origin).toBe(new URL(phone.baseUrl).origin);

  // Re-order the lists (the newest comes first).
  await home.choose('清单排序');
  const tip = new Dialog(page);
  await tip.root.getByText('长按清单拖动排序').waitFor();
  await tip.choose('OK');
  await tip.gone();
  const listSort = new SortScreen(page, '清单排序');
  await expect.poll(() => listSort.rows.count()).toBe(2);
  await listSort.settled();
  const bottom = await listSort.row(1).boundingBox();
  await listSort.drag(0, (from) => [{ x: from.x, y: bottom!.y + bottom!.height / 2 + 40 }]);
  await shot('12-chapter-sort');
  await listSort.save();
  await listSort.gone();
  await expect.poll(() => home.cardNames()).toEqual(['海边旅行', '周末']);
  await shot('13-home-sorted');

  // Share all lists from home.
  const homeShare = await shareFromMenu(home);
  expect(homeShare).toMatch(/^Pemmora_\d{14}\.png$/);
  await expect.poll(async () => (await documentFiles()).includes(homeShare)).toBe(true);

  // Reload: lists, items, completion, the record's text and its photo file are all still there.
  await page.reload();
  await expect.poll(() => home.cardNames()).toEqual(['海边旅行', '周末']);
  await home.openList(0);
  await expect.poll(() => detail.chipNames()).toEqual(['堆沙堡', '吃海鲜', '看日出', '捡贝壳', '冲浪']);
  expect(await detail.progress.textContent()).toBe('已完成 1 / 5');
  expect(await detail.ticked('看日出')).toBe('true');
  await shot('14-detail-after-reload');
  const photos = (await documentFiles(['images'])).filter((f) => f.endsWith('.jpg'));
  expect(photos).toHaveLength(1);
  await detail.openRecord('看日出');
  await expect.poll(() => memo.layout()).toBe('photo');
  expect(await memo.text.textContent()).toBe('五点起床，海面一点点变红。');
  await expect.poll(() => memo.root.locator('[data-image-state="bitmap"]').count()).toBe(1);
  await shot('15-memo-after-reload');

  expect(problems).toEqual([]);
});
