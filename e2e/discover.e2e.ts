// The discover tab in the shipped app against the reference service on loopback: tags and pages,
// hearts, the preview, and a service that stops and comes back.
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildServer } from '../server/app';
import { freePort } from '../server/testing/process';
import { launchBrowser, newPhoneContext } from './support/phone';
import { decodePng } from './support/pixel';
import { frameDrawn } from './support/ready';
import { Preview } from './support/screens/batch';
import { Dialog } from './support/screens/dialogs';
import { Discover } from './support/screens/discover';
import { Home } from './support/screens/home';
import { swipe } from './support/touch';

/**
 * The expected tab labels in the order of the bar. Tests compare the whole array, so order counts,
 * and the swipe test relies on 旅行 coming right after 全部. In the Discover helpers 全部 goes by the
 * empty id ''.
 */
const TAGS = ['全部', '旅行', '美食', '阅读', '影视', '户外', '技能', '家庭', '生活'];
const preferences = { confirmTermsPolicy: true, hasShownEventLongPressTip: true } as const;

let browser: Browser;
let dataDir: string;
/**
 * Null while the service is stopped. The offline test reads this to decide whether it still has to
 * start the service again.
 */
let service: FastifyInstance | null = null;
/**
 * Picked once and kept for the whole run, so a restarted service answers on the same origin that
 * the open pages and the service worker already use.
 */
let port: number;
let base: string;

/**
 * Needs dataDir and port to be set. A restart reuses both, so the new instance takes the place of
 * the one that stopped. The variable is set before listening, so stopService can close the
 * instance even when listen fails.
 */
async function startService(): Promise<void> {
  service = await buildServer({ distDir: 'dist', dataDir, logLevel: 'silent' });
  await service.listen({ host: '127.0.0.1', port });
}

/**
 * Does nothing when the service is already stopped. Closing is awaited before the variable is
 * cleared, so the port is free for the next startService.
 */
async function stopService(): Promise<void> {
  await service?.close();
  service = null;
}

