// The item sort screen (harness edit_sort.html: opens it over `n` items and logs the ids it closes
// with, or "none").
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loadPage, openHarness, type Phone } from './support/phone';
import { Dialog } from './support/screens/dialogs';
import { SortScreen } from './support/screens/sort';
import { swipe } from './support/touch';
import { animationsDone, lastLogLine, restingCentre, scrollAtRest } from './support/waits';

/**
 * Shared by all tests here. The screen objects are built once and serve across page loads, while
 * openSort gives each test a freshly loaded list.
 */
let phone: Phone;
let page: Page;
let sort: SortScreen;
let dialog: Dialog;
const shots = 'test-results/edit';

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  phone = await openHarness('edit_sort.html');
  page = phone.page;
  sort = new SortScreen(page, '事项排序');
  dialog = new Dialog(page);
});
afterAll(() => phone.close());

/**
 * Opens the screen over n rows with ids e0, e1 and so on, shown as 事项 0, 事项 1 and so on. It may be
 * called twice in one test, since the load discards whatever was open.
 */
async function openSort(n = 6): Promise<void> {
  await loadPage(page, `${phone.baseUrl}/edit_sort.html?n=${n}`);
  await page.locator('[data-open="sort"]').tap();
  // rows are measured where the slide-in leaves them
  await sort.settled();
}

/**
 * Read through expect.poll, because the line is logged when the screen closes, which may come
 * after the tap on save or back has returned.
 */
const lastLog = () => lastLogLine(page);

