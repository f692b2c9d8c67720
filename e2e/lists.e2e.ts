// The home and list detail screens in the whole app (harness lists_app.html = the app plus seeding
// into its real store), at phone size with touch.
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { inject } from 'vitest';
import type { PreferenceValues } from '../src/providers/preferences';
import { launchBrowser, newPhoneContext } from './support/phone';
import { storedPreference } from './support/preferences';
import { ready } from './support/ready';
import { Dialog } from './support/screens/dialogs';
import { Home } from './support/screens/home';
import { Memo, MemoEditor } from './support/screens/record';
import { seedLists } from './support/seed';
import { storeIdle, watchStoreRequests } from './support/store_requests';
import { tap } from './support/touch';
import { nextFrame, watchAppearance } from './support/waits';

const shots = 'test-results/lists';
/**
 * One browser serves all the tests here, while each call to openApp makes a new context in it.
 */
let browser: Browser;
/**
 * The context of the running test, or null when openApp has not got as far as making one, in which
 * case the cleanup has nothing to close.
 */
let context: BrowserContext | null = null;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  browser = await launchBrowser();
});
// Runs after the last test's own cleanup, so the browser is closed once no context is in use.
afterAll(() => browser.close());
// Closing the context also closes its page, so a test need not do so itself. Setting it to null
// keeps a later test that fails before opening the app from closing the same context twice.
afterEach(async () => {
  await context?.close();
  context = null;
});

/**
 * Every field may be left out. With none set, the app opens in the harness page with the terms
 * accepted and the long-press tip already marked as shown.
 */
interface AppOptions {
  /** Preferences stored before the app starts, over the ones every test here starts with. */
  readonly prefs?: PreferenceValues;
  readonly query?: string;
  /** A share sheet that, like a strict mobile browser, refuses unless a tap happened within 1 s. */
  readonly strictShare?: boolean;
  /** The app as the server ships it (its CSP included) instead of the harness page. */
  readonly real?: boolean;
}

/**
 * Sets the context up completely before it makes the page, because init scripts apply only to
 * documents loaded after they are added. A second call in one test would replace `context`, and
 * the cleanup would then close only the newer one.
 */
async function openApp(options: AppOptions = {}): Promise<Page> {
  // The test's own preferences are spread last and so win: the tip test passes
  // hasShownEventLongPressTip: false and gets the tip despite the default here.
  context = await newPhoneContext(browser, {
    preferences: { confirmTermsPolicy: true, hasShownEventLongPressTip: true, ...options.prefs },
  });
  // Put in place before there is a page, since reloadWhenStored later relies on it through
  // storeIdle.
  await watchStoreRequests(context);
  if (options.strictShare) {
    // This function runs inside the browser, ahead of the page's own scripts and again after each
    // reload. It can't use variables of this file, so what it collects is left on `window` for
    // page.evaluate to read.
    await context.addInitScript(() => {
      let lastTap = 0;
      // Listening in the capture phase on the window notes the tap before any handler on an
      // element runs, so a share started by that very tap already counts as recent.
      addEventListener('pointerup', () => (lastTap = performance.now()), true);
      // Holds the names of files whose share was accepted. A refused share throws before the push
      // and leaves no trace here.
      const shared: string[] = [];
      Object.assign(window, { __shared: shared });
      // Both functions are replaced together: canShare answers yes for anything, so the only
      // refusal comes from share itself.
      Object.assign(navigator, {
        canShare: () => true,
        share: async (data: { files: File[] }) => {
          // With a tap at 5000 ms, a share at 5900 ms passes (900) and one at 6200 ms is refused
          // (1200). NotAllowedError is the name browsers use when a share lacks a user's gesture.
          if (performance.now() - lastTap > 1000) throw new DOMException('no recent tap', 'NotAllowedError');
          shared.push(...data.files.map((f) => f.name));
        },
      });
    });
  }
  const page = await context.newPage();
  if (options.real) {
    // Returns without waiting for the app to be ready, unlike the harness branch below, so the
    // caller must wait for something on the screen first.
    await page.goto(`${inject('baseUrl')}/`);
    return page;
  }
  await page.goto(`${inject('harnessUrl')}/lists_app.html${options.query ?? ''}`);
  await ready.listsApp(page);
  return page;
}

/** Reloads once every store write the page started has gone through. */
async function reloadWhenStored(page: Page): Promise<void> {
  // A reload can cut off a write still under way, and the test would then read the old state back.
  // The wait has to come before the reload; waiting for the app to be ready again is left to the
  // caller.
  await storeIdle(page);
  await page.reload();
}

