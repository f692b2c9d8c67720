// Search, the undo after a delete and 最近删除 in the whole app (harness lists_app.html: the app plus
// seeding into its real store), at phone size, as a person types and taps.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mainTab, writeRecord } from './support/flows';
import { openHarness, type Phone } from './support/phone';
import { ready } from './support/ready';
import { Detail } from './support/screens/detail';
import { Dialog } from './support/screens/dialogs';
import { Editor } from './support/screens/editor';
import { Home } from './support/screens/home';
import { Memo } from './support/screens/record';
import { RecentlyDeleted, Search, UndoBar } from './support/screens/search';
import { seedNamedLists } from './support/seed';

const SHOTS = 'test-results/search';
/**
 * A file path here, not bytes: writeRecord takes it to attach the photo.
 */
const PHOTO = new URL('./fixtures/photo_a.jpg', import.meta.url).pathname;
mkdirSync(SHOTS, { recursive: true });

/**
 * 极光 comes after 25 characters, late enough for the search row to shorten the start. The expected
 * excerpt drops the first 13 and keeps the 12 from 个小时 up to the match.
 */
const RECORD = '那天晚上我们在黑沙滩等了三个小时，终于看到了绿色的极光在天空中舞动，美得让人说不出话。';

// The two tests share one page and run in order: the second starts on the search screen, with the
// text 极光 that the first leaves behind.
describe('search', () => {
  let phone: Phone;
  let page: Page;

  beforeAll(async () => {
    phone = await openHarness('lists_app.html', {
      preferences: { confirmTermsPolicy: true, hasShownEventLongPressTip: true },
    });
    page = phone.page;
    await ready.listsApp(page);
    // The first list gets 3 + 40 + 1 = 44 items. The 40 fillers push the last one far down, so
    // that opening it from a search has to scroll. 看极光二 in the third list would match several of
    // the queries if its deleted list were still searched.
    await seedNamedLists(page, [
      {
        name: '冰岛旅行',
        items: [
          { name: '看极光', done: true, memo: RECORD },
          { name: '泡蓝湖温泉' },
          { name: 'Aurora Borealis 🎉' },
          ...Array.from({ length: 40 }, (_, i) => ({ name: `小事 ${i + 1}` })),
          { name: '最后一件：极光摄影' },
        ],
      },
      { name: '生日🎉派对', items: [{ name: '买蛋糕' }] },
      { name: '极地科考', items: [{ name: '看极光二' }] },
    ]);
  });
  afterAll(() => phone.close());

  it('finds what is typed, grouped by list and marked; never what was deleted', async () => {
    // A list deleted before the search is never found.
    const detail = await new Home(page).openList('极地科考');
    await detail.choose('删除清单');
    await new Dialog(page, { name: '删除清单' }).choose('删除');
    await detail.gone();

    await new Home(page).root.getByRole('button', { name: '搜索' }).tap();
    const search = await new Search(page).settled();
    expect(await search.fieldState()).toEqual({ value: '', focused: true });

    // Each case is a query and its expected groups. A group is an array of texts in screen order,
    // with square brackets around the matched part. The cases also pin down that letter case is
    // ignored (aurora finds Aurora), that a space in the query does not matter (冰岛 旅行 finds 冰岛旅行),
    // and that a list matched by its own name is shown with 清单 after it. 看极光 does not find the
    // record, where other words stand between 看 and 极光.
    const cases: [string, string[][]][] = [
      [
        '极',
        [
          [
            '冰岛旅行',
            '看[极]光',
            '最后一件：[极]光摄影',
            `「看极光」的记录…个小时，终于看到了绿色的[极]光在天空中舞动，美得让人说不出话。`,
          ],
        ],
      ],
      [
        '极光',
        [
          [
            '冰岛旅行',
            '看[极光]',
            '最后一件：[极光]摄影',
            `「看极光」的记录…个小时，终于看到了绿色的[极光]在天空中舞动，美得让人说不出话。`,
          ],
        ],
      ],
      ['看极光', [['冰岛旅行', '[看极光]']]],
      ['aurora', [['冰岛旅行', '[Aurora] Borealis 🎉']]],
      ['🎉', [['冰岛旅行', 'Aurora Borealis [🎉]'], ['生日[🎉]派对清单']]],
      ['冰岛 旅行', [['[冰岛旅行]清单']]],
    ];
    for (const [query, expected] of cases) {
      // The results are polled because they follow the typing with a delay; the message names the
      // query that failed.
      await search.type(query);
      await expect.poll(() => search.results(), { message: query }).toEqual(expected);
    }
    // Only the deleted list has 极地 in its name, so this must find nothing.
    await search.type('极地');
    await search.empty.waitFor();
    expect(await search.groups.count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/search-empty.png` });

    // Typed last on purpose: the next test opens rows from these results.
    await search.type('极光');
    await expect.poll(() => search.groups.count()).toBe(1);
    await page.screenshot({ path: `${SHOTS}/search-results.png` });
  });

  it('opens the list with the item in view and marked, the record, the list; the text stays', async () => {
    const search = new Search(page);
    await search.row('最后一件：极光摄影').tap();
    const detail = await new Detail(page).settled();
    const chip = detail.chip('最后一件：极光摄影');
    await expect.poll(() => chip.getAttribute('data-marked')).toBe('true');
    // Brought into view: the last of 44 chips is on the screen.
    const box = (await chip.boundingBox())!;
    // 844 is the viewport height in PHONE_CONTEXT. With the check on the top edge below, the whole
    // height of the chip must be on screen.
    expect(box.y + box.height).toBeLessThanOrEqual(844);
    expect(box.y).toBeGreaterThanOrEqual(0);
    await page.screenshot({ path: `${SHOTS}/search-item-marked.png` });
    await detail.back();
    await detail.gone();

    // The search screen was left by opening a row, not by cancelling, and must still hold its
    // query.
    expect((await search.fieldState()).value).toBe('极光');
    await search.row('「看极光」的记录').tap();
    const memo = await new Memo(page).settled();
    // The record screen shows the full text, where the search row had only an excerpt.
    expect(await memo.text.textContent()).toBe(RECORD);
    await memo.back();
    await memo.gone();

    // Playwright refuses to tap a locator that matches several elements, so the first match is
    // taken.
    await search.row('冰岛旅行').first().tap();
    const list = await new Detail(page).settled();
    expect(await list.chipNames()).toContain('看极光');
    await list.back();
    await list.gone();

    // Away and back: the field still holds the text, and the results are there.
    await search.cancel();
    await search.gone();
    await new Home(page).root.getByRole('button', { name: '搜索' }).tap();
    const again = await new Search(page).settled();
    expect((await again.fieldState()).value).toBe('极光');
    await expect.poll(() => again.results()).toHaveLength(1);
    await again.cancel();
    await again.gone();
  });
});

// These tests also build on each other: the record written in the first is deleted and restored in
// the second and again in the third. Each has to end with the data back in place.
describe('undo after a delete, and 最近删除', () => {
  let phone: Phone;
  let page: Page;

  beforeAll(async () => {
    phone = await openHarness('lists_app.html', {
      preferences: {
        confirmTermsPolicy: true,
        hasShownEventLongPressTip: true,
        showCompletionModalEverytime: false,
      },
    });
    page = phone.page;
    await ready.listsApp(page);
    // Ticked and unticked items are mixed, so a restore that set them all alike would be noticed.
    await seedNamedLists(page, [
      {
        name: '旅行清单',
        items: [{ name: '看海', done: true }, { name: '爬山' }, { name: '露营', done: true }],
      },
      { name: '读书', items: [{ name: '三体' }] },
    ]);
  });
  afterAll(() => phone.close());

  /** What the detail screen shows: the chips with their ticks, and the record of 看海 with its photo. */
  async function detailShows(detail: Detail) {
    const chips = await detail.chipNames();
    // Promise.all keeps the order, so each tick stands at the index of its chip.
    const ticks = await Promise.all(chips.map((c) => detail.ticked(c)));
    const memo = await detail.openRecord('看海');
    // The photo is checked here and not returned, so both the call before the delete and the one
    // after the undo fail without it.
    await expect.poll(() => memo.drawn().count()).toBe(1);
    const text = await memo.text.textContent();
    // Goes back to the detail screen, where the caller carries on.
    await memo.back();
    await memo.gone();
    return { chips, ticks, text };
  }

  it('a deleted list comes back with its items, ticks, record and photo, on its own screen', async () => {
    await writeRecord(page, '旅行清单', '看海', '海边的一天', PHOTO);
    const detail = await (await new Home(page).openList('旅行清单')).settled();
    // The state before the delete, compared as a whole with the state after the undo.
    const before = await detailShows(detail);
    await detail.choose('删除清单');
    await new Dialog(page, { name: '删除清单' }).choose('删除');
    await detail.gone();
    const bar = await new UndoBar(page).settled();
    expect(await bar.text.textContent()).toBe('已删除「旅行清单」');
    expect(await new Home(page).cardNames()).toEqual(['读书']);
    await page.screenshot({ path: `${SHOTS}/undo-list.png` });
    await bar.undo();
    // No list is opened here: the undo itself must bring the detail screen back.
    const back = await new Detail(page).settled();
    expect(await detailShows(back)).toEqual(before);
    await back.back();
    await back.gone();
    // The restored list is first again, not added at the end.
    expect(await new Home(page).cardNames()).toEqual(['旅行清单', '读书']);
  });

  it('a deleted record, a reset and an item deleted in the editor each come back with 撤销', async () => {
    const detail = await (await new Home(page).openList('旅行清单')).settled();
    const memo = await detail.openRecord('看海');
    await memo.choose('删除');
    await new Dialog(page, { name: '删除记录' }).choose('删除');
    await memo.gone();
    // One bar object serves the three undos. Its text is polled, since the bar may still be on its
    // way in or show an earlier message.
    const bar = new UndoBar(page);
    await expect.poll(() => bar.text.textContent()).toBe('已删除「看海」的记录');
    await bar.undo();
    // As with the list, the undo must reopen the record screen by itself.
    const again = await new Memo(page).settled();
    expect(await again.text.textContent()).toBe('海边的一天');
    await expect.poll(() => again.drawn().count()).toBe(1);
    await again.back();
    await again.gone();

    const ticks = await Promise.all(['看海', '爬山', '露营'].map((c) => detail.ticked(c)));
    await detail.choose('重置清单');
    await new Dialog(page, { name: '重置清单' }).choose('重置');
    // Waits for the reset to show. Without this, the comparison after the undo could pass on a
    // list that had never been reset.
    await expect.poll(() => detail.ticked('看海')).toBe('false');
    await expect.poll(() => bar.text.textContent()).toBe('已重置「旅行清单」');
    await bar.undo();
    await expect
      .poll(() => Promise.all(['看海', '爬山', '露营'].map((c) => detail.ticked(c))))
      .toEqual(ticks);

    await detail.choose('编辑清单');
    const editor = await new Editor(page).settled();
    const names = await editor.chipNames();
    // The index counts from 0, so 1 is the second item, 爬山.
    const sheet = await (await editor.openItem(1)).settled();
    await sheet.delete();
    await sheet.confirmDelete();
    await sheet.gone();
    await expect.poll(() => bar.text.textContent()).toBe('已删除「爬山」');
    // 看海, 爬山, 露营 becomes 看海, 露营; after the undo 爬山 must be back in the middle.
    await expect.poll(() => editor.chipNames()).toEqual(names.filter((n) => n !== '爬山'));
    await bar.undo();
    await expect.poll(() => editor.chipNames()).toEqual(names);
    await editor.back();
    await editor.gone();
    await detail.back();
    await detail.gone();
  });

  // Nothing is undone with the bar here: the record is deleted first and the list 读书 second, and
  // both must wait in 最近删除.
  it('最近删除 lists what was deleted, newest first, and restores it with its photo', async () => {
    const travel = await (await new Home(page).openList('旅行清单')).settled();
    const memo = await travel.openRecord('看海');
    await memo.choose('删除');
    await new Dialog(page, { name: '删除记录' }).choose('删除');
    await memo.gone();
    await travel.back();
    await travel.gone();
    const detail = await (await new Home(page).openList('读书')).settled();
    await detail.choose('删除清单');
    await new Dialog(page, { name: '删除清单' }).choose('删除');
    await detail.gone();

    await mainTab(page, '我的');
    await page.getByRole('button', { name: '最近删除' }).tap();
    const trash = await new RecentlyDeleted(page).settled();
    // 读书 was deleted last and so comes first.
    await expect.poll(() => trash.titles()).toEqual(['读书', '「看海」的记录']);
    await expect.poll(() => trash.root.locator('[data-image-state="bitmap"]').count()).toBe(1);
    await page.screenshot({ path: `${SHOTS}/recently-deleted.png` });
    // A restored entry leaves the list, so after the second restore the empty state must appear.
    await trash.restore('「看海」的记录');
    await expect.poll(() => trash.titles()).toEqual(['读书']);
    await trash.restore('读书');
    await trash.empty.waitFor();
    await trash.back();
    await trash.gone();

    await mainTab(page, '首页');
    // 读书 returns to its old place after 旅行清单.
    await expect.poll(() => new Home(page).cardNames()).toEqual(['旅行清单', '读书']);
    const back = await (await new Home(page).openList('旅行清单')).settled();
    const record = await back.openRecord('看海');
    expect(await record.text.textContent()).toBe('海边的一天');
    await expect.poll(() => record.drawn().count()).toBe(1);
  });
});
