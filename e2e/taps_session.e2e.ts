// Taps stay as fast after a session of typing as on a fresh page: every text-entry screen is opened,
// typed into and left a few times, then item chips on the detail screen are timed again with the
// Event Timing API (harness lists-app.html = the whole app on its real store). Taps are timed at 4×
// CPU throttling, a mid-range phone: what a screen leaves behind then shows above the frame
// pipeline's own latency and the noise of a shared machine.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { median } from '../bench/support/stats';
import { FRAME_MS, observeTapTimings, timedTap } from './support/event_timing';
import { launchBrowser, newPhoneContext } from './support/phone';
import { seedPreferences } from './support/preferences';
import { visitTextScreens } from './support/text_screens';

// A home screen as full as a long-time user's: a caret left behind costs in proportion to the page.
const LISTS = 200;
const ITEMS = 50;
const TAPS = 24;
const THROTTLE = 4;

let close: () => Promise<void>;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  const browser = await launchBrowser();
  context = await newPhoneContext(browser);
  await seedPreferences(context, {
    confirmTermsPolicy: true,
    hasShownEventLongPressTip: true,
    // A tap only ticks: no question or record screen between two timed taps.
    showCompletionModalEverytime: false,
    autoEnterCompletionPage: false,
    enableSoundEffect: false,
  });
  page = await context.newPage();
  cdp = await context.newCDPSession(page);
  close = async () => {
    await context.close();
    await browser.close();
  };
  await page.goto(`${inject('harnessUrl')}/lists-app.html`);
  await page.waitForFunction(() => window.__store !== undefined);
  await page.evaluate(([l, i]) => window.__seed(l, i, 10), [LISTS, ITEMS] as const);
  await page.reload();
  await page.waitForFunction(() => window.__store !== undefined);
}, 120_000);
afterAll(() => close());

/** Tap durations on chips further down the list (each tap ticks or unticks one). */
async function chipTaps(): Promise<number[]> {
  const chips = page.getByTestId('detail-page').locator('[data-event-chip]');
  const durations: number[] = [];
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  try {
    for (let i = 0; i < TAPS; i++) {
      durations.push(await timedTap(page, cdp, chips.nth(10 + (i % 12))));
      await page.waitForTimeout(100);
    }
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  return durations;
}

async function openDetail(): Promise<void> {
  if ((await page.getByTestId('detail-page').count()) > 0) return;
  await page.locator('[data-testid="chapter-tile"]').first().tap();
  await page.getByTestId('detail-page').waitFor();
  await page.waitForTimeout(600);
}

test('chip taps after every text-entry screen was typed into are no slower than on a fresh page', async () => {
  await openDetail();
  await observeTapTimings(page);
  const fresh = await chipTaps();

  await visitTextScreens(page, cdp, 3);

  const after = await chipTaps();
  const report = `fresh median ${median(fresh)} ms ${JSON.stringify(fresh)}; after ${median(after)} ms ${JSON.stringify(after)}`;
  expect(median(after) - median(fresh), report).toBeLessThanOrEqual(FRAME_MS);
}, 240_000);

test('a field tapped while the sheet above it is still closing keeps its caret', async () => {
  await openDetail();
  await page.getByTestId('detail-page').getByRole('button', { name: '更多', exact: true }).tap();
  await page.getByRole('menuitem', { name: '编辑清单' }).tap();
  const editor = page.getByTestId('chapter-edit-page');
  await editor.waitFor();
  await page.waitForTimeout(450);
  await editor.getByTestId('edit-chip').first().tap();
  const sheet = page.getByTestId('event-sheet');
  await sheet.waitFor();
  await page.waitForTimeout(450);
  await sheet.getByTestId('sheet-cancel').tap();
  // The sheet fades out for 300 ms; the finger is already on the name field.
  const name = editor.getByRole('textbox', { name: '清单名称' });
  const box = (await name.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width - 10, box.y + box.height / 2);
  expect(await sheet.count()).toBe(1);
  await sheet.waitFor({ state: 'detached' });
  expect(await name.evaluate((el) => el === document.activeElement && getSelection()?.type === 'Caret')).toBe(
    true,
  );
  const before = await name.inputValue();
  await page.keyboard.type('续');
  expect(await name.inputValue()).toBe(before + '续');
  await editor.getByRole('button', { name: '返回' }).first().tap();
  await page.getByRole('dialog').getByRole('button', { name: '不保存', exact: true }).tap();
  await editor.waitFor({ state: 'detached' });
});