describe('item sort screen', () => {
  test('a long press and a drag down one place moves the item; saving closes with the new order', async () => {
    await openSort();
    // How to move the rows is said above them, as the list sort screen's first-time tip says it.
    expect(await sort.root.getByTestId('sort-hint').textContent()).toBe('长按事项拖动排序');
    await page.screenshot({ path: `${shots}/event-sort.png` });
    await sort.dragBy(0, 1);
    expect((await sort.rowNames()).slice(0, 3)).toEqual(['事项 1', '事项 0', '事项 2']);
    await sort.save();
    await expect.poll(lastLog).toBe('e1,e0,e2,e3,e4,e5');
  });

  test('down one place and back again, or onto its own place, changes nothing: no question, no result', async () => {
    await openSort();
    // The first drag turns 0, 1, 2, 3 into 0, 2, 1, 3. The second lifts item 1 from index 2 and
    // puts it back, and the third drops a row where it was lifted.
    await sort.dragBy(1, 1);
    await sort.dragBy(2, -1);
    await sort.dragBy(3, 0);
    expect(await sort.rowNames()).toEqual(['事项 0', '事项 1', '事项 2', '事项 3', '事项 4', '事项 5']);
    // Saving an unchanged order closes with "none", the same result as leaving, so the opener need
    // not compare the orders.
    await sort.save();
    await expect.poll(lastLog).toBe('none');
    await openSort();
    // Item 0 goes to index 2, giving 1, 2, 0, and then back up two places. Changes are judged by
    // the final order, not by whether a drag took place.
    await sort.dragBy(0, 2);
    await sort.dragBy(2, -2);
    await sort.back();
    await expect.poll(lastLog).toBe('none');
    expect(await dialog.root.count()).toBe(0);
  });

  test('a quick swipe scrolls instead of lifting a row', async () => {
    // Forty rows make the column taller than the screen, so there is something to scroll.
    await openSort(40);
    const from = await restingCentre(sort.row(8));
    await swipe(page, from, { x: from.x, y: from.y - 300 });
    await expect.poll(() => sort.scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
    // Waits until the scrolling has run out, so the tap on back does not land on a moving page.
    // The "none" below then shows that no row changed place.
    await scrollAtRest(sort.scroller);
    await sort.back();
    await expect.poll(lastLog).toBe('none');
  });

  test('a row dragged up past the top of the list stays whole under the top bar, not under it', async () => {
    await openSort();
    // Takes the header of the last page layer, the screen on top, since the page below it can have
    // a header as well.
    const bar = await page.locator('[data-route-layer="page"] header').last().boundingBox();
    let lifted: { y: number } | null = null;
    // Row 0 is pulled 120 px above its place. The lifted row exists only while the finger is down,
    // so its box is measured just before release.
    await sort.drag(0, (from) => [{ x: from.x, y: from.y - 120 }], {
      beforeRelease: async () => {
        lifted = await sort.lifted.boundingBox();
        await page.screenshot({ path: `${shots}/event-sort-drag-top.png` });
      },
    });
    // Half a pixel of slack allows for fractional layout positions.
    expect(lifted!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height - 0.5);
    expect(await sort.rowNames()).toEqual(['事项 0', '事项 1', '事项 2', '事项 3', '事项 4', '事项 5']);
    await sort.back();
    await expect.poll(lastLog).toBe('none');
  });

  test('holding a row at the bottom edge scrolls the column and drops it far down', async () => {
    await openSort(40);
    // The finger rests at the edge until the column has scrolled to its end.
    await sort.drag(0, (from) => [{ x: from.x, y: 820 }], {
      // The end is reached when scrollTop equals scrollHeight less clientHeight. The 1 px allows
      // for scrollTop being fractional, in which case it may never equal the whole-number
      // difference.
      restUntil: () => sort.scroller.evaluate((el) => el.scrollTop >= el.scrollHeight - el.clientHeight - 1),
    });
    const names = await sort.rowNames();
    // The exact landing place depends on the row height and the screen, so the test asks only for
    // a place far down. The saved order must then begin with e1,e2.
    expect(names.indexOf('事项 0')).toBeGreaterThan(15);
    await sort.save();
    await expect.poll(lastLog).toMatch(/^e1,e2,/);
  });

  test('leaving with a changed order asks "保存排序": outside stays, 不保存 gives nothing, 保存 gives the order', async () => {
    await openSort();
    await sort.dragBy(0, 1);
    await sort.back();
    await dialog.shown();
    expect(await dialog.text()).toContain('当前排序尚未保存，是否保存？');
    await page.screenshot({ path: `${shots}/event-sort-leave.png` });
    await dialog.tapOutside();
    await dialog.gone();
    // The tap outside closed only the dialog: the sort screen is still there with its changed
    // order, so the next back asks again.
    expect(await page.getByText('事项排序').isVisible()).toBe(true);

    await page.goBack(); // the system back action asks too
    await dialog.shown();
    await dialog.choose('不保存');
    // Discarding gives the same "none" as an unchanged order, although the rows had been moved.
    await expect.poll(lastLog).toBe('none');

    await openSort();
    await sort.dragBy(0, 1);
    await sort.back();
    await dialog.choose('保存');
    await expect.poll(lastLog).toBe('e1,e0,e2,e3,e4,e5');
  });

  test('a focused row moves with the keyboard too: space lifts, an arrow moves, space drops, all said in Chinese', async () => {
    await openSort();
    const row = page.locator('[data-sort-id="e0"]');
    // The instructions a screen reader reads for a row, and the live region it hears the moves in.
    const described = await row.getAttribute('aria-describedby');
    // Matching on the id attribute works for any generated id, even one with characters that would
    // need escaping after a "#".
    expect(await page.locator(`[id="${described}"]`).textContent()).toContain('按空格键拿起');
    // Matched by its beginning, since dnd-kit ends the id with a generated part.
    const said = page.locator('[id^="DndLiveRegion"]');
    await row.focus();
    await page.keyboard.press('Space');
    await sort.lifted.waitFor();
    // Places are spoken counting from 1, so index 0 is 第 1 位.
    await expect.poll(() => said.textContent()).toBe('已拿起「事项 0」，在第 1 位，共 6 项');
    // The sensor starts listening for the arrows in a timer set at the lift: one set after it runs later.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => said.textContent()).toBe('「事项 0」移到第 2 位');
    // the lifted row has moved down to the next place
    await expect
      .poll(() => sort.lifted.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m42))
      .toBeGreaterThan(0);
    // Dropped only after the lifted row is seen below its start. An earlier drop could come before
    // the move has taken effect.
    await page.keyboard.press('Space');
    await sort.lifted.waitFor({ state: 'detached' });
    await expect.poll(() => said.textContent()).toBe('已将「事项 0」移到第 2 位');
    // The rows may still be sliding into place after the drop, so the order is read once they
    // rest.
    await animationsDone(sort.scroller);
    expect((await sort.rowNames()).slice(0, 2)).toEqual(['事项 1', '事项 0']);
    await sort.save();
    await expect.poll(lastLog).toBe('e1,e0,e2,e3,e4,e5');
  });
});
