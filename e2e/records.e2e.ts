/*
 * Takes a record through its life in a real page: written with text and a photo, viewed, edited,
 * abandoned, deleted and purged, then tried with bad and very large photos. Screen objects do the
 * tapping, while window.harness reads the stored rows, the files and the quietly reported
 * failures, so a step is checked both on screen and in storage. The tests share one page and run
 * in order: later ones need the SUNRISE record that an earlier one saved, and many expect to begin
 * on the list.
 */
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { drawPhoto } from './fixtures/make_fixtures';
import { openHarness, type Phone } from './support/phone';
import { ready } from './support/ready';
import { Dialog } from './support/screens/dialogs';
import { Memo, MemoEditor } from './support/screens/record';
import { longPress, OUTSIDE, pinch, tap } from './support/touch';
import { animationsDone } from './support/waits';

const SHOTS = 'test-results/records';
/**
 * Ends with a slash, so file names are appended directly.
 */
const FIXTURES = new URL('./fixtures/', import.meta.url).pathname;
const LIST = 'c0records0000000000000000000000a';
const SUNRISE = 'e0records00000000000000000000001';
const DISH = 'e0records00000000000000000000002';
const FAMILY = 'e0records00000000000000000000003';

let phone: Phone;
let page: Page;
let memo: Memo;
let editor: MemoEditor;
let dialog: Dialog;

/**
 * The images are paths relative to the documents folder, the same form that files() returns, so
 * the two can be compared as they are.
 */
interface StoredRecord {
  eventId: string;
  text: string;
  images: string[];
}
/**
 * Types only the harness calls used here. The casts to it are not checked at run time, so a change
 * to the page's harness has to be repeated by hand.
 */
type Harness = {
  files(): Promise<string[]>;
  stored(): Promise<StoredRecord[]>;
  deleteFile(relative: string): Promise<void>;
  reports(): string[];
  purgeAfter(days: number): Promise<number>;
};

const files = () => page.evaluate(() => (window as unknown as { harness: Harness }).harness.files());
const stored = () => page.evaluate(() => (window as unknown as { harness: Harness }).harness.stored());
/**
 * Gives undefined when the item has no row, which the tests use as the sign that nothing was saved
 * or that the record is deleted.
 */
const record = async (eventId: string) => (await stored()).find((r) => r.eventId === eventId);
/** How many failures the page dropped quietly at `where`. */
const reported = async (where: string) =>
  (await page.evaluate(() => (window as unknown as { harness: Harness }).harness.reports())).filter(
    (w) => w === where,
  ).length;
/**
 * Picked photos wait under temp/ until a save moves them to images/. An entry here means a pick
 * neither saved nor given up.
 */
const tempFiles = async () => (await files()).filter((f) => f.startsWith('temp/'));
const shot = (name: string) => page.screenshot({ path: `${SHOTS}/${name}.png` });
/** Answers the open dialog with one of its kit buttons, checked to carry the expected label. */
async function answer(part: 'confirm' | 'cancel', label: string): Promise<void> {
  // Checking the label first keeps a test from confirming the wrong question when another dialog
  // is open.
  expect(await dialog.action(part).textContent()).toBe(label);
  await dialog.action(part).tap();
}

async function openItem(eventId: string): Promise<void> {
  // A record screen closed just before may still be sliding out; wait until it has left.
  await memo.gone();
  await page.locator(`[data-event-id="${eventId}"]`).tap();
  await memo.shown();
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  phone = await openHarness('records.html');
  page = phone.page;
  memo = new Memo(page);
  editor = new MemoEditor(page);
  dialog = new Dialog(page);
  await ready.records(page);
});
afterAll(() => phone.close());

