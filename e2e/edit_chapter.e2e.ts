// The list edit and list sort screens over the real browser store (harness edit_app.html: a plain
// home that shows what the home list state holds, so a reload shows what was stored).
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { colorNames } from '../src/extension/color';
import { loadPage, openHarness, type Phone } from './support/phone';
import { storedPreference } from './support/preferences';
import { ready } from './support/ready';
import { Dialog } from './support/screens/dialogs';
import { Editor } from './support/screens/editor';
import { SortScreen } from './support/screens/sort';
import { storeIdle, watchStoreRequests } from './support/store_requests';
import { animationsDone } from './support/waits';

/**
 * One phone and one page serve every test in turn, and the browser store is not emptied between
 * them. The order of the tests therefore matters: the first expects no lists, the second stores
 * 旅行, and later tests open, change and reorder what is already there.
 */
let phone: Phone;
let page: Page;
let editor: Editor;
let dialog: Dialog;
const shots = 'test-results/edit';

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  phone = await openHarness('edit_app.html');
  page = phone.page;
  // Set up on the browser context before any load that home() makes. The list sort test waits on
  // storeIdle from the same module before it reloads.
  await watchStoreRequests(phone.context);
  editor = new Editor(page);
  dialog = new Dialog(page);
});
afterAll(() => phone.close());

/**
 * Loads the harness page afresh, which drops any open screen and unsaved draft but keeps the
 * stored lists.
 */
async function home(): Promise<void> {
  await loadPage(page, `${phone.baseUrl}/edit_app.html`);
  await ready.editApp(page);
}

/** Opens the list edit screen for a new list (null) or for the stored list of that name. */
async function openEditor(name: string | null): Promise<void> {
  // The name goes into a quoted attribute selector as it stands, so a test name must not hold a
  // double quote. Names of emoji or of spaces only are fine.
  await page.locator(name === null ? '[data-open="new"]' : `[data-edit="${name}"]`).tap();
  await editor.settled();
}

/**
 * Passed to expect.poll as a function, so the text is read again until it matches. A message equal
 * to the one already showing would match at once, so checks in a row use differing messages.
 */
const notice = () => editor.notice.textContent();
const stored = (name: string) => page.locator(`[data-list="${name}"]`);
/**
 * The harness joins the item names with "|", so one string checks names, order and count together.
 * For a list that is not there, textContent waits and fails by timeout.
 */
const storedItems = (name: string) => stored(name).locator('[data-items]').textContent();

/**
 * Needs an editor with unsaved changes, because without them no question appears and the wait for
 * the dialog fails. It returns once the dialog is gone: after 'outside' the editor is still open,
 * after the other answers the caller waits for the editor to go.
 */
async function leaveAnswer(answer: '保存' | '不保存' | 'outside'): Promise<void> {
  await editor.back();
  await dialog.shown();
  expect(await dialog.text()).toContain('修改尚未保存，是否保存当前改动？');
  if (answer === 'outside') await dialog.tapOutside();
  else await dialog.choose(answer);
  await dialog.gone();
}

