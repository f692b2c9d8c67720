import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { drawPhoto } from './fixtures/make_fixtures';
import { openHarness, type Phone } from './support/phone';
import { longPress, OUTSIDE, pinch, tap } from './support/touch';

const SHOTS = 'test-results/records';
const FIXTURES = new URL('./fixtures/', import.meta.url).pathname;
const LIST = 'c0records0000000000000000000000a';
const SUNRISE = 'e0records00000000000000000000001';
const DISH = 'e0records00000000000000000000002';
const FAMILY = 'e0records00000000000000000000003';

let phone: Phone;
let page: Page;

interface StoredRecord {
  eventId: string;
  text: string;
  images: string[];
}
type Harness = {
  files(): Promise<string[]>;
  stored(): Promise<StoredRecord[]>;
  deleteFile(relative: string): Promise<void>;
};

const files = () => page.evaluate(() => (window as unknown as { harness: Harness }).harness.files());
const stored = () => page.evaluate(() => (window as unknown as { harness: Harness }).harness.stored());
const record = async (eventId: string) => (await stored()).find((r) => r.eventId === eventId);
const tempFiles = async () => (await files()).filter((f) => f.startsWith('temp/'));
const shot = (name: string) => page.screenshot({ path: `${SHOTS}/${name}.png` });
const dialog = () => page.getByRole('dialog');
/** A dialog button, checked to carry the expected label. */
async function dialogButton(which: 'confirm' | 'cancel', label: string) {
  const button = dialog().getByTestId(`dialog-${which}`);
  expect(await button.textContent()).toBe(label);
  return button;
}

async function ready(): Promise<void> {
  await page.locator('[data-testid="harness-home"][data-ready="true"]').waitFor();
}

async function openItem(eventId: string): Promise<void> {
  // A record screen closed just before may still be sliding out; wait until it has left.
  await expect.poll(() => page.getByTestId('memo-page').count()).toBe(0);
  await page.locator(`[data-event-id="${eventId}"]`).tap();
  await page.getByTestId('memo-page').waitFor();
}

async function pick(file: string, half: '从相册选择' | '拍照' = '从相册选择'): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: half }).tap();
  await (await chooser).setFiles(file);
}

async function drawnPhoto(where = page.getByTestId('memo-edit-page')): Promise<void> {
  await expect
    .poll(() => where.locator('[data-image-state="bitmap"], [data-image-state="url"]').count())
    .toBeGreaterThan(0);
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  phone = await openHarness('records.html');
  page = phone.page;
  await ready();
});
afterAll(() => phone.close());

