import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loadPage, openHarness, type Phone } from './support/phone';
import { storedForm, storedPreference } from './support/preferences';
import { drag, OUTSIDE, tap } from './support/touch';
import { animationsDone, restingCentre } from './support/waits';

let phone: Phone;
let page: Page;
const shots = 'test-results/edit';

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  phone = await openHarness('edit_app.html');
  page = phone.page;
});
afterAll(() => phone.close());

async function home(): Promise<void> {
  await loadPage(page, `${phone.baseUrl}/edit_app.html`);
  await page.locator('[data-state="data"]').waitFor();
}

async function openEditor(name: string | null): Promise<void> {
  await page.locator(name === null ? '[data-open="new"]' : `[data-edit="${name}"]`).tap();
  await page.getByTestId('chapter-edit-page').waitFor();
  await page.waitForTimeout(400);
}

const nameField = () => page.getByRole('textbox', { name: '清单名称' });
const itemField = () => page.getByRole('textbox', { name: '添加事项' });
const chips = () => page.getByTestId('edit-chip').allTextContents();
const dialog = () => page.getByRole('dialog');
const notice = () => page.getByTestId('notice').textContent();
const back = () => page.getByRole('button', { name: '返回' }).first().tap();
const barSave = () =>
  page.getByTestId('chapter-edit-page').getByRole('button', { name: '保存', exact: true }).tap();
const stored = (name: string) => page.locator(`[data-list="${name}"]`);
const storedItems = (name: string) => stored(name).locator('[data-items]').textContent();
const lifted = () => page.locator('[data-dragging]');
/** The drop has finished once the rows have slid into their places. */
const dropped = () => animationsDone(page.getByTestId('sort-scroll'));
const editorClosed = () => expect.poll(() => page.getByTestId('chapter-edit-page').count()).toBe(0);

async function addItem(text: string, how: 'enter' | 'plus' = 'enter'): Promise<void> {
  await itemField().fill(text);
  if (how === 'enter') await itemField().press('Enter');
  else await page.getByRole('button', { name: '添加', exact: true }).tap();
}

async function leaveAnswer(answer: '保存' | '不保存' | 'outside'): Promise<void> {
  await back();
  await dialog().waitFor();
  expect(await dialog().textContent()).toContain('修改尚未保存，是否保存当前改动？');
  if (answer === 'outside') await tap(page, OUTSIDE);
  else await dialog().getByRole('button', { name: answer, exact: true }).tap();
  await expect.poll(() => dialog().count()).toBe(0);
}