describe('home screen', () => {
  test('with no lists: title and motto only, and 发现 switches to the discover tab', async () => {
    const page = await openApp();
    const home = new Home(page);
    await expect.poll(() => page.getByText('一段奇妙的旅程，始于第一个清单。').isVisible()).toBe(true);
    await expect.poll(() => page.getByText('一切美好都值得记录').first().isVisible()).toBe(true);
    // Read once without polling: the texts above are already visible, so the empty home screen has
    // been drawn.
    expect(await home.more.count()).toBe(0);
    await page.screenshot({ path: `${shots}/home-empty.png` });
    await page.getByRole('button', { name: '发现' }).tap();
    await expect.poll(() => page.locator('#tab-1').getAttribute('aria-selected')).toBe('true');
  });

  test('cards follow the stored order with one height; the menu dims the page and the dim leaves before the action', async () => {
    const page = await openApp();
    const home = new Home(page);
    // The numbers are lists, items in each list, and how many of those are done: three lists of
    // four items with two done, which is the 50 read from the first card below. The names are
    // given in card order.
    await seedLists(page, 3, 4, 2, ['第一', '一个名字很长很长需要占用两行才能放得下的清单', '第三']);
    // The reads that follow don't wait for cards to arrive, so the count has to be right first.
    await expect.poll(() => home.cards.count()).toBe(3);
    expect(await home.cards.allInnerTexts()).toEqual([
      expect.stringContaining('第一'),
      expect.stringContaining('一个名字很长'),
      expect.stringContaining('第三'),
    ]);
    // The second name is long enough to wrap while the others are not, so a single value in the
    // set means that the extra line doesn't make its card taller.
    const heights = await home.cards.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
    expect(new Set(heights).size).toBe(1);
    expect(await home.card(0).getByText('事项 1  /  事项 2  /  事项 3  /  事项 4').count()).toBe(1);
    expect(await home.cardPercent(0)).toBe('50');
    await page.screenshot({ path: `${shots}/home.png` });

    const menu = await home.openMenu();
    await expect.poll(() => home.dimOn()).toBe('true');
    await expect.poll(() => menu.entries()).toEqual(['清单排序', '分享清单']);
    await page.screenshot({ path: `${shots}/home-menu.png` });
    // This point lies outside the menu, so the tap closes it without choosing an entry.
    await tap(page, { x: 100, y: 600 });
    await expect.poll(() => home.dimOn()).toBe('false');
    await menu.gone();
  });
});

