// A tap on an item chip of the detail screen → the frame that shows it, as the browser reports it to
// field metrics (Event Timing `duration`, the longest of the tap's pointerdown, pointerup and click),
// at 200 lists × 50 items in headless Chromium at phone size (390×844, DPR 3): on a fresh page, and
// after a session that went through every screen that takes typing and the screens next to them.
// Each at full speed and at 4× CPU throttling (a mid-range phone). For scale, the same page's floor:
// a tap that only repaints one small square, which is what the input and frame pipeline cost alone.
//   node --import tsx bench/taps.bench.ts [--build] [--runs=N]
import type { CDPSession, Locator, Page } from 'playwright-core';
import { FRAME_MS, observeTapTimings, timedTap } from '../e2e/support/event_timing';
import { seedPreferences } from '../e2e/support/preferences';
import { ready } from '../e2e/support/ready';
import { Detail } from '../e2e/support/screens/detail';
import { Dialog } from '../e2e/support/screens/dialogs';
import { Editor } from '../e2e/support/screens/editor';
import { Home } from '../e2e/support/screens/home';
import { seedLists } from '../e2e/support/seed';
import { visitTextScreens } from '../e2e/support/text_screens';
import { aim } from './support/aims';
import { buildHarness, launchChromium, newPhoneContext, serveHarness } from './support/browser';
import { median, quantile, runsArg } from './support/stats';

const TAPS = runsArg(60);
const LISTS = 200;
const ITEMS = 50;
const THROTTLED = 4;

await buildHarness('lists_app.html');
const server = await serveHarness();
const browser = await launchChromium();

const ms = (x: number) => `${x.toFixed(0)} ms`;

interface Figures {
  readonly median: number;
  readonly p98: number;
}

async function taps(
  page: Page,
  cdp: CDPSession,
  target: (i: number) => Locator,
  rate: number,
): Promise<Figures> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const durations: number[] = [];
  try {
    for (let i = 0; i < TAPS; i++) {
      durations.push(await timedTap(page, cdp, target(i)));
    }
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  return { median: median(durations), p98: quantile(durations, 0.98) };
}

/** A 44 px square in a corner that changes colour on each tap, drawn over the screen. */
async function addFloorSquare(page: Page): Promise<Locator> {
  await page.evaluate(() => {
    const square = document.createElement('button');
    square.id = 'floor-square';
    square.style.cssText =
      'position:fixed;left:0;bottom:0;width:44px;height:44px;z-index:100;border:0;background:#ddd';
    square.addEventListener('click', () => {
      square.style.background = square.style.background === 'rgb(221, 221, 221)' ? '#bbb' : '#ddd';
    });
    document.body.append(square);
  });
  return page.locator('#floor-square');
}

/** The screens a session passes besides the text ones: item sort and the batch preview. */
async function visitOtherScreens(page: Page): Promise<void> {
  await new Detail(page).choose('编辑清单');
  const editor = await new Editor(page).settled();
  const sort = await (await editor.openSort()).settled();
  await sort.back();
  await sort.gone();
  const batch = await (await editor.openBatch()).settled();
  await batch.text.fill('看海 爬山');
  const preview = await (await batch.openPreview()).settled();
  await preview.close();
  await preview.gone();
  await batch.back();
  await new Dialog(page).button('不保存').tap();
  await batch.gone();
  await editor.back();
  await editor.gone();
}

try {
  const context = await newPhoneContext(browser);
  // tsx keeps function names with a helper that the page does not have.
  await context.addInitScript('window.__name = (f) => f;');
  await seedPreferences(context, {
    confirmTermsPolicy: true,
    hasShownEventLongPressTip: true,
    // Ticks only: no question or record screen between two timed taps.
    showCompletionModalEverytime: false,
    autoEnterCompletionPage: false,
    enableSoundEffect: false,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(`${server.base}/lists_app.html`);
  await ready.listsApp(page);
  await seedLists(page, LISTS, ITEMS, 10);
  const detail = await (await new Home(page).openList(0)).settled();
  await observeTapTimings(page);

  const chip = (i: number) => detail.chip(10 + (i % 20));
  const square = await addFloorSquare(page);
  const floor = await taps(page, cdp, () => square, 1);
  const fresh = await taps(page, cdp, chip, 1);
  const freshThrottled = await taps(page, cdp, chip, THROTTLED);

  const started = Date.now();
  await visitTextScreens(page, 2);
  await visitOtherScreens(page);
  console.log(
    `session: every text-entry screen twice, item sort, batch preview (${Date.now() - started} ms)`,
  );

  const after = await taps(page, cdp, chip, 1);
  const afterThrottled = await taps(page, cdp, chip, THROTTLED);
  const floorAfter = await taps(page, cdp, () => square, 1);

  const line = (label: string, f: Figures) =>
    console.log(`  ${label}: median ${ms(f.median)}, p98 ${ms(f.p98)}`);
  console.log(`chip tap → presented frame, ${TAPS} taps each, ${LISTS} lists × ${ITEMS} items`);
  line('floor (a 44 px square repainted), fresh', floor);
  line('floor, after the session', floorAfter);
  line('fresh, 1×', fresh);
  line('after the session, 1×', after);
  line(`fresh, ${THROTTLED}× throttled`, freshThrottled);
  line(`after the session, ${THROTTLED}× throttled`, afterThrottled);
  aim('after the session, p98 in frames (1×)', after.p98 / FRAME_MS, 2);
  aim(`after the session, p98 ms (${THROTTLED}×)`, afterThrottled.p98, 100, 0);
  aim(
    'after the session, median growth over fresh in frames (1×)',
    (after.median - fresh.median) / FRAME_MS,
    1,
  );
} finally {
  await browser.close();
  await server.close();
}