describe('list edit screen', () => {
  test('a new list left untouched closes at once; with only a name it asks, and 不保存 stores nothing', async () => {
    await home();
    await openEditor(null);
    expect(await nameField().evaluate((el) => el === document.activeElement)).toBe(true);
    await back();
    await editorClosed();

    await openEditor(null);
    await nameField().fill('只有名字');
    await leaveAnswer('outside');
    expect(await nameField().inputValue()).toBe('只有名字');
    await leaveAnswer('不保存');
    await editorClosed();
    await page.reload();
    await page.locator('[data-state="data"]').waitFor();
    expect(await page.locator('[data-list]').count()).toBe(0);
  });

  test('a list made with a name, a colour and items is stored; refused input stays where it was typed', async () => {
    await home();
    await openEditor(null);
    await nameField().fill('旅行');
    await page.locator('[data-color="ff48c875"]').tap();
    await addItem('看海');
    await addItem('   ');
    await addItem('爬山', 'plus');
    expect(await itemField().evaluate((el) => el === document.activeElement)).toBe(true);
    await addItem('看海');
    await expect.poll(notice).toBe('已存在同名事项');
    expect(await itemField().inputValue()).toBe('看海');
    await addItem('🌊 日出');
    expect(await chips()).toEqual(['看海', '爬山', '🌊 日出']);
    // the list colour reaches the section border at once (it animates there over 600 ms)
    await page.waitForTimeout(700);
    const border = await page
      .getByTestId('section-name')
      .evaluate((el) => getComputedStyle(el).borderTopColor);
    expect(border).toBe('rgba(72, 200, 117, 0.25)');
    const chip = await page
      .getByTestId('edit-chip')
      .first()
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(chip).toBe('rgba(72, 200, 117, 0.16)');
    expect(await itemField().evaluate((el) => getComputedStyle(el).caretColor)).toBe('rgb(72, 200, 117)');
    await page.screenshot({ path: `${shots}/chapter-edit.png` });

    await nameField().fill('长'.repeat(65));
    await barSave();
    await expect.poll(notice).toBe('清单标题过长');
    expect(await nameField().inputValue()).toBe('长'.repeat(65));
    expect(await chips()).toEqual(['看海', '爬山', '🌊 日出']);
    await nameField().fill('');
    await barSave();
    await expect.poll(notice).toBe('请输入清单标题');
    // 32 emoji are 64 UTF-16 code units: the longest title there is
    await nameField().fill('🌍'.repeat(33));
    await barSave();
    await expect.poll(notice).toBe('清单标题过长');
    await nameField().fill('旅行');
    await barSave();
    await editorClosed();
    expect(await storedItems('旅行')).toBe('看海|爬山|🌊 日出');
    expect(await stored('旅行').getAttribute('data-color')).toBe('ff48c875');
    await page.reload();
    await page.locator('[data-state="data"]').waitFor();
    expect(await storedItems('旅行')).toBe('看海|爬山|🌊 日出');
    expect(await stored('旅行').getAttribute('data-color')).toBe('ff48c875');
  });

  test('titles at the limit and of spaces only save; a list without items is refused', async () => {
    await home();
    await openEditor(null);
    await nameField().fill('🌍'.repeat(32));
    await barSave();
    await expect.poll(notice).toBe('清单内容不能为空');
    await addItem('一');
    await barSave();
    await editorClosed();
    expect(await stored('🌍'.repeat(32)).count()).toBe(1);

    await openEditor(null);
    await nameField().fill('   ');
    await addItem('二');
    await barSave();
    await editorClosed();
    expect(await storedItems('   ')).toBe('二');
  });

  test('the item sheet renames with its messages, deletes after asking, and 不保存 keeps the store as it was', async () => {
    await home();
    await openEditor('旅行');
    await page.getByTestId('edit-chip').first().tap();
    const sheet = page.getByTestId('event-sheet');
    const field = sheet.getByRole('textbox', { name: '编辑事项' });
    await field.waitFor();
    expect(await field.inputValue()).toBe('看海');
    await page.screenshot({ path: `${shots}/chapter-edit-sheet.png` });
    for (const [typed, message] of [
      ['爬山', '已存在同名事项'],
      ['海'.repeat(129), '每个事项内容不能大于128个字符'],
      ['\u3000 ', '事项内容不能为空'],
    ] as const) {
      await field.fill(typed);
      await sheet.getByTestId('sheet-save').tap();
      await expect.poll(notice).toBe(message);
      expect(await field.inputValue()).toBe(typed);
    }
    await field.fill('  看海边  ');
    await sheet.getByTestId('sheet-save').tap();
    await expect.poll(() => sheet.count()).toBe(0);
    expect(await chips()).toEqual(['看海边', '爬山', '🌊 日出']);

    await page.getByTestId('edit-chip').nth(1).tap();
    await sheet.getByTestId('sheet-delete').tap();
    await sheet.getByText('确定要删除此事项吗？').waitFor();
    await page.screenshot({ path: `${shots}/chapter-edit-sheet-delete.png` });
    await sheet.getByTestId('sheet-keep').tap();
    await sheet.getByRole('textbox', { name: '编辑事项' }).waitFor();
    await sheet.getByTestId('sheet-delete').tap();
    await sheet.getByTestId('sheet-confirm-delete').tap();
    await expect.poll(() => sheet.count()).toBe(0);
    expect(await chips()).toEqual(['看海边', '🌊 日出']);

    await leaveAnswer('不保存');
    await editorClosed();
    await page.reload();
    await page.locator('[data-state="data"]').waitFor();
    expect(await storedItems('旅行')).toBe('看海|爬山|🌊 日出');
  });

  test('batch entry and item sort feed the working copy; 保存 on leaving stores both', async () => {
    await home();
    await openEditor('旅行');
    await page.getByRole('button', { name: '批量' }).tap();
    const batchText = page.getByRole('textbox', { name: '批量录入' });
    await batchText.waitFor();
    await page.getByRole('radio', { name: '空格' }).tap();
    await batchText.fill('看海 星空 露营');
    await page.getByRole('button', { name: '完成' }).tap();
    await expect.poll(chips).toEqual(['看海', '爬山', '🌊 日出', '星空', '露营']);

    await page.getByTestId('chapter-edit-page').getByRole('button', { name: '排序' }).tap();
    await page.getByText('事项排序').waitFor();
    await page.waitForTimeout(450);
    const rows = page.getByTestId('event-sort-row');
    const from = await restingCentre(rows.nth(4));
    const height = (await rows.nth(4).boundingBox())!.height;
    await drag(page, from, [{ x: from.x, y: from.y - 4 * height }], { lifted: lifted() });
    await dropped();
    await page.getByRole('button', { name: '保存', exact: true }).last().tap();
    await expect.poll(chips).toEqual(['露营', '看海', '爬山', '🌊 日出', '星空']);

    await leaveAnswer('保存');
    await editorClosed();
    await page.reload();
    await page.locator('[data-state="data"]').waitFor();
    expect(await storedItems('旅行')).toBe('露营|看海|爬山|🌊 日出|星空');
  });

  test('a list whose colour is not in the palette shows it first, set apart by a hairline, and selected', async () => {
    await home();
    await page.locator('[data-open="seed-off-palette"]').tap();
    await stored('外色').waitFor();
    await openEditor('外色');
    const swatches = page.getByTestId('color-picker').locator('[data-color]');
    expect(await swatches.count()).toBe(15);
    expect(await swatches.first().getAttribute('data-color')).toBe('ff123456');
    expect(await swatches.first().getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByTestId('color-picker').locator('[aria-pressed="true"]').count()).toBe(1);
    expect(await page.getByTestId('color-picker-hairline').count()).toBe(1);
    await page.screenshot({ path: `${shots}/chapter-edit-off-palette.png` });
    await back();
    await editorClosed();
  });
});