describe('list detail screen', () => {
  // The third row has both settings on and expects the record page alone: entering it
  // automatically takes the place of the prompt. A tick with both settings off must open nothing.
  test.each([
    // prompt setting, automatic setting, what follows a tick
    [true, false, 'prompt'],
    [false, false, 'nothing'],
    [true, true, 'record page'],
  ] as const)(
    'prompt %s, automatic %s: ticking opens %s; unticking opens nothing',
    async (prompt, auto, expected) => {
      const page = await openApp({
        prefs: { showCompletionModalEverytime: prompt, autoEnterCompletionPage: auto },
      });
      // The number done is left out, so all three items start unticked.
      await seedLists(page, 1, 3);
      const detail = await new Home(page).openList(0);
      const memo = new Memo(page);
      // Sheets that are open or opening; one on its way out is aria-hidden.
      const sheets = page.locator('[data-route-layer="sheet"]:not([aria-hidden="true"])');
      await expect.poll(() => detail.progress.textContent()).toBe('已完成 0 / 3');
      await expect.poll(() => detail.watermark.textContent()).toBe('0');

      await detail.tick(1);
      await expect.poll(() => detail.ticked(1)).toBe('true');
      // One of three is 33.3 %, shown as the whole number 33.
      await expect.poll(() => detail.watermark.textContent()).toBe('33');
      await expect.poll(() => detail.progress.textContent()).toBe('已完成 1 / 3');
      if (expected === 'prompt') {
        const sheet = await new Dialog(page, { name: '这是个值得记录的时刻' }).settled();
        await page.screenshot({ path: `${shots}/detail-prompt.png` });
        // A tap outside answers false: nothing opens.
        await tap(page, { x: 195, y: 200 });
        await sheet.gone();
        expect(await memo.root.count()).toBe(0);
      } else if (expected === 'record page') {
        await memo.shown();
        // The prompt is looked for only once the record page is in, so a prompt opened ahead of it
        // or along with it would be found.
        expect(await new Dialog(page, { name: '这是个值得记录的时刻' }).root.count()).toBe(0);
        await memo.back();
        await memo.gone();
      } else {
        // What follows is decided before the tick shows; two frames later a sheet or a screen would be in.
        await nextFrame(page, 2);
        expect(await sheets.count()).toBe(0);
        expect(await memo.root.count()).toBe(0);
      }

      // The same tap on the same item now takes the tick away, in all three rows, and the
      // watermark returns from 33 to 0.
      await detail.tick(1);
      await expect.poll(() => detail.ticked(1)).toBe('false');
      await expect.poll(() => detail.watermark.textContent()).toBe('0');
      // As above: nothing may open.
      await nextFrame(page, 2);
      expect(await sheets.count()).toBe(0);
      expect(await memo.root.count()).toBe(0);
    },
  );

  test('with a keyboard: the completion prompt takes the focus, and Escape closes it, the menu and its dialogs', async () => {
    const page = await openApp({ prefs: { showCompletionModalEverytime: true } });
    await seedLists(page, 1, 3);
    const detail = await new Home(page).openList(0);
    await detail.tick(0);
    const prompt = await new Dialog(page, { name: '这是个值得记录的时刻' }).settled();
    // Focus may rest on the prompt or on anything inside it. It is read after the prompt has
    // settled, not while it is still moving in.
    expect(await prompt.root.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    // Escape answers as a tap outside: no record screen.
    await page.keyboard.press('Escape');
    await prompt.gone();
    expect(await new Memo(page).root.count()).toBe(0);
    // Dismissing the prompt only declines the record; the tick that raised it stands.
    expect(await detail.ticked(0)).toBe('true');

    const menu = await detail.openMenu();
    await page.keyboard.press('Escape');
    await menu.gone();
    await detail.choose('重置清单');
    const reset = await new Dialog(page, { name: '重置清单' }).settled();
    await page.keyboard.press('Escape');
    await reset.gone();
    // Escape must answer the reset question with no. Had it confirmed, this item would be unticked
    // now.
    expect(await detail.ticked(0)).toBe('true');
    // The detail screen itself stays: Escape is not its back button.
    expect(await detail.root.count()).toBe(1);
  });

  test('ticking the last item raises the watermark to 100; the tick is stored and shows after a reload', async () => {
    const page = await openApp({ prefs: { showCompletionModalEverytime: false } });
    // One of the two items is seeded as done, so ticking the other, at index 1, completes the
    // list.
    await seedLists(page, 1, 2, 1);
    const detail = await new Home(page).openList(0);
    await detail.tick(1);
    await expect.poll(() => detail.watermark.textContent()).toBe('100');
    await page.screenshot({ path: `${shots}/detail-done.png` });
    await reloadWhenStored(page);
    await ready.listsApp(page);
    const home = new Home(page);
    // The page has been loaded afresh, so this 100 can only come from the stored tick.
    await expect.poll(() => home.cardPercent(0)).toBe('100');
    const again = await home.openList(0);
    await expect.poll(() => again.progress.textContent()).toBe('已完成 2 / 2');
  });

  test('a back request with the menu open closes the menu and its dim, not the screen', async () => {
    const page = await openApp();
    await seedLists(page, 1, 2);
    const detail = await (await new Home(page).openList(0)).settled();
    const menu = await detail.openMenu();
    // The open menu uses up this back request. The second one, further down, finds no menu and
    // leaves the detail screen.
    await page.goBack();
    await menu.gone();
    await expect.poll(() => detail.dimOn()).toBe('false');
    expect(await detail.root.count()).toBe(1);
    await page.goBack();
    await detail.gone();
  });

  test('a list without items: 已完成 0 / 0, watermark 0, the faintest tint and an empty summary', async () => {
    const page = await openApp();
    // With no items the share done is 0 out of 0, which must come out as 0 and not as NaN in the
    // watermark or the tint.
    await seedLists(page, 1, 0, 0, ['空清单']);
    const home = new Home(page);
    expect(await home.card(0).getByTestId('chapter-summary').textContent()).toBe('');
    const detail = await home.openList(0);
    await expect.poll(() => detail.progress.textContent()).toBe('已完成 0 / 0');
    expect(await detail.watermark.textContent()).toBe('0');
    expect(await detail.chips.count()).toBe(0);
    // withAura at no progress: 5 % of the list colour.
    await expect
      .poll(() => detail.tint.evaluate((e) => getComputedStyle(e).getPropertyValue('--vesk-aura')))
      .toBe('rgba(242, 98, 86, 0.05)');
  });

  test('reset: cancelling changes nothing and clears the dim; confirming unticks every item', async () => {
    const page = await openApp();
    await seedLists(page, 1, 3, 3);
    const detail = await new Home(page).openList(0);
    const dialog = new Dialog(page);
    // Used for both rounds. The one Dialog object serves each opening in turn, because a locator
    // looks its element up anew on every use.
    const reset = async () => {
      await detail.choose('重置清单');
      await dialog.shown();
      expect(await detail.dimOn()).toBe('true');
    };
    await reset();
    expect(await dialog.root.innerText()).toContain('清单内所有事项都会被标记为未完成。');
    await page.screenshot({ path: `${shots}/detail-reset.png` });
    await dialog.choose('取消');
    await expect.poll(() => detail.dimOn()).toBe('false');
    // Read after the dim has cleared, so a reset wrongly started by cancelling would have had time
    // to show.
    expect(await detail.progress.textContent()).toBe('已完成 3 / 3');
    await reset();
    await dialog.choose('重置');
    await expect.poll(() => detail.progress.textContent()).toBe('已完成 0 / 3');
    await expect.poll(() => detail.dimOn()).toBe('false');
    // The second half of the check: the unticking must be in the store and not just on the screen.
    await reloadWhenStored(page);
    await ready.listsApp(page);
    const again = await new Home(page).openList(0);
    await expect.poll(() => again.progress.textContent()).toBe('已完成 0 / 3');
  });

  test('delete: the screen closes, the card is gone, and stays gone after a reload', async () => {
    const page = await openApp();
    await seedLists(page, 2, 2, 0, ['留下', '删掉']);
    const home = new Home(page);
    // Opens the second card, 删掉, so the check below also shows that the right list was removed.
    const detail = await home.openList(1);
    const dialog = new Dialog(page);
    await detail.choose('删除清单');
    expect(await dialog.root.innerText()).toContain(
      '清单内所有事项及记录将被删除，30 天内可在「最近删除」中恢复。',
    );
    await dialog.choose('删除');
    await detail.gone();
    await expect.poll(() => home.cards.allInnerTexts()).toEqual([expect.stringContaining('留下')]);
    await reloadWhenStored(page);
    await ready.listsApp(page);
    await expect.poll(() => home.cards.count()).toBe(1);
  });

  test('the long-press tip shows once, 600 ms in, pointing at an item; a long press opens the record page', async () => {
    const page = await openApp({ prefs: { hasShownEventLongPressTip: false } });
    await seedLists(page, 2, 3);
    const home = new Home(page);
    // Must be set up before the list is opened, or the first appearance of the two elements would
    // be missed. The times come back keyed by these same selectors.
    const seen = await watchAppearance(page, ['[data-testid="detail-page"]', '[data-testid="coach-mark"]']);
    const detail = await home.openList(0);
    await detail.tip.waitFor();
    // Read after the tip is in, so both selectors have a time. The bound below is 599, which
    // leaves a millisecond of slack under the 600.
    const times = await seen.times();
    // Not at once: the tip waits 600 ms after the screen's first frame.
    expect(
      times['[data-testid="coach-mark"]']! - times['[data-testid="detail-page"]']!,
    ).toBeGreaterThanOrEqual(599);
    await page.screenshot({ path: `${shots}/detail-tip.png` });
    // Checked while the tip is still up: showing it is what stores the flag, not tapping it away.
    await expect.poll(() => storedPreference(page, 'hasShownEventLongPressTip')).toBe(true);
    await detail.tip.tap();
    await expect.poll(() => detail.tip.count()).toBe(0);

    // A long press: held past the delay, released without moving.
    const memo = await detail.openRecord(0);
    // The long press is not also a tap: once its release is handled, no editor is on its way.
    await nextFrame(page, 2);
    expect(await new MemoEditor(page).root.count()).toBe(0);
    await memo.back();
    await memo.gone();
    // Holding the item opened its record without ticking it.
    expect(await detail.ticked(0)).toBe('false');

    await detail.back();
    await detail.gone();
    // A different list is opened this time, since the tip is shown once for the whole app and not
    // once for each list.
    await home.openList(1);
    // Shown once ever: no tip is on its way once the screen's first frames are drawn.
    await nextFrame(page, 2);
    expect(await detail.tipState()).toBeNull();
    expect(await detail.tip.count()).toBe(0);
  });
});

describe('share images', () => {
  // Anchored at both ends, so the name of a numbered part, which ends in _1.png, does not match.
  const pngName = /^Pemmora_\d{14}\.png$/;

  test.each(['home', 'detail'] as const)(
    'from %s: a PNG in the documents folder, offered as a download',
    async (where) => {
      const page = await openApp();
      await seedLists(page, 3, 5, 2);
      const home = new Home(page);
      const detail = where === 'detail' ? await home.openList(0) : null;
      // The wait starts before the menu entry is chosen; started afterwards, it could miss a
      // download that comes quickly.
      const download = page.waitForEvent('download');
      await (detail ?? home).choose('分享清单');
      const file = await download;
      expect(file.suggestedFilename()).toMatch(pngName);
      // Without a share sheet the user is told where the image went.
      await expect
        .poll(() => page.getByRole('status').filter({ hasText: '图片已保存到下载' }).count())
        .toBe(1);
      const saved = await page.evaluate(() => window.__documents());
      expect(saved).toContain(file.suggestedFilename());
      // Reads the stored file itself, apart from the download. createImageBitmap rejects on data
      // it can't decode, so getting a width and height back already shows that the picture is
      // whole enough to draw.
      const bytes = await page.evaluate(async (name) => {
        const documents = await navigator.storage.getDirectory();
        const folder = await documents.getDirectoryHandle('documents');
        const blob = await (await folder.getFileHandle(name)).getFile();
        const bitmap = await createImageBitmap(blob);
        return {
          size: blob.size,
          width: bitmap.width,
          height: bitmap.height,
          head: [...new Uint8Array(await blob.slice(0, 8).arrayBuffer())],
        };
      }, file.suggestedFilename());
      // The eight bytes that open every PNG file.
      expect(bytes.head).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      // The phone is 390 by 844 CSS pixels, drawn at three times the density: exactly 1170 wide,
      // and at least 2532 high, as a longer list may make the picture taller.
      expect(bytes.width).toBe(390 * 3);
      expect(bytes.height).toBeGreaterThanOrEqual(844 * 3);
      if (detail) await expect.poll(() => detail.dimOn()).toBe('false');
      await file.saveAs(`${shots}/share-${where}.png`);
    },
  );

  test('in the shipped app: a list made in the editor is ticked, stays ticked, and shares as a PNG', async () => {
    const page = await openApp({ real: true, prefs: { showCompletionModalEverytime: false } });
    // Wait for the first load: a list saved while it still runs is dropped from the home state
    // (reported; the home list state's to mend).
    await page.getByText('一段奇妙的旅程，始于第一个清单。').waitFor();
    const home = new Home(page);
    const editor = await home.newList();
    await editor.name.fill('看海');
    await editor.addItems(['日出', '日落', '捡贝壳']);
    await editor.save();
    await editor.gone();
    const detail = await home.openList(0);
    await detail.tick(0);
    await expect.poll(() => detail.watermark.textContent()).toBe('33');
    // No ready.listsApp after this reload, as that wait goes with the harness page; openList is
    // the next step here.
    await reloadWhenStored(page);
    const again = await home.openList(0);
    await expect.poll(() => again.progress.textContent()).toBe('已完成 1 / 3');
    const download = page.waitForEvent('download');
    await again.choose('分享清单');
    const file = await download;
    expect(file.suggestedFilename()).toMatch(pngName);
    const size = await page.evaluate(async (name) => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      return (await (await folder.getFileHandle(name)).getFile()).size;
    }, file.suggestedFilename());
    // A lower bound on the bytes stored, in place of the decoding done in the test above.
    expect(size).toBeGreaterThan(10_000);
    await file.saveAs(`${shots}/share-shipped.png`);
  });

  test('when drawing outlasts the tap, the finished image is offered with one more tap', async () => {
    const page = await openApp({ strictShare: true });
    // Two hundred lists make the drawing take longer than the one second for which the strict
    // share sheet accepts a tap.
    await seedLists(page, 200, 4, 1);
    await new Home(page).choose('分享清单');
    await page.getByTestId('share-drawing').waitFor();
    const sheet = new Dialog(page, { name: '图片已生成' });
    // Drawing this many cards takes a while, so the wait is given up to 30 seconds.
    await sheet.root.waitFor({ timeout: 30_000 });
    await page.screenshot({ path: `${shots}/share-ready.png` });
    // Empty means that no share has gone through yet; an attempt that was refused would not show
    // here.
    expect(await page.evaluate(() => (window as unknown as { __shared: string[] }).__shared)).toEqual([]);
    // 200 cards are too tall for one canvas at full density: the parts are counted and offered one by one.
    const parts = await sheet.root.getByRole('button', { name: /^分享第 \d+ 张/ }).count();
    expect(parts).toBeGreaterThan(1);
    expect(await sheet.text()).toContain(`图片已分成 ${parts} 张`);
    // This is a fresh tap on an image already drawn, so share is called well within the second and
    // is accepted.
    await sheet.root.getByRole('button', { name: '分享第 1 张' }).tap();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: string[] }).__shared.length))
      .toBe(1);
    const shared = await page.evaluate(() => (window as unknown as { __shared: string[] }).__shared);
    expect(shared[0]).toMatch(/^Pemmora_\d{14}_1\.png$/);
    expect(await page.evaluate(() => window.__documents())).toContain(shared[0]);
  });
});

