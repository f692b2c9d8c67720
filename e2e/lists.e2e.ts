// The home and list detail screens in the whole app (harness lists_app.html = the app plus seeding
// into its real store), at phone size with touch.
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { inject } from 'vitest';
import type { PreferenceValues } from '../src/providers/preferences';
import { launchBrowser, newPhoneContext } from './support/phone';
import { storedForm, storedPreference } from './support/preferences';
import { longPress, tap } from './support/touch';

const shots = 'test-results/lists';
let browser: Browser;
let context: BrowserContext | null = null;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  browser = await launchBrowser();
});
afterAll(() => browser.close());
afterEach(async () => {
  await context?.close();
  context = null;
});

interface AppOptions {
  /** Preferences stored before the app starts, over the ones every test here starts with. */
  readonly prefs?: PreferenceValues;
  readonly query?: string;
  /** A share sheet that, like a strict mobile browser, refuses unless a tap happened within 1 s. */
  readonly strictShare?: boolean;
  /** The app as the server ships it (its CSP included) instead of the harness page. */
  readonly real?: boolean;
}

async function openApp(options: AppOptions = {}): Promise<Page> {
  context = await newPhoneContext(browser, {
    preferences: { confirmTermsPolicy: true, hasShownEventLongPressTip: true, ...options.prefs },
  });
  if (options.strictShare) {
    await context.addInitScript(() => {
      let lastTap = 0;
      addEventListener('pointerup', () => (lastTap = performance.now()), true);
      const shared: string[] = [];
      Object.assign(window, { __shared: shared });
      Object.assign(navigator, {
        canShare: () => true,
        share: async (data: { files: File[] }) => {
          if (performance.now() - lastTap > 1000) throw new DOMException('no recent tap', 'NotAllowedError');
          shared.push(...data.files.map((f) => f.name));
        },
      });
    });
  }
  const page = await context.newPage();
  if (options.real) {
    await page.goto(`${inject('baseUrl')}/`);
    return page;
  }
  await page.goto(`${inject('harnessUrl')}/lists_app.html${options.query ?? ''}`);
  await page.waitForFunction(() => window.__store !== undefined);
  return page;
}

async function seed(page: Page, lists: number, items: number, done = 0, names: string[] = []): Promise<void> {
  await page.evaluate(([l, i, d, n]) => window.__seed(l as number, i as number, d as number, n as string[]), [
    lists,
    items,
    done,
    names,
  ] as const);
  await page.reload();
  await page.waitForFunction(() => window.__store !== undefined);
}

const cards = (page: Page) => page.locator('[data-testid="chapter-tile"]');
const chips = (page: Page) => page.locator('[data-event-chip]');
const watermark = (page: Page) => page.getByTestId('watermark');
const progress = (page: Page) => page.getByTestId('progress-line');
/** The dim of the topmost screen (the detail screen's comes after the home screen's). */
const dimOn = (page: Page) => page.getByTestId('dim-layer').last().getAttribute('data-on');
const detail = (page: Page) => page.getByTestId('detail-page');
const menuButton = (page: Page) => page.getByRole('button', { name: '更多', exact: true }).last();

async function openDetail(page: Page, index = 0): Promise<void> {
  await cards(page).nth(index).tap();
  await detail(page).waitFor();
}

describe('home screen', () => {
  test('with no lists: title and motto only, and 发现 switches to the discover tab', async () => {
    const page = await openApp();
    await expect.poll(() => page.getByText('一段奇妙的旅程，始于第一个清单。').isVisible()).toBe(true);
    await expect.poll(() => page.getByText('一切美好都值得记录').first().isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: '更多', exact: true }).count()).toBe(0);
    await page.screenshot({ path: `${shots}/home-empty.png` });
    await page.getByRole('button', { name: '发现' }).tap();
    await expect.poll(() => page.locator('#tab-1').getAttribute('aria-selected')).toBe('true');
  });

  test('cards follow the stored order with one height; the menu dims the page and the dim leaves before the action', async () => {
    const page = await openApp();
    await seed(page, 3, 4, 2, ['第一', '一个名字很长很长需要占用两行才能放得下的清单', '第三']);
    await expect.poll(() => cards(page).count()).toBe(3);
    expect(await cards(page).allInnerTexts()).toEqual([
      expect.stringContaining('第一'),
      expect.stringContaining('一个名字很长'),
      expect.stringContaining('第三'),
    ]);
    const heights = await cards(page).evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
    expect(new Set(heights).size).toBe(1);
    expect(await cards(page).first().getByText('事项 1  /  事项 2  /  事项 3  /  事项 4').count()).toBe(1);
    expect(await cards(page).first().locator('[aria-hidden="true"]').first().textContent()).toBe('50');
    await page.screenshot({ path: `${shots}/home.png` });

    await menuButton(page).tap();
    await expect.poll(() => dimOn(page)).toBe('true');
    await expect.poll(() => page.getByRole('menuitem').allTextContents()).toEqual(['清单排序', '分享清单']);
    await page.screenshot({ path: `${shots}/home-menu.png` });
    await tap(page, { x: 100, y: 600 });
    await expect.poll(() => dimOn(page)).toBe('false');
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
  });
});

