import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loadPage, openHarness, type Phone } from './support/phone';
import { OUTSIDE, swipe, tap } from './support/touch';
import { restingCentre } from './support/waits';

let phone: Phone;
let page: Page;
const shots = 'test-results/edit';

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  phone = await openHarness('edit_batch.html');
  page = phone.page;
});
afterAll(() => phone.close());

const load = (url: string) => loadPage(page, url);

async function openBatch(fresh = true): Promise<void> {
  if (fresh) {
    await load(`${phone.baseUrl}/edit_batch.html`);
    await page.evaluate(() => localStorage.clear());
  }
  await load(`${phone.baseUrl}/edit_batch.html`);
  await page.locator('[data-open="batch"]').tap();
  await page.getByText('批量录入', { exact: true }).waitFor();
  await page.waitForTimeout(400);
}

const text = () => page.getByRole('textbox', { name: '批量录入' });
const count = () => page.getByTestId('batch-count').textContent();
const lastLog = async () => ((await page.locator('#log').textContent()) ?? '').trim().split('\n').pop();
const dialog = () => page.getByRole('dialog');
const choice = (name: string | RegExp) => page.getByRole('radio', { name });
const back = () => page.getByRole('button', { name: '返回' }).tap();

describe('batch entry screen', () => {
  test('leaving without typing closes at once with nothing; 完成 with nothing closes with an empty list', async () => {
    await openBatch();
    expect(await text().evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await count()).toBe('已识别 0');
    await back();
    await expect.poll(lastLog).toBe('none');
    expect(await dialog().count()).toBe(0);
    await openBatch(false);
    await page.getByRole('button', { name: '完成' }).tap();
    await expect.poll(lastLog).toBe('[]');
  });

  test('each separator re-splits what is typed; names the list holds are left out; orders follow the largest', async () => {
    await openBatch();
    expect(await choice('空格').getAttribute('aria-checked')).toBe('true');
    await text().fill('看海 日出  日落 日出');
    expect(await count()).toBe('已识别 3');
    await text().fill('看海，日出\n日落，，星空，');
    await choice('换行').tap();
    expect(await count()).toBe('已识别 2');
    await choice('逗号').tap();
    expect(await count()).toBe('已识别 3');
    await page.screenshot({ path: `${shots}/batch.png` });

    await choice('自定义').tap();
    const field = page.getByRole('textbox', { name: '自定义分隔符' });
    await field.waitFor();
    expect(await field.inputValue()).toBe('，');
    await field.fill('');
    await page.keyboard.type('1234567');
    expect(await field.inputValue()).toBe('123456');
    await page.screenshot({ path: `${shots}/batch-separator-sheet.png` });
    await field.fill('');
    await page.getByTestId('separator-confirm').tap();
    // an empty separator changes nothing
    await expect.poll(() => choice('逗号').getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => page.getByTestId('separator-sheet').count()).toBe(0);

    await choice('自定义').tap();
    await page.getByRole('textbox', { name: '自定义分隔符' }).fill('/');
    await page.getByTestId('separator-confirm').tap();
    await expect.poll(() => choice('自定义 (/)').getAttribute('aria-checked')).toBe('true');
    await text().fill('日出/看海/ 日落 /');
    expect(await count()).toBe('已识别 3');
    await page.getByRole('button', { name: '完成' }).tap();
    await expect.poll(lastLog).toBe('[["日出",3],["日落",4]]');

    // the choice is remembered for the next opening
    await openBatch(false);
    expect(await choice('自定义 (/)').getAttribute('aria-checked')).toBe('true');
  });

  test('leaving with new items asks "保存事项": outside stays, 不保存 gives nothing, 保存 gives the items', async () => {
    await openBatch();
    await text().fill('日出 日落');
    await back();
    await dialog().waitFor();
    expect(await dialog().textContent()).toContain('批量录入的事项是否保存？');
    await page.screenshot({ path: `${shots}/batch-leave.png` });
    await tap(page, OUTSIDE);
    await expect.poll(() => dialog().count()).toBe(0);
    expect(await text().inputValue()).toBe('日出 日落');
    await page.goBack();
    await dialog().getByRole('button', { name: '不保存' }).tap();
    await expect.poll(lastLog).toBe('none');

    await openBatch(false);
    await text().fill('日出 日落');
    await back();
    await dialog().getByRole('button', { name: '保存', exact: true }).tap();
    await expect.poll(lastLog).toBe('[["日出",3],["日落",4]]');
  });

  test('a 10,000-character paste is split at once, and the preview fades the new items in without a heart', async () => {
    await openBatch();
    await choice('换行').tap();
    const lines = Array.from({ length: 1000 }, (_, i) => `第${String(i).padStart(4, '0')}项`);
    const pasted = lines.join('\n');
    expect(pasted.length).toBeGreaterThanOrEqual(6999);
    const big = (pasted + '\n' + 'x'.repeat(10_000 - pasted.length - 1)).slice(0, 10_000);
    await text().focus();
    await page.keyboard.insertText(big);
    expect(await count()).toBe('已识别 1001');
    expect((await text().inputValue()).length).toBe(10_000);

    await text().fill('看海 🌊日出 日落');
    await choice('空格').tap();
    const tapped = Date.now();
    await page.getByRole('button', { name: '预览' }).tap();
    const preview = page.getByTestId('preview-page');
    await preview.waitFor();
    expect(await preview.getByText('旅行').count()).toBe(1);
    expect(await page.getByRole('button', { name: '收藏' }).count()).toBe(0);
    const fresh = preview.locator('[data-new-event]');
    expect(await fresh.count()).toBe(2);
    const opacity = () => fresh.first().evaluate((el) => Number(getComputedStyle(el).opacity));
    expect(await opacity()).toBeLessThan(0.05);
    const revealed = () => fresh.first().evaluate((el) => el.hasAttribute('data-revealed'));
    await expect.poll(revealed, { timeout: 4000 }).toBe(true);
    // one second, then half a second after the (here needless) scroll: never sooner
    expect(Date.now() - tapped).toBeGreaterThanOrEqual(1500);
    await expect.poll(opacity, { timeout: 3000 }).toBe(1);
    await page.screenshot({ path: `${shots}/batch-preview.png` });
    await preview.getByRole('button', { name: '关闭' }).tap();
    await expect.poll(() => preview.count()).toBe(0);
    expect(await text().inputValue()).toBe('看海 🌊日出 日落');
  });

  test('the preview scrolls a long list to its end before the reveal, unless the user scrolled first', async () => {
    const many = Array.from({ length: 150 }, (_, i) => `新事项${i}`).join('\n');
    const scrolled = (items: ReturnType<Page['getByTestId']>) =>
      items.evaluate((el) => ({ top: el.scrollTop, end: el.scrollHeight - el.clientHeight }));

    await openBatch();
    await choice('换行').tap();
    await text().fill(many);
    await page.getByRole('button', { name: '预览' }).tap();
    const items = page.getByTestId('preview-items');
    await items.waitFor();
    expect((await scrolled(items)).top).toBe(0);
    await expect
      .poll(
        async () => {
          const { top, end } = await scrolled(items);
          return end > 0 && Math.abs(top - end) < 2;
        },
        { timeout: 3000 },
      )
      .toBe(true);
    await page.screenshot({ path: `${shots}/batch-preview-long.png` });
    await page.getByTestId('preview-page').getByRole('button', { name: '关闭' }).tap();
    await expect.poll(() => page.getByTestId('preview-page').count()).toBe(0);

    await page.getByRole('button', { name: '预览' }).tap();
    await items.waitFor();
    const from = await restingCentre(items);
    await swipe(page, from, { x: from.x, y: from.y - 150 });
    const byUser = (await scrolled(items)).top;
    expect(byUser).toBeGreaterThan(0);
    await page.waitForTimeout(2600);
    const after = await scrolled(items);
    expect(after.top).toBeLessThan(after.end - 100);
    expect(
      await items
        .locator('[data-new-event]')
        .first()
        .evaluate((el) => getComputedStyle(el).opacity),
    ).toBe('1');
  });
});