describe('list edit screen', () => {
  test('a new list left untouched closes at once; with only a name it asks, and 不保存 stores nothing', async () => {
    await home();
    await openEditor(null);
    // A new list opens with the cursor already in its name field.
    expect(await editor.name.evaluate((el) => el === document.activeElement)).toBe(true);
    await editor.back();
    await editor.gone();

    await openEditor(null);
    await editor.name.fill('只有名字');
    await leaveAnswer('outside');
    expect(await editor.name.inputValue()).toBe('只有名字');
    await leaveAnswer('不保存');
    await editor.gone();
    // The reload makes the home page read the store again, so a list held only in memory could not
    // pass as stored or hide what was.
    await page.reload();
    await ready.editApp(page);
    // Zero holds only while no earlier test has stored a list, so this test has to stay first.
    expect(await page.locator('[data-list]').count()).toBe(0);
  });

  test('a list made with a name, a colour and items is stored; refused input stays where it was typed', async () => {
    await home();
    await openEditor(null);
    await editor.name.fill('旅行');
    await editor.colour('ff48c875').tap();
    await editor.addItem('看海');
    // An entry of spaces only adds no chip: the chip list read further down has three names, with
    // no blank one among them.
    await editor.addItem('   ');
    // After adding this way the item field must have the focus again, ready for the next name to
    // be typed.
    await editor.addItem('爬山', 'plus');
    expect(await editor.item.evaluate((el) => el === document.activeElement)).toBe(true);
    await editor.addItem('看海');
    await expect.poll(notice).toBe('已存在同名事项');
    // The refused duplicate stays in the field, and the next addItem replaces it: the chip list
    // then ends in 🌊 日出 alone, not in both texts run together.
    expect(await editor.item.inputValue()).toBe('看海');
    await editor.addItem('🌊 日出');
    expect(await editor.chipNames()).toEqual(['看海', '爬山', '🌊 日出']);
    // the list colour reaches the section border at once (it animates there over 600 ms)
    await animationsDone(editor.root);
    const border = await editor.root
      .getByTestId('section-name')
      .evaluate((el) => getComputedStyle(el).borderTopColor);
    // The stored colour is alpha first, then red, green and blue in hex: ff48c875 gives 48 = 72,
    // c8 = 200 and 75 = 117. The border shows it at a quarter strength, the chips below at 0.16
    // and the caret in full.
    expect(border).toBe('rgba(72, 200, 117, 0.25)');
    const chip = await editor.chips.first().evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(chip).toBe('rgba(72, 200, 117, 0.16)');
    expect(await editor.item.evaluate((el) => getComputedStyle(el).caretColor)).toBe('rgb(72, 200, 117)');
    await page.screenshot({ path: `${shots}/chapter-edit.png` });

    await editor.name.fill('长'.repeat(65));
    // 65 of these characters are 65 UTF-16 code units, one over the limit of 64. The refusal must
    // leave both the typed title and the chips as they were.
    await editor.save();
    await expect.poll(notice).toBe('清单标题过长');
    expect(await editor.name.inputValue()).toBe('长'.repeat(65));
    expect(await editor.chipNames()).toEqual(['看海', '爬山', '🌊 日出']);
    await editor.name.fill('');
    await editor.save();
    await expect.poll(notice).toBe('请输入清单标题');
    // 32 emoji are 64 UTF-16 code units: the longest title there is
    await editor.name.fill('🌍'.repeat(33));
    // 33 emoji make 66 code units and are refused, although they are only 33 characters to the
    // eye. A limit counted in whole characters would let this title through.
    await editor.save();
    // The message about the empty title was seen in between, so this match cannot come from the
    // text left by the 65-character attempt.
    await expect.poll(notice).toBe('清单标题过长');
    await editor.name.fill('旅行');
    await editor.save();
    await editor.gone();
    // Read first from the running home page and again after the reload: the first shows that the
    // home list state was updated, the second that the store holds the same items and colour.
    expect(await storedItems('旅行')).toBe('看海|爬山|🌊 日出');
    expect(await stored('旅行').getAttribute('data-color')).toBe('ff48c875');
    await page.reload();
    await ready.editApp(page);
    expect(await storedItems('旅行')).toBe('看海|爬山|🌊 日出');
    expect(await stored('旅行').getAttribute('data-color')).toBe('ff48c875');
  });

  test('titles at the limit and of spaces only save; a list without items is refused', async () => {
    await home();
    await openEditor(null);
    // 32 emoji are 64 code units, exactly the limit. The title check passes, so the save stops
    // only at the missing items, and one added item is enough to store the list.
    await editor.name.fill('🌍'.repeat(32));
    await editor.save();
    await expect.poll(notice).toBe('清单内容不能为空');
    await editor.addItem('一');
    await editor.save();
    await editor.gone();
    expect(await stored('🌍'.repeat(32)).count()).toBe(1);

    await openEditor(null);
    // A title of three spaces counts as a title and is stored untrimmed, whereas an item of spaces
    // only is refused.
    await editor.name.fill('   ');
    await editor.addItem('二');
    await editor.save();
    await editor.gone();
    expect(await storedItems('   ')).toBe('二');
  });

  test('the item sheet renames with its messages, deletes after asking, and 不保存 keeps the store as it was', async () => {
    await home();
    // Uses the list stored by the second test: 看海, 爬山 and 🌊 日出, at places 0 to 2.
    await openEditor('旅行');
    const sheet = await editor.openItem(0);
    expect(await sheet.field.inputValue()).toBe('看海');
    await page.screenshot({ path: `${shots}/chapter-edit-sheet.png` });
    // Each row is a text to type and the message it must bring: the name of another item, 129
    // characters against a limit of 128, and a full-width space with a plain one, which count as
    // empty. The messages all differ, so each poll waits for its own.
    for (const [typed, message] of [
      ['爬山', '已存在同名事项'],
      ['海'.repeat(129), '每个事项内容不能大于128个字符'],
      ['\u3000 ', '事项内容不能为空'],
    ] as const) {
      await sheet.field.fill(typed);
      await sheet.save();
      await expect.poll(notice).toBe(message);
      expect(await sheet.field.inputValue()).toBe(typed);
    }
    // The spaces around the new name are trimmed on saving, so the chip reads 看海边.
    await sheet.field.fill('  看海边  ');
    await sheet.save();
    await sheet.gone();
    expect(await editor.chipNames()).toEqual(['看海边', '爬山', '🌊 日出']);

    await editor.openItem(1);
    await sheet.delete();
    await sheet.root.getByText('确定要删除此事项吗？').waitFor();
    await page.screenshot({ path: `${shots}/chapter-edit-sheet-delete.png` });
    // Declining the deletion leads back to the sheet with its field, not out to the editor, so
    // deletion can be asked for again straight away.
    await sheet.keep();
    await sheet.field.waitFor();
    await sheet.delete();
    await sheet.confirmDelete();
    await sheet.gone();
    expect(await editor.chipNames()).toEqual(['看海边', '🌊 日出']);

    // The rename and the deletion lived only in the working copy, so after the reload the list
    // still has its three old items.
    await leaveAnswer('不保存');
    await editor.gone();
    await page.reload();
    await ready.editApp(page);
    expect(await storedItems('旅行')).toBe('看海|爬山|🌊 日出');
  });

  test('batch entry and item sort feed the working copy; 保存 on leaving stores both', async () => {
    await home();
    await openEditor('旅行');
    const batch = await editor.openBatch();
    // Chooses the space as separator, so the line below is three entries. 看海 is already in the
    // list and keeps its single place; only 星空 and 露营 are appended.
    await batch.choose('空格');
    await batch.text.fill('看海 星空 露营');
    await batch.done();
    await expect.poll(() => editor.chipNames()).toEqual(['看海', '爬山', '🌊 日出', '星空', '露营']);

    const sort = await (await editor.openSort()).settled();
    // Moves the row at index 4 up four places to index 0, so 露营 comes first and the other four
    // each slip down by one.
    await sort.dragBy(4, -4);
    await sort.save();
    await expect.poll(() => editor.chipNames()).toEqual(['露营', '看海', '爬山', '🌊 日出', '星空']);

    // The save goes through the question asked on leaving, not through the save button, and must
    // store the batch entries and the new order together.
    await leaveAnswer('保存');
    await editor.gone();
    await page.reload();
    await ready.editApp(page);
    expect(await storedItems('旅行')).toBe('露营|看海|爬山|🌊 日出|星空');
  });

  test('a list whose colour is not in the palette shows it first, set apart by a hairline, and selected', async () => {
    await home();
    await page.locator('[data-open="seed-off-palette"]').tap();
    await stored('外色').waitFor();
    await openEditor('外色');
    // A screen reader hears a group "颜色" of colours by name, and which of them is chosen.
    const picker = editor.root.getByRole('radiogroup', { name: '颜色' });
    const swatches = picker.getByRole('radio');
    const names = () => swatches.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
    // A locator is looked up anew at each use, so this one follows the choice: first the extra
    // swatch, then 红, then 天蓝.
    const chosen = picker.getByRole('radio', { checked: true });
    // The expected names come from the app's own palette, in its order, with the extra swatch in
    // front.
    expect(await names()).toEqual(['原有颜色', ...colorNames]);
    expect(await swatches.first().getAttribute('data-color')).toBe('ff123456');
    expect(await chosen.count()).toBe(1);
    expect(await chosen.getAttribute('aria-label')).toBe('原有颜色');
    expect(await editor.root.getByTestId('color-picker-hairline').count()).toBe(1);
    await page.screenshot({ path: `${shots}/chapter-edit-off-palette.png` });
    // One stop for Tab; the arrow keys move the choice, as a row of radio buttons does.
    expect(await swatches.evaluateAll((els) => els.filter((el) => el.tabIndex === 0).length)).toBe(1);
    await chosen.focus();
    // The extra swatch stands first, so one step to the right selects 红 and must carry the focus
    // along with the choice.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => chosen.getAttribute('aria-label')).toBe('红');
    expect(await chosen.evaluate((el) => el === document.activeElement)).toBe(true);
    await picker.getByRole('radio', { name: '天蓝', exact: true }).tap();
    await expect.poll(() => chosen.getAttribute('data-color')).toBe('ff49a5d1');
    // A changed colour alone is enough to make leaving ask. Discarding it keeps the seeded list as
    // it was for the sort test.
    await leaveAnswer('不保存');
  });
});