describe('share images, downloaded', () => {
  test('a drawing cut into parts: each download is said in the sheet, and on the screen once it closes', async () => {
    const page = await openApp();
    await seedLists(page, 200, 4, 1);
    // Collected through a listener over the whole test, since one download follows each button and
    // their number isn't known beforehand.
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    const toast = page.getByRole('status').filter({ hasText: '图片已保存到下载' });
    await new Home(page).choose('分享清单');
    const sheet = new Dialog(page, { name: '图片已生成' });
    await sheet.root.waitFor({ timeout: 30_000 });
    const parts = sheet.root.getByRole('button', { name: /^分享第 \d+ 张/ });
    // Counted once, up front: a saved part's button changes its name, and the loop needs a fixed
    // end.
    const count = await parts.count();
    expect(count).toBeGreaterThan(1);
    const status = sheet.root.getByTestId('share-status');
    for (let i = 1; i <= count; i++) {
      // The exact name matches only a part not yet saved, because a saved one has （已保存） added to
      // its label.
      await sheet.root.getByRole('button', { name: `分享第 ${i} 张`, exact: true }).tap();
      // Waiting for each download before the next tap keeps them in step: after the tap on part 2
      // there must be exactly two.
      await expect.poll(() => downloads.length).toBe(i);
      // The last part closes the sheet, so its status line can't be read any more; the notice on
      // the screen is checked after the loop instead.
      if (i === count) break;
      // Said in the sheet, where it can be read (a notice over it would sit on its dark buttons).
      await expect.poll(() => status.textContent()).toBe(`第 ${i} 张已保存到下载`);
      expect(await sheet.root.getByRole('button', { name: `分享第 ${i} 张（已保存）` }).count()).toBe(1);
      // While the sheet is open, the notice on the screen must not appear as well.
      expect(await toast.count()).toBe(0);
      if (i === 1) await page.screenshot({ path: `${shots}/share-parts-saved.png` });
    }
    await sheet.gone();
    await expect.poll(() => toast.count()).toBe(1);
    // Duplicates fall together in a set, so equal sizes mean that every part was downloaded under
    // a name of its own.
    expect(new Set(downloads).size).toBe(count);
  });
});

describe('load failure', () => {
  test('a failing store shows the error view, and 重试 loads the lists once the store reads again', async () => {
    const page = await openApp();
    await seedLists(page, 2, 1);
    // The lists are seeded in a normal load first; this second load, in the same context, finds
    // them stored but can't read them. There is no ready.listsApp here, as the error view is what
    // should come up.
    await page.goto(`${inject('harnessUrl')}/lists_app.html?fail-reads`);
    const home = new Home(page);
    await home.root.getByText('加载失败').waitFor();
    expect(await home.cards.count()).toBe(0);
    await page.screenshot({ path: `${shots}/home-error.png` });
    // Lets reads succeed again in the running page. Without a reload, it is the retry button that
    // has to bring the lists in.
    await page.evaluate(() => (window.__failReads = false));
    await home.root.getByRole('button', { name: '重试' }).tap();
    // Both seeded lists are back, so the failed load did not harm what was stored.
    await expect.poll(() => home.cards.count()).toBe(2);
  });
});
