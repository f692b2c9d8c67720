/*
 * Drives a harness page through a touch browser and checks how dialogs, sheets and screens open,
 * look and close. A test taps a case button, waits for the route to appear, closes it by a button,
 * the barrier, Escape or history back, then reads the page's log, where a closed route leaves
 * `name -> result`. The tests share one page, so they must run one after another, and a reload
 * before each drops whatever the last one left open. Steps that animate or touch browser history
 * are polled, while reads made after such a wait are taken once.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { openHarness, type Phone } from './support/phone';
import { Dialog } from './support/screens/dialogs';
import { nextFrame, recordStyle } from './support/waits';

/**
 * Both are assigned once in `beforeAll`. The helpers below are functions so that they read `page`
 * when called, not while this module loads.
 */
let phone: Phone;
let page: Page;
const shots = 'test-results/frame';

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  phone = await openHarness('kit.html');
  page = phone.page;
});
afterAll(() => phone.close());
beforeEach(async () => {
  await page.goto(`${phone.baseUrl}/kit.html`);
  // The page draws its buttons by script, so loading alone is not enough: a count such as `layers`
  // does not wait and could read 0.
  await page.locator('[data-case]').first().waitFor();
});

/**
 * A single read with no wait for a given text. Callers first wait for the route to go, or poll
 * this function.
 */
const logText = () => page.locator('#log').textContent();
const open = (name: string) => page.locator(`[data-case="${name}"]`).tap();
const kit = () => new Dialog(page);
const dialog = () => kit().root;
const labels = (side: 'left' | 'right') => kit().labels(side);
/** A tap high on the screen, outside any centred card. */
const tapOutside = () => kit().tapOutside();
/**
 * Home is a layer too: 1 means nothing is open above it, 2 means one route is.
 */
const layers = () => page.locator('[data-route-layer]').count();
const closed = () => kit().gone();

