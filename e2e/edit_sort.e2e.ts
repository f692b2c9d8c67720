import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loadPage, openHarness, type Phone } from './support/phone';
import { drag, OUTSIDE, swipe, tap } from './support/touch';
import { animationsDone, restingCentre } from './support/waits';

let phone: Phone;
let page: Page;
const shots = 'test-results/edit';

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  phone = await openHarness('edit_sort.html');
  page = phone.page;
});
afterAll(() => phone.close());

const load = (url: string) => loadPage(page, url);

async function openSort(n = 6): Promise<void> {
  await load(`${phone.baseUrl}/edit_sort.html?n=${n}`);
  await page.locator('[data-open="sort"]').tap();
  await page.getByText('事项排序').waitFor();
  // let the slide-in settle before measuring rows
  await page.waitForTimeout(450);
}

const row = (i: number) => page.getByTestId('event-sort-row').nth(i);
const rowNames = () => page.getByTestId('event-sort-row').allTextContents();
const lastLog = async () => ((await page.locator('#log').textContent()) ?? '').trim().split('\n').pop();
const dialog = () => page.getByRole('dialog');
const back = () => page.getByRole('button', { name: '返回' }).tap();
const save = () => page.getByRole('button', { name: '保存', exact: true }).tap();

const lifted = () => page.locator('[data-dragging]');
/** The drop has finished once the rows have slid into their places. */
const dropped = () => animationsDone(page.getByTestId('sort-scroll'));

async function dragBy(index: number, rows: number): Promise<void> {
  const from = await restingCentre(row(index));
  const height = (await row(index).boundingBox())!.height;
  await drag(page, from, [{ x: from.x, y: from.y + rows * height }], { lifted: lifted() });
  await dropped();
}

describe('item sort screen', () => {
  test('a long press and a drag down one place moves the item; saving closes with the new order', async () => {
    await openSort();
    await page.screenshot({ path: `${shots}/event-sort.png` });
    await dragBy(0, 1);
    expect((await rowNames()).slice(0, 3)).toEqual(['事项 1', '事项 0', '事项 2']);
    await save();
    await expect.poll(lastLog).toBe('e1,e0,e2,e3,e4,e5');
  });

  test('down one place and back again, or onto its own place, changes nothing: no question, no result', async () => {
    await openSort();
    await dragBy(1, 1);
    await dragBy(2, -1);
    await dragBy(3, 0);
    expect(await rowNames()).toEqual(['事项 0', '事项 1', '事项 2', '事项 3', '事项 4', '事项 5']);
    await save();
    await expect.poll(lastLog).toBe('none');
    await openSort();
    await dragBy(0, 2);
    await dragBy(2, -2);
    await back();
    await expect.poll(lastLog).toBe('none');
    expect(await dialog().count()).toBe(0);
  });

  test('a quick swipe scrolls instead of lifting a row', async () => {
    await openSort(40);
    const scroller = page.getByTestId('sort-scroll');
    const from = await restingCentre(row(8));
    await swipe(page, from, { x: from.x, y: from.y - 300 });
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
    await back();
    await expect.poll(lastLog).toBe('none');
  });

  test('holding a row at the bottom edge scrolls the column and drops it far down', async () => {
    await openSort(40);
    const scroller = page.getByTestId('sort-scroll');
    const from = await restingCentre(row(0));
    // The finger rests at the edge until the column has scrolled to its end.
    await drag(page, from, [{ x: from.x, y: 820 }], {
      lifted: lifted(),
      restUntil: () => scroller.evaluate((el) => el.scrollTop >= el.scrollHeight - el.clientHeight - 1),
    });
    await dropped();
    const names = await rowNames();
    expect(names.indexOf('事项 0')).toBeGreaterThan(15);
    await save();
    await expect.poll(lastLog).toMatch(/^e1,e2,/);
  });

  test('leaving with a changed order asks "保存排序": outside stays, 不保存 gives nothing, 保存 gives the order', async () => {
    await openSort();
    await dragBy(0, 1);
    await back();
    await dialog().waitFor();
    expect(await dialog().textContent()).toContain('当前排序尚未保存，是否保存？');
    await page.screenshot({ path: `${shots}/event-sort-leave.png` });
    await tap(page, OUTSIDE);
    await expect.poll(() => dialog().count()).toBe(0);
    expect(await page.getByText('事项排序').isVisible()).toBe(true);

    await page.goBack(); // the system back action asks too
    await dialog().waitFor();
    await dialog().getByRole('button', { name: '不保存' }).tap();
    await expect.poll(lastLog).toBe('none');

    await openSort();
    await dragBy(0, 1);
    await back();
    await dialog().getByRole('button', { name: '保存', exact: true }).tap();
    await expect.poll(lastLog).toBe('e1,e0,e2,e3,e4,e5');
  });

  test('a focused row moves with the keyboard too: space lifts, an arrow moves, space drops', async () => {
    await openSort();
    await page.locator('[data-sort-id="e0"]').focus();
    await page.keyboard.press('Space');
    await page.waitForTimeout(100);
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(300);
    await page.keyboard.press('Space');
    await page.waitForTimeout(300);
    expect((await rowNames()).slice(0, 2)).toEqual(['事项 1', '事项 0']);
    await save();
    await expect.poll(lastLog).toBe('e1,e0,e2,e3,e4,e5');
  });
});