describe('writing, viewing, replacing and deleting a record', () => {
  test('an item without a record shows the empty state, the completion time and no menu', async () => {
    await openItem(SUNRISE);
    const memo = page.getByTestId('memo-page');
    await expect.poll(() => memo.getByText('尚无记录').count()).toBe(1);
    expect(await memo.getByText('点击此处添加记录').count()).toBe(1);
    expect(await page.getByTestId('memo-completed-at').textContent()).toBe('2024.03.09  14:05');
    expect(await memo.getByRole('button', { name: '更多' }).count()).toBe(0);
    await shot('memo-empty');
  });

  test('text and a photo from the gallery are saved and shown in the photo layout', async () => {
    await page.getByTestId('memo-empty').tap();
    const editor = page.getByTestId('memo-edit-page');
    await editor.waitFor();
    const field = editor.getByRole('textbox', { name: '记录' });
    expect(await field.getAttribute('placeholder')).toBe('一切美好都值得记录');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.waitForTimeout(400);
    await shot('edit-empty');
    await field.fill('第一次看海上日出，风很大。');
    await pick(`${FIXTURES}photo_a.jpg`);
    await drawnPhoto();
    await expect.poll(() => editor.getByTestId('add-photo').count()).toBe(0);
    expect(await tempFiles()).toHaveLength(1);
    await shot('edit-with-photo');

    await editor.getByRole('button', { name: '保存' }).tap();
    await expect.poll(() => page.getByTestId('memo-edit-page').count()).toBe(0);
    const memo = page.getByTestId('memo-page');
    await expect.poll(() => memo.getAttribute('data-layout')).toBe('photo');
    expect(await memo.getByTestId('memo-text').textContent()).toBe('第一次看海上日出，风很大。');
    await drawnPhoto(memo);
    // The photo is decoded at the screen width, not at its own 1200 × 1600.
    expect(await memo.locator('canvas').first().getAttribute('data-decoded')).toBe('1170x1560');
    await page.waitForTimeout(400);
    await shot('memo-photo');

    const saved = await record(SUNRISE);
    expect(saved?.text).toBe('第一次看海上日出，风很大。');
    expect(saved?.images[0]).toMatch(new RegExp(`^images/${LIST}/${SUNRISE}/[0-9a-f]{32}\\.jpg$`));
    expect(await files()).toContain(saved!.images[0]);
    expect(await tempFiles()).toEqual([]);
    // The sheet starts at 70 % of the screen height.
    const sheet = await memo.getByTestId('memo-sheet').boundingBox();
    expect(Math.round(sheet!.y)).toBe(Math.round(844 * 0.7));
  });

  test('the viewer opens at the photo, zooms by double tap and pinch, and a tap hides its bar', async () => {
    await page.getByTestId('memo-photo').first().tap();
    const viewer = page.getByTestId('images-page');
    await viewer.waitFor();
    await drawnPhoto(viewer);
    const scale = async () =>
      Number(await viewer.locator('[data-zoom-content]').first().getAttribute('data-scale'));
    await tap(page, { x: 195, y: 500 }, 2);
    await expect.poll(scale).toBeGreaterThan(2);
    await page.waitForTimeout(400);
    await shot('viewer-zoomed');
    // Another double tap returns to the whole photo; a pinch zooms again.
    await tap(page, { x: 195, y: 500 }, 2);
    await expect.poll(scale).toBe(1);
    await pinch(page, { x: 195, y: 420 }, 80, 240);
    await expect.poll(scale).toBeGreaterThan(2.5);

    const bar = viewer.getByTestId('viewer-bar');
    expect(await bar.getAttribute('data-visible')).toBe('true');
    await tap(page, { x: 195, y: 600 });
    await expect.poll(() => bar.getAttribute('data-visible')).toBe('false');
    expect(await bar.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
    await tap(page, { x: 195, y: 600 });
    await expect.poll(() => bar.getAttribute('data-visible')).toBe('true');
    await viewer.getByRole('button', { name: '返回' }).tap();
    await expect.poll(() => page.getByTestId('images-page').count()).toBe(0);
  });

  test('replacing the photo through the menu, long press and the gallery', async () => {
    const before = await record(SUNRISE);
    const memo = page.getByTestId('memo-page');
    await memo.getByRole('button', { name: '更多' }).tap();
    await expect.poll(() => page.getByTestId('memo-dim').getAttribute('data-visible')).toBe('true');
    await shot('memo-menu');
    await page.getByRole('menuitem', { name: '编辑' }).tap();
    const editor = page.getByTestId('memo-edit-page');
    await editor.waitFor();
    await drawnPhoto();
    const del = page.getByRole('button', { name: '删除' });
    await longPress(page, editor.getByTestId('photo-cell'), del);
    await shot('edit-photo-actions');
    await del.tap();
    await expect.poll(() => editor.getByTestId('photo-cell').count()).toBe(0);
    await editor.getByTestId('add-photo').waitFor();
    await pick(`${FIXTURES}photo_b.png`);
    await drawnPhoto();
    await editor.getByRole('button', { name: '保存' }).tap();
    await expect.poll(() => page.getByTestId('memo-edit-page').count()).toBe(0);

    await expect.poll(async () => (await record(SUNRISE))?.images[0]).toMatch(/\.png$/);
    const after = await record(SUNRISE);
    expect(after?.text).toBe(before?.text);
    await expect.poll(files).not.toContain(before!.images[0]);
    expect(await files()).toContain(after!.images[0]);
    expect(await page.getByTestId('memo-dim').getAttribute('data-visible')).toBe('false');
  });

  test('leaving with unsaved changes: stay on a tap outside, then discard, then save', async () => {
    const memo = page.getByTestId('memo-page');
    await memo.getByRole('button', { name: '更多' }).tap();
    await page.getByRole('menuitem', { name: '编辑' }).tap();
    const editor = page.getByTestId('memo-edit-page');
    const field = editor.getByRole('textbox', { name: '记录' });
    const original = (await record(SUNRISE))!.text;
    await field.fill(original + '还想再去。');

    await page.goBack();
    await dialog().waitFor();
    expect(await dialog().textContent()).toContain('记录尚未保存，是否保存当前改动？');
    await shot('edit-leave-question');
    await tap(page, OUTSIDE);
    await expect.poll(() => dialog().count()).toBe(0);
    expect(await field.inputValue()).toBe(original + '还想再去。');

    await editor.getByRole('button', { name: '返回' }).tap();
    await (await dialogButton('cancel', '不保存')).tap();
    await expect.poll(() => page.getByTestId('memo-edit-page').count()).toBe(0);
    expect((await record(SUNRISE))!.text).toBe(original);
    expect(await memo.getByTestId('memo-text').textContent()).toBe(original);

    await memo.getByRole('button', { name: '更多' }).tap();
    await page.getByRole('menuitem', { name: '编辑' }).tap();
    await page.getByTestId('memo-edit-page').getByRole('textbox', { name: '记录' }).fill('改过的记录');
    await page.goBack();
    await (await dialogButton('confirm', '保存')).tap();
    await expect.poll(() => page.getByTestId('memo-edit-page').count()).toBe(0);
    await expect.poll(async () => (await record(SUNRISE))?.text).toBe('改过的记录');
    expect(await memo.getByTestId('memo-text').textContent()).toBe('改过的记录');
  });

  test('a photo picked and then abandoned leaves no temp file', async () => {
    await page.goBack();
    await ready();
    await openItem(FAMILY);
    await page.getByTestId('memo-empty').tap();
    await pick(`${FIXTURES}photo_a.jpg`, '拍照');
    await drawnPhoto();
    expect(await tempFiles()).toHaveLength(1);
    await page.goBack();
    await (await dialogButton('cancel', '不保存')).tap();
    await expect.poll(tempFiles).toEqual([]);
    expect(await record(FAMILY)).toBeUndefined();
    // Back on an unchanged record closes without a question.
    await page.getByTestId('memo-empty').tap();
    await page.getByTestId('memo-edit-page').waitFor();
    await page.goBack();
    await expect.poll(() => page.getByTestId('memo-edit-page').count()).toBe(0);
    expect(await dialog().count()).toBe(0);
    await page.goBack();
    await ready();
  });

  test('after a reload every saved record and photo file is still there', async () => {
    const before = await stored();
    await page.reload();
    await ready();
    expect(await stored()).toEqual(before);
    const files_ = await files();
    for (const r of before) for (const image of r.images) expect(files_).toContain(image);
    await openItem(SUNRISE);
    await expect.poll(() => page.getByTestId('memo-page').getAttribute('data-layout')).toBe('photo');
    await drawnPhoto(page.getByTestId('memo-page'));
  });

  test('deleting the record asks, then closes the screen and removes the photo files', async () => {
    const memo = page.getByTestId('memo-page');
    const photo = (await record(SUNRISE))!.images[0];
    // The photo was drawn before: a scaled copy of it is kept for the next opening.
    await expect
      .poll(() =>
        page.evaluate(async (p) => {
          const cache = await caches.open('pemmora-renditions');
          return (await cache.keys()).some((r) =>
            (new URL(r.url).searchParams.get('path') ?? '').endsWith(p),
          );
        }, photo),
      )
      .toBe(true);
    // Cancelling keeps everything.
    await memo.getByRole('button', { name: '更多' }).tap();
    await page.getByRole('menuitem', { name: '删除' }).tap();
    await dialog().waitFor();
    expect(await dialog().textContent()).toContain('记录将被删除，且无法恢复。');
    await shot('memo-delete-question');
    await (await dialogButton('cancel', '取消')).tap();
    await expect.poll(() => page.getByTestId('memo-dim').getAttribute('data-visible')).toBe('false');
    expect(await record(SUNRISE)).toBeDefined();

    await memo.getByRole('button', { name: '更多' }).tap();
    await page.getByRole('menuitem', { name: '删除' }).tap();
    await (await dialogButton('confirm', '删除')).tap();
    await expect.poll(() => page.getByTestId('memo-page').count()).toBe(0);
    await ready();
    await expect.poll(() => record(SUNRISE)).toBeUndefined();
    await expect.poll(files).not.toContain(photo);
    expect((await files()).some((f) => f.startsWith(`images/${LIST}/${SUNRISE}/`))).toBe(false);
    // The scaled copies of the photo go with its file.
    const kept = await page.evaluate(async () => {
      const cache = await caches.open('pemmora-renditions');
      return (await cache.keys()).map((r) => new URL(r.url).searchParams.get('path') ?? '');
    });
    expect(kept.some((p) => p.endsWith(photo))).toBe(false);
  });
});

test('a record of text only shows the text layout with its menu', async () => {
  await openItem(FAMILY);
  await page.getByTestId('memo-empty').tap();
  await page
    .getByTestId('memo-edit-page')
    .getByRole('textbox', { name: '记录' })
    .fill('一家人终于凑齐了。\n下次换个地方拍。');
  await page.getByTestId('memo-edit-page').getByRole('button', { name: '保存' }).tap();
  const memo = page.getByTestId('memo-page');
  await expect.poll(() => page.getByTestId('memo-edit-page').count()).toBe(0);
  expect(await memo.getAttribute('data-layout')).toBe('text');
  expect(await memo.getByTestId('memo-text').textContent()).toBe('一家人终于凑齐了。\n下次换个地方拍。');
  expect(await memo.getByRole('button', { name: '更多' }).count()).toBe(1);
  await page.waitForTimeout(400);
  await shot('memo-text');
  await page.goBack();
  await ready();
});

describe('bad input', () => {
  test('a non-image and an empty file add nothing; a vanished pick fails the save and the record stays', async () => {
    await openItem(DISH);
    await page.getByTestId('memo-empty').tap();
    const editor = page.getByTestId('memo-edit-page');
    for (const bad of ['not_a_photo.jpg', 'empty.jpg']) {
      await pick(`${FIXTURES}${bad}`);
      await page.waitForTimeout(300);
      expect(await editor.getByTestId('photo-cell').count()).toBe(0);
      expect(await editor.getByTestId('add-photo').count()).toBe(1);
    }
    await editor.getByRole('textbox', { name: '记录' }).fill('照片不见了');
    await pick(`${FIXTURES}photo_a.jpg`);
    await drawnPhoto();
    const [temp] = await tempFiles();
    await page.evaluate((f) => (window as unknown as { harness: Harness }).harness.deleteFile(f), temp);
    await editor.getByRole('button', { name: '保存' }).tap();
    await page.waitForTimeout(500);
    expect(await page.getByTestId('memo-edit-page').count()).toBe(1);
    expect(await record(DISH)).toBeUndefined();
    await page.reload();
    await ready();
    expect(await record(DISH)).toBeUndefined();
  });

  test('a 12-megapixel photo is stored as picked and drawn downscaled', async () => {
    const big = join(tmpdir(), `pemmora-big-${process.pid}.jpg`);
    writeFileSync(big, await drawPhoto(page, 4000, 3000, 'image/jpeg', '12MP', 200));
    await openItem(DISH);
    await page.getByTestId('memo-empty').tap();
    await pick(big);
    await drawnPhoto();
    // A grid cell is a third of the screen: 130 logical pixels, 390 physical.
    expect(await page.getByTestId('photo-cell').locator('canvas').getAttribute('data-decoded')).toBe(
      '390x293',
    );
    await page.getByTestId('memo-edit-page').getByRole('button', { name: '保存' }).tap();
    await expect.poll(() => page.getByTestId('memo-edit-page').count()).toBe(0);
    await expect.poll(async () => (await record(DISH))?.images.length).toBe(1);
    const path = (await record(DISH))!.images[0];
    const size = await page.evaluate(async (p) => {
      const root = await navigator.storage.getDirectory();
      let dir = await root.getDirectoryHandle('documents');
      const parts = p.split('/');
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      return (await (await dir.getFileHandle(parts[parts.length - 1])).getFile()).size;
    }, path);
    expect(size).toBe(statSync(big).size);
    await drawnPhoto(page.getByTestId('memo-page'));
    expect(await page.getByTestId('memo-page').locator('canvas').first().getAttribute('data-decoded')).toBe(
      '1170x878',
    );
  });
});
