// The editing screens inside the real app: opened from the home screen and the detail screen menus.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openPhone, type Phone } from './support/phone';
import { agree } from './support/ready';
import { Dialog } from './support/screens/dialogs';
import { Editor } from './support/screens/editor';
import { Home } from './support/screens/home';
import { SortScreen } from './support/screens/sort';

let phone: Phone;
let page: Page;
const shots = 'test-results/edit';

beforeAll(async () => {
  // With recursive set, a folder that already exists is no error.
  mkdirSync(shots, { recursive: true });
  phone = await openPhone('/');
  page = phone.page;
  await agree(page);
});
afterAll(() => phone.close());

test('home → new list → saved card that survives a reload; detail menu → edit; home menu → sort with the tip', async () => {
  const home = new Home(page);
  const dialog = new Dialog(page);
  const editor = await home.newList();
  await editor.name.fill('周末');
  await editor.addItems(['看电影', '做饭']);
  await editor.save();
  await editor.gone();
  const card = home.card('周末');
  await card.waitFor();

  // After the reload the card can come only from storage, not from what the page held in memory.
  await page.reload();
  await card.waitFor();
  expect(await card.textContent()).toContain('看电影');

  const detail = await home.openList('周末');
  // the detail screen's first-time tip comes first
  await detail.dismissTip();
  await detail.choose('编辑清单');
  const again = await new Editor(page).shown();
  expect(await again.name.inputValue()).toBe('周末');
  // Nothing was changed in the editor, so going back closes it without the question about saving.
  // The dialog count is read once the editor has gone, when a question would have had its chance.
  await page.goBack();
  await again.gone();
  expect(await dialog.root.count()).toBe(0);
  await detail.back();

  await home.choose('清单排序');
  // The tip of the first opening lies over the sort screen and has to be answered before the
  // screen can be left. No row is moved, so leaving asks nothing.
  await dialog.root.getByText('长按清单拖动排序').waitFor();
  await dialog.choose('OK');
  const sort = new SortScreen(page, '清单排序');
  await sort.back();
  await sort.gone();
  await expect.poll(() => page.getByText('清单排序').count()).toBe(0);
});
