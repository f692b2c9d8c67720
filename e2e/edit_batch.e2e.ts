// The batch entry screen (harness edit_batch.html: opens it for a list holding 看海 and 爬山 and logs
// the [name, order] pairs it closes with, or "none"). Real preferences, so the separator is kept.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loadPage, openHarness, type Phone } from './support/phone';
import { forgetPreferences } from './support/preferences';
import { Batch } from './support/screens/batch';
import { Dialog } from './support/screens/dialogs';
import { swipe } from './support/touch';
import { centreOf, lastLogLine } from './support/waits';

let phone: Phone;
/**
 * One page serves all the tests in turn. Each test calls openBatch first, which reloads it, so
 * text typed by an earlier test is gone.
 */
let page: Page;
let batch: Batch;
let dialog: Dialog;
const shots = 'test-results/edit';

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  phone = await openHarness('edit_batch.html');
  page = phone.page;
  batch = new Batch(page);
  dialog = new Dialog(page);
});
afterAll(() => phone.close());

const load = (url: string) => loadPage(page, url);

/** Opens the screen; `fresh` forgets the separator chosen before. */
async function openBatch(fresh = true): Promise<void> {
  // The page is loaded once before forgetting, because stored preferences belong to an origin and
  // can be reached only from a page on it. The second load then starts the screen without them.
  if (fresh) {
    await load(`${phone.baseUrl}/edit_batch.html`);
    await forgetPreferences(page);
  }
  await load(`${phone.baseUrl}/edit_batch.html`);
  await page.locator('[data-open="batch"]').tap();
  await batch.settled();
}

const count = () => batch.count.textContent();
const lastLog = () => lastLogLine(page);

