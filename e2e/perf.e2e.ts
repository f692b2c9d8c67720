// What start-up leaves for later: screens fetched after the first frame (and from the precache when
// offline), the documents folder obtained behind the drawn frame, the layout animation engine.
import { readdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import { openHarness, openPhone, type Phone } from './support/phone';
import { agree } from './support/ready';
import { Editor } from './support/screens/editor';
import { Home } from './support/screens/home';

/**
 * Every test opens its own phone, since start-up itself is under test. Clearing the variable after
 * closing keeps a test that fails before opening one from closing the previous phone again.
 */
let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/**
 * Compared as prefixes of script file names, so whatever the build appends to a name does not
 * matter.
 */
const LAZY = ['detail_page', 'chapter_edit_page', 'chapter_sort_page', 'memo_page'];

/** Taps the add button and reports what the new page layer holds in the very next frame. */
function openEditorAndLookNextFrame(page: Page): Promise<{ layers: number; editor: boolean }> {
  // Click, wait and lookup share one evaluate call, because separate Playwright calls would let
  // further frames pass in between. The last layer is taken as the new one.
  return page.evaluate(async () => {
    document.querySelector<HTMLButtonElement>('button[aria-label="新建清单"]')!.click();
    await new Promise((r) => requestAnimationFrame(r));
    const layers = document.querySelectorAll('[data-route-layer="page"]');
    return {
      layers: layers.length,
      editor: layers[layers.length - 1].querySelector('[data-testid="chapter-edit-page"]') !== null,
    };
  });
}

describe('screens off the first frame', () => {
  test('are fetched after the first frame without a tap, and the first tap draws its screen at once', async () => {
    phone = await openPhone('/');
    const { page } = phone;
    await agree(page);
    // Turns each script request into its bare file name and whether it began at or after the frame
    // mark. The mark must already exist, or reading its startTime throws.
    const fetched = () =>
      page.evaluate(() => {
        const drawn = performance.getEntriesByName('pemmora:frame-drawn')[0].startTime;
        return performance
          .getEntriesByType('resource')
          .filter((r) => r.name.includes('/assets/') && r.name.endsWith('.js'))
          .map((r) => ({ file: r.name.replace(/^.*\/assets\//, ''), afterFrame: r.startTime >= drawn }));
      });
    await expect
      .poll(async () => LAZY.every((name) => fetched().then((f) => f.some((e) => e.file.startsWith(name)))), {
        timeout: 10000,
      })
      .toBe(true);
    // Other scripts may load before the frame, so only the lazy screens and the animation engine
    // are held to this.
    for (const entry of await fetched())
      if (LAZY.some((name) => entry.file.startsWith(name)) || entry.file.startsWith('motion_features'))
        expect(entry, entry.file).toMatchObject({ afterFrame: true });
    expect(await openEditorAndLookNextFrame(page)).toEqual({ layers: 2, editor: true });
  });

  test('come from the precache when offline', async () => {
    phone = await openPhone('/', { serviceWorkers: 'allow' });
    const { page, context } = phone;
    await agree(page);
    // The worker has to control the page before the network goes, or the offline reload would not
    // be answered by it. The null is the page function's argument; the options come third.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30000 });
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      // Keeps only the path, so a query string on a cached URL does not stop it matching a file
      // name.
      for (const name of await caches.keys())
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      return urls;
    });
    // Needs a finished build in dist, relative to the working directory. Filtering down to the
    // absent files makes a failure list them by name.
    const scripts = readdirSync('dist/assets').filter((f) => f.endsWith('.js'));
    expect(scripts.filter((f) => !cached.includes(`/assets/${f}`))).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    await page.getByRole('tab', { name: '首页' }).waitFor({ timeout: 10000 });
    await page.getByRole('button', { name: '新建清单' }).tap();
    await new Editor(page).root.waitFor({ timeout: 10000 });
    await context.setOffline(false);
  });
});

describe('documents folder obtained behind the frame', () => {
  test('the frame is drawn before the folder is obtained, and the app carries on once it is', async () => {
    phone = await openHarness('perf.html?mode=start&folder=slow');
    const { page } = phone;
    await page.getByRole('tab', { name: '首页' }).waitFor();
    // Read once, without polling: the tab is already visible while the flag is still false, which
    // proves the order.
    expect(await page.evaluate(() => window.__folderObtained)).toBe(false);
    await page.waitForFunction(() => window.__folderObtained, null, { timeout: 10000 });
    await agree(page);
    await new Home(page).newList();
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  test('a folder that cannot be obtained still ends start-up with its error', async () => {
    phone = await openHarness('perf.html?mode=start&folder=fail');
    const { page } = phone;
    const alert = page.getByRole('alert');
    await alert.waitFor({ timeout: 10000 });
    expect(await alert.textContent()).toBe('无法启动存储空间不可用');
    // count() does not wait, so this has to follow the alert; before it, zero tabs could just mean
    // that nothing was drawn yet.
    expect(await page.getByRole('tab').count()).toBe(0);
  });
});

test('the preview card grows from the tile with its hero tag', async () => {
  phone = await openHarness('perf.html?mode=hero');
  const { page } = phone;
  // Measured before the click, as the limit for the card's first height is derived from it.
  const tile = (await page.getByTestId('hero-tile').boundingBox())!;
  // The animation engine (with layout) arrives after the first frame.
  await page.waitForLoadState('networkidle');
  const heights = await page.evaluate(async () => {
    document.querySelector<HTMLButtonElement>('[data-testid="hero-tile"] button')!.click();
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) {
      await new Promise((r) => requestAnimationFrame(r));
      // The card may be absent in some of the four frames. Those are skipped, so the list can be
      // shorter than four, and emptiness is checked before its first entry is used.
      const card = document.querySelector('[data-testid="preview-card"]');
      if (card) seen.push(card.getBoundingClientRect().height);
    }
    return seen;
  });
  // Early frames: about the tile's height, far from the card's 92 % of the screen.
  expect(heights.length).toBeGreaterThan(0);
  // With a tile 100 px high, the first height must stay under 300, while a card shown at full size
  // at once would measure about 776.
  expect(heights[0]).toBeLessThan(tile.height * 3);
  // Polled because the card is still growing; 844 × 0.92 is 776.48, so it must settle at 776 after
  // rounding.
  await expect
    .poll(async () => Math.round((await page.getByTestId('preview-card').boundingBox())!.height))
    .toBe(Math.round(844 * 0.92));
});
