// The editing screens inside the real app: opened from the home screen and the detail screen menus.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openPhone, type Phone } from './support/phone';

let phone: Phone;
let page: Page;
const shots = 'test-results/edit';

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  phone = await openPhone('/');
  page = phone.page;
  const consent = page.getByRole('dialog', { name: '用户协议及隐私政策' });
  await consent.getByRole('button', { name: '同意并继续' }).tap();
  await consent.waitFor({ state: 'detached' });
});
afterAll(() => phone.close());

const editor = () => page.getByTestId('chapter-edit-page');
const dialog = () => page.getByRole('dialog');

test('home → new list → saved card that survives a reload; detail menu → edit; home menu → sort with the tip', async () => {
  await page.getByRole('button', { name: '新建清单' }).tap();
  await editor().waitFor();
  await page.getByRole('textbox', { name: '清单名称' }).fill('周末');
  for (const item of ['看电影', '做饭']) {
    await page.getByRole('textbox', { name: '添加事项' }).fill(item);
    await page.getByRole('textbox', { name: '添加事项' }).press('Enter');
  }
  await editor().getByRole('button', { name: '保存', exact: true }).tap();
  await expect.poll(() => editor().count()).toBe(0);
  const card = page.getByTestId('chapter-tile').filter({ hasText: '周末' });
  await card.waitFor();

  await page.reload();
  await card.waitFor();
  expect(await card.textContent()).toContain('看电影');

  await card.tap();
  // the detail screen's first-time tip comes first
  await page.getByTestId('coach-mark').tap();
  await page.getByTestId('coach-mark').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: '更多' }).last().tap();
  await page.getByText('编辑清单').tap();
  await editor().waitFor();
  expect(await page.getByRole('textbox', { name: '清单名称' }).inputValue()).toBe('周末');
  await page.goBack();
  await expect.poll(() => editor().count()).toBe(0);
  expect(await dialog().count()).toBe(0);
  await page.getByRole('button', { name: '返回' }).last().tap();

  await page.getByRole('button', { name: '更多' }).first().tap();
  await page.getByText('清单排序').tap();
  await dialog().getByText('长按清单拖动排序').waitFor();
  await dialog().getByRole('button', { name: 'OK' }).tap();
  await page.getByRole('button', { name: '返回' }).last().tap();
  await expect.poll(() => page.getByText('清单排序').count()).toBe(0);
});