describe('dialog kit', () => {
  // Each row gives the case to open, then the labels expected at the left and the right of its
  // button row. An empty array means that side must have no button.
  test.each([
    ['confirm-only', [], ['保存']],
    ['three-way', [], ['不保存', '保存']],
    ['no-countdown', ['取消'], ['不保留', '保留']],
    ['no-cancel', [], ['直接退出', '继续同步']],
    ['plain-action', [], ['取消', '删除']],
  ])('%s: button row left %j, right %j', async (name, left, right) => {
    await open(name);
    await dialog().waitFor();
    expect(await labels('left')).toEqual(left);
    expect(await labels('right')).toEqual(right);
    // measured once the opening scale has settled
    await expect.poll(async () => Math.round((await dialog().boundingBox())!.width)).toBe(312);
    // Read again because the poll above only kept the width. A 312 px card must start at about x =
    // 39, since 39 + 312 / 2 = 195.
    const card = await dialog().boundingBox();
    expect(Math.abs(card!.x + card!.width / 2 - 195)).toBeLessThan(1);
    if (name === 'confirm-only' || name === 'no-cancel') {
      await page.screenshot({ path: `${shots}/dialog-${name}.png` });
    }
  });

  test('the countdown holds the secondary button back for five seconds', async () => {
    await open('countdown');
    const secondary = dialog().getByTestId('dialog-secondary');
    // Taken after the tap has returned, so the time measured can fall a little short of five
    // seconds. The lower bound further down is therefore 4500 ms.
    const opened = Date.now();
    await expect.poll(() => secondary.textContent()).toBe('清除(5s)');
    expect(await secondary.isDisabled()).toBe(true);
    expect(await labels('left')).toEqual(['取消']);
    expect(await labels('right')).toEqual(['清除(5s)', '保留']);
    await page.screenshot({ path: `${shots}/dialog-countdown.png` });
    // `force` skips Playwright's wait for an enabled button. Without it the tap would be held
    // until the countdown ended and would then close the dialog.
    await secondary.tap({ force: true });
    await expect.poll(() => secondary.textContent(), { timeout: 3000 }).toBe('清除(4s)');
    expect(await secondary.isDisabled()).toBe(true);
    await expect.poll(() => secondary.textContent(), { timeout: 3000 }).toBe('清除(2s)');
    await expect.poll(() => secondary.textContent(), { timeout: 4000 }).toBe('清除');
    expect(Date.now() - opened).toBeGreaterThan(4500);
    expect(await secondary.isDisabled()).toBe(false);
    expect(await secondary.evaluate((b) => getComputedStyle(b).color)).toBe('rgb(227, 44, 39)');
    await secondary.tap();
    await closed();
    expect(await logText()).toContain('countdown -> secondary');
    // the tap made while counting did nothing
    expect(await logText()).not.toMatch(/countdown -> .*\n.*countdown ->/);
  });

  test('without a countdown the secondary button is ready at once', async () => {
    await open('no-countdown');
    const secondary = dialog().getByTestId('dialog-secondary');
    expect(await secondary.textContent()).toBe('不保留');
    // Read once rather than polled, so a button that became ready only after a delay would fail
    // here.
    expect(await secondary.isDisabled()).toBe(false);
    await secondary.tap();
    await closed();
    expect(await logText()).toContain('no-countdown -> secondary');
  });

  test('each button closes with its action; outside taps and back close with none', async () => {
    await open('plain-action');
    await dialog().getByTestId('dialog-confirm').tap();
    await closed();
    await open('plain-action');
    await dialog().getByTestId('dialog-cancel').tap();
    await closed();
    await open('plain-action');
    await dialog().waitFor();
    await tapOutside();
    await closed();
    await open('three-way');
    await dialog().getByTestId('dialog-cancel').tap();
    await closed();
    await open('three-way');
    // Going back has no target to wait for. Run before the dialog is open, it would act on the
    // test page's own history entry.
    await dialog().waitFor();
    await page.goBack();
    await closed();
    // One unbroken stretch of the log: confirm, reopen, cancel, reopen, none. A missing, doubled
    // or reordered line breaks the match.
    expect(await logText()).toContain(
      ['plain-action -> confirm', 'open plain-action', 'plain-action -> cancel', 'open plain-action'].join(
        '\n',
      ) + '\nplain-action -> none',
    );
    // Cancel in this case gives `false`, which must stay distinct from `none`, the outcome of
    // leaving by back without an answer.
    expect(await logText()).toContain('three-way -> false\nopen three-way\nthree-way -> none');
  });

  test('a barrier that is not dismissible ignores taps; back still closes', async () => {
    await open('no-cancel');
    await dialog().waitFor();
    await tapOutside();
    // A closing route leaves the accessibility tree at once: once the tap is handled, the dialog stays.
    await nextFrame(page, 2);
    expect(await dialog().count()).toBe(1);
    await page.goBack();
    await closed();
    expect(await logText()).toContain('no-cancel -> none');
  });

  test('Escape closes what a tap outside closes, and leaves an undismissable dialog and a screen', async () => {
    for (const name of ['plain-action', 'sheet', 'transparent']) {
      await open(name);
      // Reaching 2 first is what gives the later wait for 1 its meaning: before the route is drawn
      // the count is still 1, and that wait would pass at once.
      await expect.poll(layers).toBe(2);
      await page.keyboard.press('Escape');
      await expect.poll(layers).toBe(1);
      expect(await logText()).toContain(`${name} -> none`);
    }
    for (const name of ['no-cancel', 'page']) {
      await open(name);
      await expect.poll(layers).toBe(2);
      await page.keyboard.press('Escape');
      // A pop would have been told (logged) by the next frame.
      await nextFrame(page, 2);
      // Must come before the `goBack` below, which closes the route and may log this very line.
      expect(await logText()).not.toContain(`${name} -> none`);
      expect(await layers()).toBe(2);
      await page.goBack();
      await expect.poll(layers).toBe(1);
    }
  });

  test('a confirm action that does not close leaves the dialog open', async () => {
    await open('stubborn-confirm');
    await dialog().getByTestId('dialog-confirm').tap();
    // The action has run; a pop would have been drawn in the next frame.
    await expect.poll(logText).toContain('confirm tapped');
    await nextFrame(page, 2);
    expect(await dialog().count()).toBe(1);
    expect(
      await dialog()
        .getByTestId('dialog-confirm')
        .evaluate((b) => getComputedStyle(b).color),
    ).toBe('rgb(227, 44, 39)');
  });
});