beforeAll(async () => {
  browser = await launchBrowser();
  dataDir = mkdtempSync(join(tmpdir(), 'pemmora-discover-'));
  port = await freePort();
  base = `http://127.0.0.1:${port}`;
  await startService();
});
// The browser goes first so that its pages no longer call the service, and the data folder goes
// last, once the service that was given it has closed.
afterAll(async () => {
  await browser.close();
  await stopService();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * How far apart the lightest and darkest pixel are (0–255, green) over each visible tag tab: a sharp
 * label spreads far (its ink on the bar), a blurred one little.
 */
async function inkSpreads(page: Page): Promise<{ name: string; cut: boolean; spread: number }[]> {
  // One evaluate measures all the tabs in the same layout, including those beyond the right edge
  // of the screen, which are filtered out below.
  const tabs = await page.getByRole('tablist', { name: '标签' }).evaluate((bar) =>
    [...bar.querySelectorAll('[role="tab"]')].map((tab) => {
      const box = tab.getBoundingClientRect();
      return { name: tab.textContent ?? '', x: box.x, y: box.y, right: box.right, height: box.height };
    }),
  );
  const width = page.viewportSize()!.width;
  // A tab showing 4 pixels or less at the right edge has too little to judge: on a screen 390
  // wide, one starting at 386 is left out and one at 385 is kept.
  const visible = tabs.filter((tab) => tab.x < width - 4);
  const out = [];
  for (const tab of visible) {
    // The clip ends at the screen's edge: a tab from 360 to 420 on a screen 390 wide is captured
    // 30 pixels wide and reported as cut.
    const clip = { x: tab.x, y: tab.y, width: Math.min(tab.right, width) - tab.x, height: tab.height };
    const shot = decodePng(await page.screenshot({ clip }));
    // Starting from the opposite ends lets the first pixel set both values. One flat colour gives
    // a spread of 0, and pure black on pure white gives 255.
    let low = 255;
    let high = 0;
    for (let i = 1; i < shot.rgb.length; i += 3) {
      low = Math.min(low, shot.rgb[i]);
      high = Math.max(high, shot.rgb[i]);
    }
    out.push({ name: tab.name, cut: tab.right > width, spread: high - low });
  }
  return out;
}

/**
 * Each call makes a new context, so no list or heart carries over from another test; the caller
 * closes it through page.context(). Service workers are blocked by default so that requests reach
 * the service and not a cache.
 */
async function openDiscover(url = base, serviceWorkers: 'allow' | 'block' = 'block'): Promise<Page> {
  const context = await newPhoneContext(browser, { preferences, serviceWorkers });
  const page = await context.newPage();
  await page.goto(url);
  await frameDrawn(page);
  await page.getByRole('navigation', { name: '主导航' }).getByRole('tab', { name: '发现' }).tap();
  return page;
}

/**
 * The lookup is limited to the main navigation because the tag bar also holds elements with the
 * role tab.
 */
const mainTab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('tab', { name });

describe('the discover tab', () => {
  test('shows every tag, pages through a tag to its end, and swipes or taps between tags', async () => {
    const page = await openDiscover();
    const discover = new Discover(page);
    await expect.poll(() => discover.tabNames()).toEqual(TAGS);
    await expect.poll(() => discover.tiles('').count()).toBe(6);
    expect(await discover.selectedTab()).toBe('全部');
    await page.screenshot({ path: 'test-results/discover-all.png' });
    // Scrolling near the end asks for the next page until the last one.
    await expect
      .poll(async () => {
        // The scroll is part of the polled function because each loaded page makes the list
        // longer, so its bottom has to be reached again. The count returned may still be the old
        // one; the next attempt sees the new tiles.
        await discover.scroller('').evaluate((el) => (el.scrollTop = el.scrollHeight));
        return discover.tiles('').count();
      })
      .toBe(40);

    // The finger moves 300 pixels to the left, which brings in the tag to the right of 全部.
    await swipe(page, { x: 340, y: 500 }, { x: 40, y: 500 });
    await expect.poll(() => discover.selectedTab()).toBe('旅行');
    await expect.poll(() => discover.tiles('travel').count()).toBeGreaterThan(0);
    await discover.tab('美食').tap();
    await expect.poll(() => discover.selectedTab()).toBe('美食');
    await expect.poll(() => discover.tileNames('food')).toContain('吃遍中国八大菜系');
    // The first pane kept what it loaded and where it was.
    expect(await discover.tiles('').count()).toBe(40);
    await page.context().close();
  });

  test('the heart copies a list into the home tab once, and the question takes it back', async () => {
    const page = await openDiscover();
    const discover = new Discover(page);
    const home = new Home(page);
    const tile = discover.tiles('').first();
    await tile.waitFor();
    const name = (await tile.locator('h2').textContent())!;
    const heart = discover.heart(tile);
    expect(await heart.getAttribute('aria-label')).toBe('收藏');
    // Two taps before the first copy has landed copy once.
    await heart.evaluate((el: HTMLElement) => {
      // Both clicks run in one evaluate call, with no return to the event loop between them, so
      // the copy started by the first cannot have finished when the second arrives.
      el.click();
      el.click();
    });
    await expect.poll(() => heart.getAttribute('aria-label')).toBe('取消收藏');
    await mainTab(page, '首页').tap();
    // Comparing the whole array proves the single copy: a second one would show the name twice.
    await expect.poll(() => home.cardNames()).toEqual([name]);

    await mainTab(page, '发现').tap();
    // The copy is not removed by this tap alone. The heart opens the same question as deleting a
    // list, and its text is checked before the answer is given.
    await heart.tap();
    const question = new Dialog(page, { name: '删除清单' });
    await question.shown();
    expect(await question.root.textContent()).toContain(
      '清单内所有事项及记录都将被删除，30 天内可在「最近删除」中恢复。',
    );
    await question.choose('删除');
    await expect.poll(() => heart.getAttribute('aria-label')).toBe('收藏');
    await mainTab(page, '首页').tap();
    await expect.poll(() => home.cards.count()).toBe(0);
    await page.context().close();
  });

  test('the preview grows from a tile, copies with its heart and closes back to the same place', async () => {
    const page = await openDiscover();
    const discover = new Discover(page);
    await expect.poll(() => discover.tiles('').count()).toBe(6);
    const scroller = discover.scroller('');
    await scroller.evaluate((el) => (el.scrollTop = 420));
    // Read back and not assumed to be 420, since the browser limits scrollTop to what the content
    // allows. The closing check compares with this value.
    const top = await scroller.evaluate((el) => el.scrollTop);
    const tile = discover.tiles('').nth(3);
    const name = (await tile.locator('h2').textContent())!;
    await tile.tap();
    const preview = new Preview(page);
    await preview.settled();
    expect(await preview.root.getByRole('heading', { level: 1 }).textContent()).toBe(name);
    // Every tag under it is blurred, the one cut off by the screen's edge too.
    const blurring = () =>
      page.evaluate(
        () =>
          document.getAnimations().filter((a) => (a as CSSTransition).transitionProperty === 'filter').length,
      );
    // A screenshot taken while the filter is still changing would catch half-blurred labels and a
    // larger spread, so the measuring waits for these transitions to end.
    await expect.poll(blurring).toBe(0);
    const spread = await inkSpreads(page);
    // Makes sure the case of the cut-off tab is really measured: without one in the row, the loop
    // below would pass without testing it.
    expect(spread.some((tab) => tab.cut)).toBe(true);
    for (const tab of spread) expect(tab.spread, tab.name).toBeLessThan(60);
    // The name must match exactly, because 收藏 is also part of 取消收藏, the label the same button
    // carries after the tap.
    const heart = preview.root.getByRole('button', { name: '收藏', exact: true });
    await heart.tap();
    await expect.poll(() => preview.root.getByRole('button', { name: '取消收藏' }).count()).toBe(1);
    await page.screenshot({ path: 'test-results/discover-preview.png' });
    await preview.close();
    await preview.gone();
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(top);
    // The heart tapped in the preview and the one on the tile show the same state, without a
    // reload.
    expect(await discover.heart(tile).getAttribute('aria-label')).toBe('取消收藏');
    await page.context().close();
  });

  test('with the service stopped only 全部 is offered and the first page fails; 重试 loads it once the service is back', async () => {
    // A first visit online puts the app in the service worker's cache.
    const first = await openDiscover(base, 'allow');
    // The ready promise tells that a worker is active, not that it handles this page. The wait for
    // a controller covers that second step.
    await first.evaluate(() => navigator.serviceWorker.ready);
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // Taken before the page closes: the context outlives the page and keeps the worker and its
    // cache, which the next page needs to open with the service stopped.
    const context = first.context();
    await first.close();

    await stopService();
    try {
      const page = await context.newPage();
      await page.goto(base);
      await frameDrawn(page);
      await mainTab(page, '发现').tap();
      const discover = new Discover(page);
      await expect.poll(() => discover.tabNames()).toEqual(['全部']);
      const pane = discover.pane('');
      await pane.getByText('加载失败').waitFor();
      await page.screenshot({ path: 'test-results/discover-offline.png' });
      await startService();
      await pane.getByRole('button', { name: '重试' }).tap();
      await expect.poll(() => discover.tiles('').count()).toBe(6);
      // The tags return as well, although 重试 was tapped in the pane and the page was not reloaded.
      await expect.poll(() => discover.tabNames()).toEqual(TAGS);
    } finally {
      // A failure between the stop and the restart would leave later tests without a service. The
      // null check keeps a second instance from being started on a port already in use.
      if (service === null) await startService();
      await context.close();
    }
  });
});

describe('catalogue text', () => {
  let odd: FastifyInstance;
  let oddBase: string;
  // Mixes markup, a character that reverses the writing direction and an emoji. The tile has to
  // give back exactly this string.
  const NAME = '<img src=x onerror="window.__hacked=1"><b>粗体</b> \u202e反向 🎈';
  // A small server of its own serves the same build but answers the tag and list requests with
  // fixed data, so the texts can be chosen freely.
  beforeAll(async () => {
    odd = Fastify();
    await odd.register(fastifyStatic, { root: resolve('dist') });
    odd.get('/chapter/v1/healthz', async () => ({ code: 10000, msg: 'ok', data: null }));
    odd.get('/vesk/v3/tags', async () => [{ id: 'x', name: '<i>斜体</i>' }]);
    // The body is written by hand so that numbers such as 1.0 keep their decimal point, which
    // JSON.stringify would drop. The two names still go through JSON.stringify, which escapes
    // their quotes.
    odd.get('/vesk/v4/chapters', async (_request, reply) =>
      reply
        .type('application/json')
        .send(
          `{"hasMore":false,"chapterList":[{"chapterId":"c1","name":${JSON.stringify(NAME)},"color":"ff48c875","order":1.0,` +
            `"eventList":[{"eventId":"e1","name":${JSON.stringify('<script>window.__hacked=2</script>' + '长'.repeat(1000))},"order":0.0}]}]}`,
        ),
    );
    // Port 0 lets the system choose a free port, and listen returns the full address with the
    // chosen one.
    oddBase = await odd.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => odd.close());

  test('is shown as text, however it is written', async () => {
    const page = await openDiscover(oddBase);
    const discover = new Discover(page);
    await expect.poll(() => discover.tabNames()).toEqual(['全部', '<i>斜体</i>']);
    await expect.poll(() => discover.tileNames('')).toEqual([NAME]);
    expect(await discover.tiles('').locator('img, b, script').count()).toBe(0);
    // The image handler would set this to 1 and the script to 2, so undefined shows that neither
    // ran.
    expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined();
    // A very long item stays inside its card.
    const box = (await discover.tiles('').first().boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    await page.screenshot({ path: 'test-results/discover-odd-text.png' });
    await page.context().close();
  });
});