describe('list sort screen', () => {
  const order = () =>
    page.locator('[data-list]').evaluateAll((els) => els.map((el) => el.getAttribute('data-list')));

  test('the tip shows on the first opening only; a drag and 保存 reorders the lists for good', async () => {
    await home();
    expect(await storedPreference(page, 'chapterSortPageCount')).toBeNull();
    const before = await order();
    expect(before.length).toBeGreaterThanOrEqual(3);
    await page.locator('[data-open="sort"]').tap();
    await dialog().waitFor();
    expect(await dialog().textContent()).toContain('长按清单拖动排序');
    await page.screenshot({ path: `${shots}/chapter-sort-tip.png` });
    await dialog().getByRole('button', { name: 'OK' }).tap();
    await expect.poll(() => dialog().count()).toBe(0);
    expect(await storedPreference(page, 'chapterSortPageCount')).toBe(storedForm('chapterSortPageCount', 1));
    await page.screenshot({ path: `${shots}/chapter-sort.png` });

    const tiles = page.getByTestId('chapter-tile');
    const from = await restingCentre(tiles.nth(0));
    const step = (await tiles.nth(1).boundingBox())!.y - (await tiles.nth(0).boundingBox())!.y;
    await drag(page, from, [{ x: from.x, y: from.y + step * 0.8 }], {
      lifted: lifted(),
      beforeRelease: () => page.screenshot({ path: `${shots}/chapter-sort-dragging.png` }),
    });
    await dropped();
    await page.getByRole('button', { name: '保存', exact: true }).tap();
    const moved = [before[1], before[0], ...before.slice(2)];
    await expect.poll(order).toEqual(moved);
    // the sort write is started, not waited for: give it a moment before the page goes away
    await page.waitForTimeout(500);
    await page.reload();
    await page.locator('[data-state="data"]').waitFor();
    expect(await order()).toEqual(moved);

    // second opening: no tip; down one place and back leaves with nothing and no question
    await page.locator('[data-open="sort"]').tap();
    await page.getByText('清单排序').waitFor();
    await page.waitForTimeout(600);
    expect(await dialog().count()).toBe(0);
    expect(await storedPreference(page, 'chapterSortPageCount')).toBe(storedForm('chapterSortPageCount', 2));
    const again = await restingCentre(tiles.nth(0));
    await drag(
      page,
      again,
      [
        { x: again.x, y: again.y + step },
        { x: again.x, y: again.y },
      ],
      { lifted: lifted() },
    );
    await dropped();
    await back();
    await expect.poll(() => tiles.count()).toBe(0);
    expect(await dialog().count()).toBe(0);
    expect(await order()).toEqual(moved);
  });
});