describe('navigator', () => {
  test('a transparent route fades in over the screen below and its barrier closes it', async () => {
    // Recording starts before the tap, while the layer does not exist yet; started later, it could
    // miss the first frame, which is the one checked.
    const fadingIn = await recordStyle(page, '[data-route-layer="transparent"]', 'opacity');
    await open('transparent');
    const layer = page.locator('[data-route-layer="transparent"]');
    await layer.waitFor();
    await expect.poll(() => layer.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    // Its first frame is not yet fully opaque.
    const early = Number((await fadingIn.stop())[0].value);
    expect(early).toBeLessThan(1);
    const barrier = layer.locator('[data-barrier]');
    expect(await barrier.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0.1)');
    // The screen below is still drawn (not hidden) under the barrier.
    expect(await page.locator('[data-case="transparent"]').isVisible()).toBe(true);
    await page.screenshot({ path: `${shots}/transparent.png` });
    const fadingOut = await recordStyle(page, layer, 'opacity');
    await tapOutside();
    await expect.poll(layers).toBe(1);
    // It faded out rather than vanished: some frame drew it half-way.
    const fading = (await fadingOut.stop()).map((sample) => Number(sample.value));
    // Samples such as 1, 0.6, 0 pass; 1, 0 do not, as neither lies strictly between the ends.
    expect(fading.some((opacity) => opacity > 0 && opacity < 1)).toBe(true);
    expect(await logText()).toContain('transparent -> none');

    await open('transparent');
    await page.getByTestId('preview').getByRole('button').tap();
    await expect.poll(layers).toBe(1);
    expect(await logText()).toContain('transparent -> copied');
  });

  test('a page slides in over home, which shifts left, and back closes it', async () => {
    await open('page');
    // Home carries the same `page` marker and comes first in the document, so the pushed screen is
    // at index 1.
    const pushed = page.locator('[data-route-layer="page"]').nth(1);
    await pushed.waitFor();
    await expect.poll(() => pushed.evaluate((el) => el.getBoundingClientRect().x)).toBe(0);
    const home = page.locator('[data-route-layer="page"]').first();
    // Not polled: home must have finished its shift by the time the pushed page rests at 0.
    expect(await home.evaluate((el) => Math.round(el.getBoundingClientRect().x))).toBe(-117);
    await page.screenshot({ path: `${shots}/page.png` });
    await page.goBack();
    await expect.poll(layers).toBe(1);
    expect(await home.evaluate((el) => el.getBoundingClientRect().x)).toBe(0);
    expect(await logText()).toContain('page -> none');
  });

  test('a route that refuses back hears it, keeps its history entry, and leaves when told', async () => {
    await open('guarded');
    await page.getByTestId('guarded').waitFor();
    await page.goBack();
    await dialog().waitFor();
    expect(await logText()).toContain('back refused');
    expect(await page.getByTestId('guarded').count()).toBe(1);
    // The depth counts routes above home: one for the guarded screen, whose entry must be there
    // again after the refused back, and one for the question over it.
    await expect.poll(() => page.evaluate(() => history.state?.pemmoraDepth)).toBe(2);
    // back on the question closes only the question
    await page.goBack();
    await closed();
    expect(await page.getByTestId('guarded').count()).toBe(1);
    // The earlier question was dismissed without an answer, so this back is refused again and
    // brings up a new one.
    await page.goBack();
    await dialog().getByTestId('dialog-confirm').tap();
    await expect.poll(layers).toBe(1);
    expect(await logText()).toContain('guarded -> discarded');
    // Confirming closes the question and the guarded screen, so the depth falls from 2 to 0.
    // Home's entry must hold a real 0, as an empty state would give `undefined` and fail.
    await expect.poll(() => page.evaluate(() => history.state?.pemmoraDepth)).toBe(0);

    // once nothing is left unsaved, back simply closes it
    await open('guarded');
    await page.getByTestId('guarded').getByRole('button').tap();
    await page.goBack();
    await expect.poll(layers).toBe(1);
    expect(await logText()).toContain('guarded -> none');
  });

  test('popUntilFirst closes every route and walks history back to the start in one go', async () => {
    await open('stack');
    await page.getByTestId('stack-top').waitFor();
    await expect.poll(() => page.evaluate(() => history.state?.pemmoraDepth)).toBe(2);
    await page.getByTestId('stack-top').getByRole('button').tap();
    await expect.poll(layers).toBe(1);
    // Polled apart from the layers, because the browser walks its history asynchronously and may
    // finish after the screens have gone.
    await expect.poll(() => page.evaluate(() => history.state?.pemmoraDepth)).toBe(0);
    expect(await logText()).toContain('stack -> none');
    // the next push gets a fresh entry and back still works
    await open('page');
    await expect.poll(() => page.evaluate(() => history.state?.pemmoraDepth)).toBe(1);
    await page.goBack();
    await expect.poll(layers).toBe(1);
    // One step back too many would have left the harness page, which the layer count alone might
    // not show.
    expect(page.url()).toContain('/kit.html');
  });

  test('a bottom sheet rises from the bottom and closes with its result', async () => {
    await open('sheet');
    const sheet = page.getByTestId('sheet');
    await sheet.waitFor();
    await expect
      .poll(async () => Math.round((await sheet.boundingBox())!.y + (await sheet.boundingBox())!.height))
      .toBe(844);
    // An on-screen keyboard (which headless Chromium cannot show) covering the bottom 300 px.
    await page.evaluate(() => {
      // An own property hides the built-in getter until the next reload. Overriding it fires no
      // event, so `resize` is dispatched by hand. The sheet's bottom edge must then move from 844
      // to 844 - 300 = 544.
      const vv = window.visualViewport!;
      Object.defineProperty(vv, 'height', { configurable: true, get: () => window.innerHeight - 300 });
      vv.dispatchEvent(new Event('resize'));
    });
    await expect
      .poll(async () => Math.round((await sheet.boundingBox())!.y + (await sheet.boundingBox())!.height))
      .toBe(544);
    // The simulated keyboard is still in place here, so the sheet's button must also work in the
    // raised position.
    await sheet.getByRole('button').tap();
    await expect.poll(layers).toBe(1);
    expect(await logText()).toContain('sheet -> sheet-done');
  });
});
