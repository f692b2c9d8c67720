// Taps stay as fast after a session of typing as on a fresh page: every text-entry screen is opened,
// typed into and left a few times, then item chips on the detail screen are timed again with the
// Event Timing API (harness lists_app.html = the whole app on its real store). Taps are timed at 4×
// CPU throttling, a mid-range phone: what a screen leaves behind then shows above the frame
// pipeline's own latency and the noise of a shared machine.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { median } from '../bench/support/stats';
import { FRAME_MS, observeTapTimings, timedTap } from './support/event_timing';
import { openHarness, type Phone } from './support/phone';
import { ready } from './support/ready';
import { Detail } from './support/screens/detail';
import { Dialog } from './support/screens/dialogs';
import { Editor } from './support/screens/editor';
import { Home } from './support/screens/home';
import { seedLists } from './support/seed';
import { visitTextScreens } from './support/text_screens';
import { tap } from './support/touch';

// A home screen as full as a long-time user's: a caret left behind costs in proportion to the page.
const LISTS = 200;
const ITEMS = 50;
const TAPS = 24;
const THROTTLE = 4;

let phone: Phone;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  phone = await openHarness('lists_app.html', {
    preferences: {
      confirmTermsPolicy: true,
      hasShownEventLongPressTip: true,
      // A tap only ticks: no question or record screen between two timed taps.
      showCompletionModalEverytime: false,
      autoEnterCompletionPage: false,
      enableSoundEffect: false,
    },
  });
  page = phone.page;
  cdp = await phone.context.newCDPSession(page);
  await ready.listsApp(page);
  await seedLists(page, LISTS, ITEMS, 10);
}, 120_000);
afterAll(() => phone.close());

async function detail(): Promise<Detail> {
  const shown = new Detail(page);
  if ((await shown.root.count()) === 0) await new Home(page).openList(0);
  return shown.settled();
}

/** Tap durations on chips further down the list (each tap ticks or unticks one). */
async function chipTaps(on: Detail): Promise<number[]> {
  const durations: number[] = [];
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  try {
    for (let i = 0; i < TAPS; i++) durations.push(await timedTap(page, cdp, on.chip(10 + (i % 12))));
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  return durations;
}

test('chip taps after every text-entry screen was typed into are no slower than on a fresh page', async () => {
  const shown = await detail();
  await observeTapTimings(page);
  const fresh = await chipTaps(shown);

  await visitTextScreens(page, 3);

  const after = await chipTaps(await shown.settled());
  const report = `fresh median ${median(fresh)} ms ${JSON.stringify(fresh)}; after ${median(after)} ms ${JSON.stringify(after)}`;
  expect(median(after) - median(fresh), report).toBeLessThanOrEqual(FRAME_MS);
}, 240_000);

test('a field tapped while the sheet above it is still closing keeps its caret', async () => {
  await (await detail()).choose('编辑清单');
  const editor = await new Editor(page).settled();
  const sheet = await (await editor.openItem(0)).settled();
  await sheet.root.getByTestId('sheet-cancel').tap();
  // The sheet fades out for 250 ms; the finger is already on the name field, right of its text.
  const box = (await editor.name.boundingBox())!;
  await tap(page, { x: box.x + box.width - 10, y: box.y + box.height / 2 });
  expect(await sheet.root.count()).toBe(1);
  await sheet.gone();
  expect(
    await editor.name.evaluate((el) => el === document.activeElement && getSelection()?.type === 'Caret'),
  ).toBe(true);
  const before = await editor.name.inputValue();
  await page.keyboard.type('续');
  expect(await editor.name.inputValue()).toBe(before + '续');
  await editor.back();
  await new Dialog(page).button('不保存').tap();
  await editor.gone();
});