// The order of these tests matters. SUNRISE starts empty, gains a record, has its photo and text
// changed, and is deleted in the last test; running one alone would leave it without the record it
// expects.
describe('writing, viewing, replacing and deleting a record', () => {
  test('an item without a record shows the empty state, the completion time and no menu', async () => {
    await openItem(SUNRISE);
    await expect.poll(() => memo.root.getByText('尚无记录').count()).toBe(1);
    expect(await memo.root.getByText('点击此处添加记录').count()).toBe(1);
    expect(await memo.completedAt.textContent()).toBe('2024.03.09  14:05');
    expect(await memo.more.count()).toBe(0);
    await shot('memo-empty');
  });

  test('text and a photo from the gallery are saved and shown in the photo layout', async () => {
    await memo.write();
    expect(await editor.field.getAttribute('placeholder')).toBe('一切美好都值得记录');
    // Polled because the field may take focus only after the screen has appeared.
    await expect.poll(() => editor.field.evaluate((el) => el === document.activeElement)).toBe(true);
    await editor.settled();
    await shot('edit-empty');
    await editor.field.fill('第一次看海上日出，风很大。');
    await editor.pick(`${FIXTURES}photo_a.jpg`);
    await editor.drawn().first().waitFor();
    // The button for adding a photo disappears once one is picked, so a record holds one photo
    // here.
    await expect.poll(() => editor.addPhoto.count()).toBe(0);
    expect(await tempFiles()).toHaveLength(1);
    await shot('edit-with-photo');

    await editor.save();
    await editor.gone();
    await expect.poll(() => memo.layout()).toBe('photo');
    expect(await memo.text.textContent()).toBe('第一次看海上日出，风很大。');
    await memo.drawn().first().waitFor();
    // The photo is decoded at the screen width, not at its own 1200 × 1600.
    expect(await memo.root.locator('canvas').first().getAttribute('data-decoded')).toBe('1170x1560');
    await memo.settled();
    await shot('memo-photo');

    const saved = await record(SUNRISE);
    expect(saved?.text).toBe('第一次看海上日出，风很大。');
    // The path names the list, then the item, then a file of 32 hex digits, and keeps the picked
    // photo's extension.
    expect(saved?.images[0]).toMatch(new RegExp(`^images/${LIST}/${SUNRISE}/[0-9a-f]{32}\\.jpg$`));
    expect(await files()).toContain(saved!.images[0]);
    expect(await tempFiles()).toEqual([]);
    // The sheet starts at 70 % of the screen height.
    const sheet = await memo.sheet.boundingBox();
    // 844 × 0.7 is 590.8, so both sides are rounded and the expected top edge is 591.
    expect(Math.round(sheet!.y)).toBe(Math.round(844 * 0.7));
  });

  test('the viewer opens at the photo, zooms by double tap and pinch, and a tap hides its bar', async () => {
    const viewer = await memo.openPhoto();
    await viewer.drawn().first().waitFor();
    await viewer.settled();
    await tap(page, { x: 195, y: 500 }, 2);
    await expect.poll(() => viewer.scale()).toBeGreaterThan(2);
    await animationsDone(viewer.content);
    await shot('viewer-zoomed');
    // Another double tap returns to the whole photo; a pinch zooms again.
    await tap(page, { x: 195, y: 500 }, 2);
    // Waiting for exactly 1 gives the pinch a known start. Going from 80 to 240 spreads the
    // fingers threefold, and the bound of 2.5 leaves some room below 3.
    await expect.poll(() => viewer.scale()).toBe(1);
    await pinch(page, { x: 195, y: 420 }, 80, 240);
    await expect.poll(() => viewer.scale()).toBeGreaterThan(2.5);

    expect(await viewer.bar.getAttribute('data-visible')).toBe('true');
    await tap(page, { x: 195, y: 600 });
    await expect.poll(() => viewer.bar.getAttribute('data-visible')).toBe('false');
    // A bar that is merely invisible would still catch taps meant for the photo, so it must also
    // stop taking pointer events.
    expect(await viewer.bar.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
    await tap(page, { x: 195, y: 600 });
    await expect.poll(() => viewer.bar.getAttribute('data-visible')).toBe('true');
    await viewer.back();
    await viewer.gone();
  });

  test('replacing the photo through the menu, long press and the gallery', async () => {
    // Read before the edit, because the old path is needed later to see that its file is gone and
    // the old text to see that it survived.
    const before = await record(SUNRISE);
    await memo.openMenu();
    await expect.poll(() => memo.dim.getAttribute('data-visible')).toBe('true');
    await shot('memo-menu');
    // Escape closes the menu alone, as a tap outside does.
    await page.keyboard.press('Escape');
    await expect.poll(() => memo.dim.getAttribute('data-visible')).toBe('false');
    expect(await memo.root.getByRole('menu').count()).toBe(0);
    await memo.openMenu();
    await memo.root.getByRole('menuitem', { name: '编辑' }).tap();
    await editor.shown();
    await editor.drawn().first().waitFor();
    const del = page.getByRole('button', { name: '删除' });
    await longPress(page, editor.cells, del);
    await shot('edit-photo-actions');
    await del.tap();
    // The cell must be gone before the next pick, since the button for adding a photo is back only
    // when no photo is left.
    await expect.poll(() => editor.cells.count()).toBe(0);
    await editor.addPhoto.waitFor();
    await editor.pick(`${FIXTURES}photo_b.png`);
    await editor.drawn().first().waitFor();
    await editor.save();
    await editor.gone();

    // The extension tells the new photo from the old one: photo_a is a .jpg and photo_b a .png.
    await expect.poll(async () => (await record(SUNRISE))?.images[0]).toMatch(/\.png$/);
    const after = await record(SUNRISE);
    expect(after?.text).toBe(before?.text);
    // Polled, as the old file may be removed slightly after the row has changed. The text was not
    // touched and must be the same.
    await expect.poll(files).not.toContain(before!.images[0]);
    expect(await files()).toContain(after!.images[0]);
    expect(await memo.dim.getAttribute('data-visible')).toBe('false');
  });

  test('leaving with unsaved changes: stay on a tap outside, then discard, then save', async () => {
    await memo.edit();
    const original = (await record(SUNRISE))!.text;
    await editor.field.fill(original + '还想再去。');

    // The browser's back and the editor's own back button have to ask the same question, so this
    // test uses both.
    await page.goBack();
    await dialog.shown();
    expect(await dialog.text()).toContain('记录尚未保存，是否保存当前改动？');
    await shot('edit-leave-question');
    await tap(page, OUTSIDE);
    await dialog.gone();
    // A tap outside answers neither yes nor no: the dialog goes, and the editor keeps the unsaved
    // text.
    expect(await editor.field.inputValue()).toBe(original + '还想再去。');

    await editor.back();
    await answer('cancel', '不保存');
    await editor.gone();
    // Discarding is checked twice, in the stored row and on the record screen behind the editor.
    expect((await record(SUNRISE))!.text).toBe(original);
    expect(await memo.text.textContent()).toBe(original);

    await memo.edit();
    await editor.field.fill('改过的记录');
    await page.goBack();
    await answer('confirm', '保存');
    await editor.gone();
    await expect.poll(async () => (await record(SUNRISE))?.text).toBe('改过的记录');
    expect(await memo.text.textContent()).toBe('改过的记录');
  });

  test('a photo picked and then abandoned leaves no temp file', async () => {
    // The previous test ended on the record screen of SUNRISE, so this returns to the list first.
    await page.goBack();
    await ready.records(page);
    await openItem(FAMILY);
    await memo.write();
    // The second argument chooses the camera entry; the other picks leave it out.
    await editor.pick(`${FIXTURES}photo_a.jpg`, '拍照');
    await editor.drawn().first().waitFor();
    expect(await tempFiles()).toHaveLength(1);
    await page.goBack();
    await answer('cancel', '不保存');
    await expect.poll(tempFiles).toEqual([]);
    expect(await record(FAMILY)).toBeUndefined();
    // Back on an unchanged record closes without a question.
    await memo.write();
    await page.goBack();
    await editor.gone();
    expect(await dialog.root.count()).toBe(0);
    // Leaves the record screen too, so that the next test begins on the list.
    await page.goBack();
    await ready.records(page);
  });

  test('after a reload every saved record and photo file is still there', async () => {
    // Taken before the reload, so the comparison covers whole rows: ids, text and image paths.
    const before = await stored();
    await page.reload();
    await ready.records(page);
    expect(await stored()).toEqual(before);
    const files_ = await files();
    // Rows and files are stored separately, so equal rows do not prove that the photos survived;
    // the paths are looked up in the folder as well.
    for (const r of before) for (const image of r.images) expect(files_).toContain(image);
    await openItem(SUNRISE);
    await expect.poll(() => memo.layout()).toBe('photo');
    await memo.drawn().first().waitFor();
  });

  test('deleting the record asks, then closes the screen; its photo files go once it cannot be restored', async () => {
    // The path has to be read now, because the row that holds it can no longer be found after the
    // deletion.
    const photo = (await record(SUNRISE))!.images[0];
    // The photo was drawn before: a scaled copy of it is kept for the next opening.
    await expect
      .poll(() =>
        page.evaluate(async (p) => {
          // Cached copies carry the photo's absolute path in their query while the row holds a
          // relative one, hence the comparison by ending.
          const cache = await caches.open('pemmora-renditions');
          return (await cache.keys()).some((r) =>
            (new URL(r.url).searchParams.get('path') ?? '').endsWith(p),
          );
        }, photo),
      )
      .toBe(true);
    // Cancelling keeps everything.
    await memo.choose('删除');
    await dialog.shown();
    expect(await dialog.text()).toContain('记录将被删除，30 天内可在「最近删除」中恢复。');
    await shot('memo-delete-question');
    await answer('cancel', '取消');
    await expect.poll(() => memo.dim.getAttribute('data-visible')).toBe('false');
    expect(await record(SUNRISE)).toBeDefined();

    await memo.choose('删除');
    await answer('confirm', '删除');
    await memo.gone();
    await ready.records(page);
    await expect.poll(() => record(SUNRISE)).toBeUndefined();
    // In 最近删除 for 30 days, with its file; the purge after them lets the file go.
    expect(await files()).toContain(photo);
    // The answer 1 is the number of items purged. Passing 31 days puts the purge just beyond the
    // 30 in which the record can be restored.
    expect(
      await page.evaluate(() => (window as unknown as { harness: Harness }).harness.purgeAfter(31)),
    ).toBe(1);
    await expect.poll(files).not.toContain(photo);
    // The files go one by one after the purge's commit.
    await expect
      .poll(async () => (await files()).some((f) => f.startsWith(`images/${LIST}/${SUNRISE}/`)))
      .toBe(false);
    // The scaled copies of the photo go with its file.
    const kept = await page.evaluate(async () => {
      const cache = await caches.open('pemmora-renditions');
      return (await cache.keys()).map((r) => new URL(r.url).searchParams.get('path') ?? '');
    });
    // Read once without polling, so the scaled copies must be gone by the time the last file is.
    expect(kept.some((p) => p.endsWith(photo))).toBe(false);
  });
});

// FAMILY still has no record at this point, as the earlier test discarded its photo. The line
// break in the text has to survive saving and display.
test('a record of text only shows the text layout with its menu', async () => {
  await openItem(FAMILY);
  await memo.write();
  await editor.field.fill('一家人终于凑齐了。\n下次换个地方拍。');
  await editor.save();
  await editor.gone();
  expect(await memo.layout()).toBe('text');
  expect(await memo.text.textContent()).toBe('一家人终于凑齐了。\n下次换个地方拍。');
  expect(await memo.more.count()).toBe(1);
  await memo.settled();
  await shot('memo-text');
  await page.goBack();
  await ready.records(page);
});

describe('bad input', () => {
  test('a non-image and an empty file add nothing; a vanished pick fails the save and the record stays', async () => {
    await openItem(DISH);
    await memo.write();
    for (const bad of ['not_a_photo.jpg', 'empty.jpg']) {
      // Reports add up over the life of the page, so the check is for one more than before and not
      // for a fixed number.
      const before = await reported('memo.pick');
      await editor.pick(`${FIXTURES}${bad}`);
      // A refused file is reported, not shown: once the report is in, nothing was added.
      await expect.poll(() => reported('memo.pick')).toBe(before + 1);
      expect(await editor.cells.count()).toBe(0);
      expect(await editor.addPhoto.count()).toBe(1);
    }
    await editor.field.fill('照片不见了');
    await editor.pick(`${FIXTURES}photo_a.jpg`);
    await editor.drawn().first().waitFor();
    // Takes the first temp file to be the photo just picked, which holds as long as the refused
    // picks left none behind.
    const [temp] = await tempFiles();
    // Removing the file behind the editor's back makes the save fail when it needs the photo,
    // while the editor still shows it.
    await page.evaluate((f) => (window as unknown as { harness: Harness }).harness.deleteFile(f), temp);
    const failures = await reported('memo.save');
    await editor.save();
    // A failed save is reported, not shown, and the screen stays.
    await expect.poll(() => reported('memo.save')).toBe(failures + 1);
    expect(await editor.staying()).toBe(true);
    expect(await record(DISH)).toBeUndefined();
    // The editor is still open with unsaved input; the reload gets back to the list and also shows
    // that no half-saved row reached storage.
    await page.reload();
    await ready.records(page);
    expect(await record(DISH)).toBeUndefined();
  });

  test('a 12-megapixel photo is stored as picked and drawn downscaled', async () => {
    // The process id in the name keeps two runs on one machine from overwriting each other's file.
    const big = join(tmpdir(), `pemmora-big-${process.pid}.jpg`);
    writeFileSync(big, await drawPhoto(page, 4000, 3000, 'image/jpeg', '12MP', 200));
    await openItem(DISH);
    await memo.write();
    await editor.pick(big);
    await editor.drawn().first().waitFor();
    // A grid cell is a third of the screen: 130 logical pixels, 390 physical.
    expect(await editor.cells.locator('canvas').getAttribute('data-decoded')).toBe('390x293');
    await editor.save();
    await editor.gone();
    await expect.poll(async () => (await record(DISH))?.images.length).toBe(1);
    const path = (await record(DISH))!.images[0];
    // OPFS opens one folder level per call and takes no path with slashes, so the stored path is
    // split and walked, with the last part opened as a file.
    const size = await page.evaluate(async (p) => {
      const root = await navigator.storage.getDirectory();
      let dir = await root.getDirectoryHandle('documents');
      const parts = p.split('/');
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      return (await (await dir.getFileHandle(parts[parts.length - 1])).getFile()).size;
    }, path);
    // Equal sizes show that the file was not shrunk or encoded again on its way into storage; only
    // the drawn copy is smaller.
    expect(size).toBe(statSync(big).size);
    await memo.drawn().first().waitFor();
    // Full width this time: 1170 × 3000 / 4000 = 877.5, rounded to 878.
    expect(await memo.root.locator('canvas').first().getAttribute('data-decoded')).toBe('1170x878');
  });
});