describe('list detail screen', () => {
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
      await seed(page, 1, 3);
      await openDetail(page);
      await expect.poll(() => progress(page).textContent()).toBe('已完成 0 / 3');
      await expect.poll(() => watermark(page).textContent()).toBe('0');

      await chips(page).nth(1).tap();
      await expect.poll(() => chips(page).nth(1).getAttribute('aria-pressed')).toBe('true');
      await expect.poll(() => watermark(page).textContent()).toBe('33');
      await expect.poll(() => progress(page).textContent()).toBe('已完成 1 / 3');
      if (expected === 'prompt') {
        const sheet = page.getByRole('dialog', { name: '这是个值得记录的时刻' });
        await sheet.waitFor();
        await page.screenshot({ path: `${shots}/detail-prompt.png` });
        // A tap outside answers false: nothing opens.
        await tap(page, { x: 195, y: 200 });
        await expect.poll(() => sheet.count()).toBe(0);
        expect(await page.getByTestId('memo-page').count()).toBe(0);
      } else if (expected === 'record page') {
        await page.getByTestId('memo-page').waitFor();
        expect(await page.getByRole('dialog', { name: '这是个值得记录的时刻' }).count()).toBe(0);
        await page.getByRole('button', { name: '返回' }).last().tap();
        await expect.poll(() => page.getByTestId('memo-page').count()).toBe(0);
      } else {
        await page.waitForTimeout(400);
        expect(await page.locator('[data-route-layer="sheet"]').count()).toBe(0);
        expect(await page.getByTestId('memo-page').count()).toBe(0);
      }

      await chips(page).nth(1).tap();
      await expect.poll(() => chips(page).nth(1).getAttribute('aria-pressed')).toBe('false');
      await expect.poll(() => watermark(page).textContent()).toBe('0');
      await page.waitForTimeout(400);
      expect(await page.locator('[data-route-layer="sheet"]').count()).toBe(0);
      expect(await page.getByTestId('memo-page').count()).toBe(0);
    },
  );

  test('ticking the last item raises the watermark to 100; the tick is stored and shows after a reload', async () => {
    const page = await openApp({ prefs: { showCompletionModalEverytime: false } });
    await seed(page, 1, 2, 1);
    await openDetail(page);
    await chips(page).nth(1).tap();
    await expect.poll(() => watermark(page).textContent()).toBe('100');
    await page.screenshot({ path: `${shots}/detail-done.png` });
    // The store write is started, not awaited; give it a moment before the reload.
    await page.waitForTimeout(500);
    await page.reload();
    await page.waitForFunction(() => window.__store !== undefined);
    await expect
      .poll(() => cards(page).first().locator('[aria-hidden="true"]').first().textContent())
      .toBe('100');
    await openDetail(page);
    await expect.poll(() => progress(page).textContent()).toBe('已完成 2 / 2');
  });

  test('a back request with the menu open closes the menu and its dim, not the screen', async () => {
    const page = await openApp();
    await seed(page, 1, 2);
    await openDetail(page);
    await page.waitForTimeout(400);
    await menuButton(page).tap();
    await expect.poll(() => page.getByRole('menu').count()).toBe(1);
    await page.goBack();
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    await expect.poll(() => dimOn(page)).toBe('false');
    expect(await detail(page).count()).toBe(1);
    await page.goBack();
    await expect.poll(() => detail(page).count()).toBe(0);
  });

  test('a list without items: 已完成 0 / 0, watermark 0, the faintest tint and an empty summary', async () => {
    const page = await openApp();
    await seed(page, 1, 0, 0, ['空清单']);
    expect(await cards(page).first().getByTestId('chapter-summary').textContent()).toBe('');
    await openDetail(page);
    await expect.poll(() => progress(page).textContent()).toBe('已完成 0 / 0');
    expect(await watermark(page).textContent()).toBe('0');
    expect(await chips(page).count()).toBe(0);
    // withAura at no progress: 5 % of the list colour.
    await expect
      .poll(() =>
        page.getByTestId('tint-band').evaluate((e) => getComputedStyle(e).getPropertyValue('--vesk-aura')),
      )
      .toBe('rgba(242, 98, 86, 0.05)');
  });

  test('reset: cancelling changes nothing and clears the dim; confirming unticks every item', async () => {
    const page = await openApp();
    await seed(page, 1, 3, 3);
    await openDetail(page);
    const reset = async () => {
      await menuButton(page).tap();
      await page.getByRole('menuitem', { name: '重置清单' }).tap();
      await page.getByRole('dialog').waitFor();
      expect(await dimOn(page)).toBe('true');
    };
    await reset();
    expect(await page.getByRole('dialog').innerText()).toContain('清单内所有事项都会被标记为未完成。');
    await page.screenshot({ path: `${shots}/detail-reset.png` });
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).tap();
    await expect.poll(() => dimOn(page)).toBe('false');
    expect(await progress(page).textContent()).toBe('已完成 3 / 3');
    await reset();
    await page.getByRole('dialog').getByRole('button', { name: '重置' }).tap();
    await expect.poll(() => progress(page).textContent()).toBe('已完成 0 / 3');
    await expect.poll(() => dimOn(page)).toBe('false');
    await page.waitForTimeout(500);
    await page.reload();
    await page.waitForFunction(() => window.__store !== undefined);
    await openDetail(page);
    await expect.poll(() => progress(page).textContent()).toBe('已完成 0 / 3');
  });

  test('delete: the screen closes, the card is gone, and stays gone after a reload', async () => {
    const page = await openApp();
    await seed(page, 2, 2, 0, ['留下', '删掉']);
    await openDetail(page, 1);
    await menuButton(page).tap();
    await page.getByRole('menuitem', { name: '删除清单' }).tap();
    expect(await page.getByRole('dialog').innerText()).toContain(
      '清单内所有事项及记录将被删除，且无法恢复。',
    );
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).tap();
    await expect.poll(() => detail(page).count()).toBe(0);
    await expect.poll(() => cards(page).allInnerTexts()).toEqual([expect.stringContaining('留下')]);
    await page.waitForTimeout(500);
    await page.reload();
    await page.waitForFunction(() => window.__store !== undefined);
    await expect.poll(() => cards(page).count()).toBe(1);
  });

  test('the long-press tip shows once, 600 ms in, pointing at an item; a long press opens the record page', async () => {
    const page = await openApp({ prefs: { hasShownEventLongPressTip: false } });
    await seed(page, 2, 3);
    await openDetail(page);
    expect(await page.getByTestId('coach-mark').count()).toBe(0);
    await page.getByTestId('coach-mark').waitFor();
    await page.screenshot({ path: `${shots}/detail-tip.png` });
    expect(await storedPreference(page, 'hasShownEventLongPressTip')).toBe(
      storedForm('hasShownEventLongPressTip', true),
    );
    await page.getByTestId('coach-mark').tap();
    await expect.poll(() => page.getByTestId('coach-mark').count()).toBe(0);

    // A long press: held past the delay, released without moving.
    await longPress(page, chips(page).first(), page.getByTestId('memo-page'));
    // The long press is not also a tap.
    await page.waitForTimeout(400);
    expect(await page.getByTestId('memo-edit-page').count()).toBe(0);
    await page.getByRole('button', { name: '返回' }).last().tap();
    await expect.poll(() => page.getByTestId('memo-page').count()).toBe(0);
    expect(await chips(page).first().getAttribute('aria-pressed')).toBe('false');

    await page.getByRole('button', { name: '返回' }).first().tap();
    await expect.poll(() => detail(page).count()).toBe(0);
    await openDetail(page, 1);
    await page.waitForTimeout(1000);
    expect(await page.getByTestId('coach-mark').count()).toBe(0);
  });
});