describe('list sort screen', () => {
  // Reads the list names in page order, which is the order the home screen shows them in.
  const order = () =>
    page.locator('[data-list]').evaluateAll((els) => els.map((el) => el.getAttribute('data-list')));

  test('the tip shows on the first opening only; a drag and 保存 reorders the lists for good', async () => {
    await home();
    const sort = new SortScreen(page, '清单排序');
    expect(await storedPreference(page, 'chapterSortPageCount')).toBeNull();
    const before = await order();
    // Counts on the lists stored by the tests above. With three or more, at least one row lies
    // beyond the two that are swapped, so a wrong move of the rest would show.
    expect(before.length).toBeGreaterThanOrEqual(3);
    await page.locator('[data-open="sort"]').tap();
    await dialog.shown();
    expect(await dialog.text()).toContain('长按清单拖动排序');
    await page.screenshot({ path: `${shots}/chapter-sort-tip.png` });
    await dialog.choose('OK');
    await dialog.gone();
    await expect.poll(() => storedPreference(page, 'chapterSortPageCount')).toBe(1);
    await sort.settled();
    await page.screenshot({ path: `${shots}/chapter-sort.png` });

    const step = await sort.step();
    // Four fifths of a row's step is far enough for the row to take the next place, so index 0 and
    // index 1 change places.
    await sort.drag(0, (from) => [{ x: from.x, y: from.y + step * 0.8 }], {
      beforeRelease: () => page.screenshot({ path: `${shots}/chapter-sort-dragging.png` }),
    });
    await sort.save();
    // With lists a, b, c, d the expected order is b, a, c, d.
    const moved = [before[1], before[0], ...before.slice(2)];
    await expect.poll(order).toEqual(moved);
    // the sort write is started, not waited for: let it go through before the page goes away
    await storeIdle(page);
    await page.reload();
    await ready.editApp(page);
    expect(await order()).toEqual(moved);

    // second opening: no tip; down one place and back leaves with nothing and no question
    await page.locator('[data-open="sort"]').tap();
    await sort.settled();
    // The opening is counted where the tip is decided on: once the count is stored, a tip would be up.
    await expect.poll(() => storedPreference(page, 'chapterSortPageCount')).toBe(2);
    expect(await dialog.root.count()).toBe(0);
    // The row goes down a full step and returns to its start within one touch, so the order at
    // release equals the order at lift and leaving has nothing to ask about.
    await sort.drag(0, (from) => [
      { x: from.x, y: from.y + step },
      { x: from.x, y: from.y },
    ]);
    await sort.back();
    await sort.gone();
    expect(await dialog.root.count()).toBe(0);
    expect(await order()).toEqual(moved);
  });
});