describe('batch entry screen', () => {
  test('leaving without typing closes at once with nothing; 完成 with nothing closes with an empty list', async () => {
    await openBatch();
    // The text field has the focus on opening, so typing can start without a tap.
    expect(await batch.text.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await count()).toBe('已识别 0');
    await batch.back();
    // The two ways out differ: going back gives "none", no result at all, while 完成 gives a result
    // that happens to be empty.
    await expect.poll(lastLog).toBe('none');
    // With nothing typed there is nothing to lose, so no question is asked.
    expect(await dialog.root.count()).toBe(0);
    await openBatch(false);
    await batch.done();
    await expect.poll(lastLog).toBe('[]');
  });

  test('each separator re-splits what is typed; names the list holds are left out; orders follow the largest', async () => {
    await openBatch();
    // The space is the separator when no choice is stored.
    expect(await batch.choice('空格').getAttribute('aria-checked')).toBe('true');
    await batch.text.fill('看海 日出  日落 日出');
    // The double space leaves an empty piece, which is dropped, and the second 日出 is not counted
    // again: 看海, 日出 and 日落 make 3. A name the list already holds still counts here.
    expect(await count()).toBe('已识别 3');
    await batch.text.fill('看海，日出\n日落，，星空，');
    await batch.choice('换行').tap();
    // Split at the line break alone, the commas stay inside the two pieces.
    expect(await count()).toBe('已识别 2');
    await batch.choice('逗号').tap();
    // Split at the comma, the pieces are 看海, then 日出 and 日落 as one piece with the line break
    // inside, then 星空. The empty pieces between the double commas and at the end are dropped.
    expect(await count()).toBe('已识别 3');
    await page.screenshot({ path: `${shots}/batch.png` });

    await batch.choice('自定义').tap();
    const field = batch.separator;
    await field.waitFor();
    expect(await field.inputValue()).toBe('，');
    await field.fill('');
    // Seven keys are pressed and the field keeps the first six.
    await page.keyboard.type('1234567');
    expect(await field.inputValue()).toBe('123456');
    await page.screenshot({ path: `${shots}/batch-separator-sheet.png` });
    await field.fill('');
    await batch.confirmSeparator();
    // an empty separator changes nothing
    await expect.poll(() => batch.choice('逗号').getAttribute('aria-checked')).toBe('true');
    await batch.separatorSheet.waitFor({ state: 'detached' });

    // A line break cannot be shown in the one-line field: it opens empty, and confirming it keeps 换行.
    await batch.choice('换行').tap();
    await batch.choice('自定义').tap();
    expect(await batch.separator.inputValue()).toBe('');
    await batch.confirmSeparator();
    await batch.separatorSheet.waitFor({ state: 'detached' });
    expect(await batch.choice('换行').getAttribute('aria-checked')).toBe('true');
    expect(await batch.choice('自定义').getAttribute('aria-checked')).toBe('false');
    // Spaces only look empty too.
    await batch.choice('自定义').tap();
    await batch.separator.fill('  ');
    await batch.confirmSeparator();
    await batch.separatorSheet.waitFor({ state: 'detached' });
    expect(await batch.choice('换行').getAttribute('aria-checked')).toBe('true');

    await batch.choice('自定义').tap();
    await batch.separator.fill('/');
    await batch.confirmSeparator();
    await expect.poll(() => batch.choice('自定义 (/)').getAttribute('aria-checked')).toBe('true');
    await batch.text.fill('日出/看海/ 日落 /');
    // The pieces are 日出, 看海 and 日落; the empty one after the last slash is not counted.
    expect(await count()).toBe('已识别 3');
    await batch.done();
    // 看海 is counted above but left out here because the list holds it. The spaces around 日落 are
    // trimmed, and the orders are given after the leaving out, so they run 3, 4 without a gap.
    await expect.poll(lastLog).toBe('[["日出",3],["日落",4]]');

    // the choice is remembered for the next opening
    await openBatch(false);
    expect(await batch.choice('自定义 (/)').getAttribute('aria-checked')).toBe('true');
  });

  test('what is typed into the custom field replaces the separator it holds', async () => {
    await openBatch();
    // The second round starts from the label the first one left, so it also covers replacing one
    // custom separator with another.
    for (const [from, typed, label] of [
      ['空格', '/', '自定义 (/)'],
      ['自定义 (/)', '、', '自定义 (、)'],
    ] as const) {
      expect(await batch.choice(from).getAttribute('aria-checked')).toBe('true');
      // A pattern is needed because the label changes from 自定义 to 自定义 (/) once a separator is set.
      await batch.choice(/^自定义/).tap();
      await batch.separator.waitFor();
      // The field holds the current separator, selected whole, so the first key typed replaces it.
      expect(await batch.separator.inputValue()).toBe(from === '空格' ? ' ' : '/');
      // Real key presses, not fill: fill would replace the content whether or not it was selected,
      // and so prove nothing about the selection.
      await page.keyboard.type(typed);
      expect(await batch.separator.inputValue()).toBe(typed);
      await batch.confirmSeparator();
      await batch.separatorSheet.waitFor({ state: 'detached' });
      expect(await batch.choice(label).getAttribute('aria-checked')).toBe('true');
    }
    await batch.text.fill('看海、爬山、露营');
    expect(await count()).toBe('已识别 3');
  });

  test('leaving with new items asks "保存事项": outside stays, 不保存 gives nothing, 保存 gives the items', async () => {
    await openBatch();
    await batch.text.fill('日出 日落');
    await batch.back();
    await dialog.shown();
    expect(await dialog.text()).toContain('批量录入的事项是否保存？');
    await page.screenshot({ path: `${shots}/batch-leave.png` });
    await dialog.tapOutside();
    await dialog.gone();
    expect(await batch.text.inputValue()).toBe('日出 日落');
    // The browser's own back step leads to the same question as the back button of the screen.
    await page.goBack();
    await dialog.choose('不保存');
    await expect.poll(lastLog).toBe('none');

    await openBatch(false);
    await batch.text.fill('日出 日落');
    await batch.back();
    await dialog.choose('保存');
    await expect.poll(lastLog).toBe('[["日出",3],["日落",4]]');
  });

  test('a 10,000-character paste is split at once, and the preview fades the new items in without a heart', async () => {
    await openBatch();
    await batch.choice('换行').tap();
    // Each line has 6 characters, such as 第0000项, so 1,000 lines with 999 line breaks between them
    // make 6,999.
    const lines = Array.from({ length: 1000 }, (_, i) => `第${String(i).padStart(4, '0')}项`);
    const pasted = lines.join('\n');
    expect(pasted.length).toBeGreaterThanOrEqual(6999);
    // One line break and 3,000 times x fill the 6,999 characters up to exactly 10,000. The run of
    // x is one more line, hence the 1,001 items expected below.
    const big = (pasted + '\n' + 'x'.repeat(10_000 - pasted.length - 1)).slice(0, 10_000);
    await batch.text.focus();
    // The whole text arrives as a single input, as a paste does, and the count is then read once
    // without polling.
    await page.keyboard.insertText(big);
    expect(await count()).toBe('已识别 1001');
    expect((await batch.text.inputValue()).length).toBe(10_000);

    await batch.text.fill('看海 🌊日出 日落');
    await batch.choice('空格').tap();
    // Taken before the preview opens, so the time measured below includes the opening.
    const tapped = Date.now();
    const preview = await batch.openPreview();
    expect(await preview.root.getByText('旅行').count()).toBe(1);
    expect(await page.getByRole('button', { name: '收藏' }).count()).toBe(0);
    const fresh = preview.fresh;
    // 看海 is already in the list, so two of the three typed names are new.
    expect(await fresh.count()).toBe(2);
    const opacity = () => fresh.first().evaluate((el) => Number(getComputedStyle(el).opacity));
    // The new items are already laid out but transparent, until data-revealed is set and the fade
    // begins.
    expect(await opacity()).toBeLessThan(0.05);
    const revealed = () => fresh.first().evaluate((el) => el.hasAttribute('data-revealed'));
    await expect.poll(revealed, { timeout: 4000 }).toBe(true);
    // one second, then half a second after the (here needless) scroll: never sooner
    expect(Date.now() - tapped).toBeGreaterThanOrEqual(1500);
    await expect.poll(opacity, { timeout: 3000 }).toBe(1);
    await page.screenshot({ path: `${shots}/batch-preview.png` });
    await preview.close();
    await preview.gone();
    expect(await batch.text.inputValue()).toBe('看海 🌊日出 日落');
  });

  test('the preview scrolls a long list to its end before the reveal, unless the user scrolled first', async () => {
    // Enough items to make the list taller than its card; otherwise there would be nothing to
    // scroll.
    const many = Array.from({ length: 150 }, (_, i) => `新事项${i}`).join('\n');
    await openBatch();
    await batch.choice('换行').tap();
    await batch.text.fill(many);
    const preview = await batch.openPreview();
    const items = preview.items;
    const scrolled = () =>
      items.evaluate((el) => ({ top: el.scrollTop, end: el.scrollHeight - el.clientHeight }));
    await items.waitFor();
    expect((await scrolled()).top).toBe(0);
    await expect
      .poll(
        async () => {
          const { top, end } = await scrolled();
          // The end must be above 0, or a list that does not overflow would pass with both values
          // at 0. The margin of 2 pixels allows for fractional scroll positions.
          return end > 0 && Math.abs(top - end) < 2;
        },
        { timeout: 3000 },
      )
      .toBe(true);
    await page.screenshot({ path: `${shots}/batch-preview-long.png` });
    await preview.close();
    await preview.gone();

    await batch.openPreview();
    await items.waitFor();
    // At once, without waiting for the card to settle: the user scrolls before the automatic scroll.
    const from = await centreOf(items);
    // The finger moves up 150 pixels, so the list scrolls down a little, far from its end.
    await swipe(page, from, { x: from.x, y: from.y - 150 });
    await expect.poll(async () => (await scrolled()).top).toBeGreaterThan(0);
    // The scroll to the end would come before the reveal: once the items are revealed and faded in,
    // it has had its chance.
    const first = preview.fresh.first();
    await expect
      .poll(() => first.evaluate((el) => el.hasAttribute('data-revealed')), { timeout: 4000 })
      .toBe(true);
    await expect
      .poll(() => first.evaluate((el) => getComputedStyle(el).opacity), { timeout: 3000 })
      .toBe('1');
    const after = await scrolled();
    // More than 100 pixels from the end means the list stayed about where the user left it; the
    // automatic scroll would have brought the distance close to 0.
    expect(after.top).toBeLessThan(after.end - 100);
  });
});