describe('share images', () => {
  const pngName = /^Pemmora_\d{14}\.png$/;

  test.each(['home', 'detail'] as const)(
    'from %s: a PNG in the documents folder, offered as a download',
    async (where) => {
      const page = await openApp();
      await seed(page, 3, 5, 2);
      if (where === 'detail') await openDetail(page);
      const download = page.waitForEvent('download');
      await menuButton(page).tap();
      await page.getByRole('menuitem', { name: '分享清单' }).tap();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(pngName);
      const saved = await page.evaluate(() => window.__documents());
      expect(saved).toContain(file.suggestedFilename());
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
      expect(bytes.head).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      expect(bytes.width).toBe(390 * 3);
      expect(bytes.height).toBeGreaterThanOrEqual(844 * 3);
      if (where === 'detail') await expect.poll(() => dimOn(page)).toBe('false');
      await file.saveAs(`${shots}/share-${where}.png`);
    },
  );

  test('in the shipped app: a list made in the editor is ticked, stays ticked, and shares as a PNG', async () => {
    const page = await openApp({ real: true, prefs: { showCompletionModalEverytime: false } });
    // Wait for the first load: a list saved while it still runs is dropped from the home state
    // (reported; the home list state's to mend).
    await page.getByText('一段奇妙的旅程，始于第一个清单。').waitFor();
    await page.getByRole('button', { name: '新建清单' }).tap();
    await page.getByTestId('chapter-edit-page').waitFor();
    await page.getByRole('textbox', { name: '清单名称' }).fill('看海');
    for (const item of ['日出', '日落', '捡贝壳']) {
      await page.getByRole('textbox', { name: '添加事项' }).fill(item);
      await page.getByRole('textbox', { name: '添加事项' }).press('Enter');
    }
    await page.getByTestId('chapter-edit-page').getByRole('button', { name: '保存', exact: true }).tap();
    await expect.poll(() => page.getByTestId('chapter-edit-page').count()).toBe(0);
    await openDetail(page);
    await chips(page).nth(0).tap();
    await expect.poll(() => watermark(page).textContent()).toBe('33');
    await page.waitForTimeout(500);
    await page.reload();
    await openDetail(page);
    await expect.poll(() => progress(page).textContent()).toBe('已完成 1 / 3');
    const download = page.waitForEvent('download');
    await menuButton(page).tap();
    await page.getByRole('menuitem', { name: '分享清单' }).tap();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(pngName);
    const size = await page.evaluate(async (name) => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      return (await (await folder.getFileHandle(name)).getFile()).size;
    }, file.suggestedFilename());
    expect(size).toBeGreaterThan(10_000);
    await file.saveAs(`${shots}/share-shipped.png`);
  });

  test('when drawing outlasts the tap, the finished image is offered with one more tap', async () => {
    const page = await openApp({ strictShare: true });
    await seed(page, 200, 4, 1);
    await menuButton(page).tap();
    await page.getByRole('menuitem', { name: '分享清单' }).tap();
    await page.getByTestId('share-drawing').waitFor();
    const sheet = page.getByRole('dialog', { name: '图片已生成' });
    await sheet.waitFor({ timeout: 30_000 });
    await page.screenshot({ path: `${shots}/share-ready.png` });
    expect(await page.evaluate(() => (window as unknown as { __shared: string[] }).__shared)).toEqual([]);
    await sheet.getByRole('button', { name: '分享' }).tap();
    await expect.poll(() => sheet.count()).toBe(0);
    const shared = await page.evaluate(() => (window as unknown as { __shared: string[] }).__shared);
    expect(shared).toHaveLength(1);
    expect(shared[0]).toMatch(pngName);
    expect(await page.evaluate(() => window.__documents())).toContain(shared[0]);
  });
});

describe('load failure', () => {
  test('a failing store shows the error view, and 重试 loads the lists once the store reads again', async () => {
    const page = await openApp();
    await seed(page, 2, 1);
    await page.goto(`${inject('harnessUrl')}/lists_app.html?fail-reads`);
    await page.getByText('加载失败').waitFor();
    expect(await cards(page).count()).toBe(0);
    await page.screenshot({ path: `${shots}/home-error.png` });
    await page.evaluate(() => (window.__failReads = false));
    await page.getByRole('button', { name: '重试' }).tap();
    await expect.poll(() => cards(page).count()).toBe(2);
  });
});
