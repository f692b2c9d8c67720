// Photo files in OPFS follow their rows in the whole app (harness lists_app.html): a deleted list
// takes its photo file with it once it can no longer be restored, a file no row keeps is swept at the next start with its cached
// copies, and the More screen says how much the app keeps on the device.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openHarness, type Phone } from './support/phone';
import { ready } from './support/ready';
import { Mine } from './support/screens/account';
import { Dialog } from './support/screens/dialogs';
import { Home } from './support/screens/home';
import { seedLists } from './support/seed';

const SHOTS = 'test-results/photos';
const PHOTO = new URL('./fixtures/photo_a.jpg', import.meta.url).pathname;
/** The documents folder's absolute path in OPFS. */
const DOCUMENTS = '/documents';

let phone: Phone;
let page: Page;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  phone = await openHarness('lists_app.html', {
    preferences: { confirmTermsPolicy: true, hasShownEventLongPressTip: true },
  });
  page = phone.page;
  await ready.listsApp(page);
  await seedLists(page, 1, 1, 0, ['带照片']);
});
afterAll(() => phone.close());

const photoFiles = () => page.evaluate(() => window.__photoFiles());

test('a file no row names is swept at the next start; a photo a record names stays', async () => {
  const detail = await new Home(page).openList(0);
  const memo = await detail.openRecord('事项 1');
  const editor = await memo.write();
  await editor.field.fill('有照片的记录');
  await editor.pick(PHOTO);
  await expect.poll(() => editor.root.locator('[data-image-state="bitmap"]').count()).toBe(1);
  await editor.save();
  await expect.poll(() => memo.layout()).toBe('photo');
  await expect
    .poll(photoFiles)
    .toEqual([expect.stringMatching(/^images\/[0-9a-f]+\/[0-9a-f]+\/[0-9a-f]+\.jpg$/)]);
  const [kept] = await photoFiles();

  // What a crash between a photo's move and its row's commit leaves, and a picked photo never saved.
  await page.evaluate(async () => {
    await window.__writeDocument('images/aa/bb/0123abcd.jpg', 'orphan');
    await window.__writeDocument('temp/4567cdef.png', 'never saved');
  });
  expect(await photoFiles()).toHaveLength(3);
  // Cached copies: a download of a photo no row has, scaled copies of the orphan and of the kept photo
  // (scaled copies are keyed by the file's absolute path).
  const keptPath = `${DOCUMENTS}/${kept}`;
  await page.evaluate(async (keptPath) => {
    const put = async (cache: string, query: string) =>
      (await caches.open(cache)).put(`${location.origin}/__cached?${query}`, new Response('x'));
    await put('pemmora-images', 'key=users/1/images/gone.jpg');
    await put('pemmora-renditions', 'path=/documents/images/aa/bb/0123abcd.jpg&size=6&w=300');
    await put('pemmora-renditions', `path=${encodeURIComponent(keptPath)}&size=6&w=300`);
  }, keptPath);
  await page.reload();
  await ready.listsApp(page);
  await expect.poll(photoFiles, { timeout: 10_000 }).toEqual([kept]);
  const cached = () =>
    page.evaluate(async () => {
      const keys = async (name: string) =>
        (await (await caches.open(name)).keys()).map((r) => new URL(r.url).search);
      return { images: await keys('pemmora-images'), renditions: await keys('pemmora-renditions') };
    });
  await expect
    .poll(cached, { timeout: 10_000 })
    .toEqual({ images: [], renditions: [`?path=${encodeURIComponent(keptPath)}&size=6&w=300`] });
});

test('a deleted list keeps its photo file while it can be restored; the purge 30 days on removes it', async () => {
  const files = await photoFiles();
  expect(files).toHaveLength(1);
  const detail = await new Home(page).openList(0);
  await detail.choose('删除清单');
  await new Dialog(page).choose('删除');
  await detail.gone();
  // Neither the deletion nor a sweep takes the file of a list in 最近删除.
  await page.evaluate(() => window.__sweep());
  expect(await photoFiles()).toEqual(files);
  expect(await page.evaluate(() => window.__purgeAfter(29))).toBe(0);
  expect(await page.evaluate(() => window.__purgeAfter(31))).toBe(1);
  await expect.poll(photoFiles).toEqual([]);
});

test('the More screen shows what the app keeps on the device and the browser’s space', async () => {
  await seedLists(page, 1, 3, 0, ['存储']);
  const more = await (await Mine.open(page)).openMore();
  const storage = more.root.getByTestId('device-storage');
  await storage.scrollIntoViewIfNeeded();
  const size = /^\d+(\.\d)? (B|KB|MB|GB)$/;
  const value = (id: string) => more.root.getByTestId(id).locator('span').last().textContent();
  await expect.poll(() => value('storage-total')).toMatch(size);
  expect(await value('storage-photos')).toMatch(size);
  expect(await value('storage-quota')).toMatch(
    /^已用 \d+(\.\d)? (B|KB|MB|GB) \/ 共 \d+(\.\d)? (KB|MB|GB|TB)$/,
  );
  // Headless Chromium does not grant persistence to a page without engagement.
  expect(await value('storage-persisted')).toBe('未开启');
  expect(await more.root.getByTestId('storage-note').textContent()).toContain(
    '浏览器可能清除本机的清单和照片',
  );
  await page.screenshot({ path: `${SHOTS}/more-settings-storage.png` });
});
