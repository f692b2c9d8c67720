// A tap on an item chip of the detail screen → the frame that shows it, as the browser reports it to
// field metrics (Event Timing `duration`, the longest of the tap's pointerdown, pointerup and click),
// at 200 lists × 50 items in headless Chromium at phone size (390×844, DPR 3): on a fresh page, and
// after a session that went through every screen that takes typing and the screens next to them.
// Each at full speed and at 4× CPU throttling (a mid-range phone). For scale, the same page's floor:
// a tap that only repaints one small square, which is what the input and frame pipeline cost alone.
//   node --import tsx bench/taps.bench.ts [--build] [--runs=N]
import type { CDPSession, Locator, Page } from 'playwright-core';
import { FRAME_MS, fingerTap, observeTapTimings, timedTap } from '../e2e/support/event_timing';
import { seedPreferences } from '../e2e/support/preferences';
import { visitTextScreens } from '../e2e/support/text_screens';
import { aim } from './support/aims';
import { buildHarness, launchChromium, newPhoneContext, serveHarness } from './support/browser';
import { median, quantile, runsArg } from './support/stats';

const TAPS = runsArg(60);
const LISTS = 200;
const ITEMS = 50;
const THROTTLED = 4;

await buildHarness('lists-app.html');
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
      await page.waitForTimeout(100);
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
async function visitOtherScreens(page: Page, cdp: CDPSession): Promise<void> {
  await page.getByTestId('detail-page').getByRole('button', { name: '更多', exact: true }).tap();
  await page.getByRole('menuitem', { name: '编辑清单' }).tap();
  const editor = page.getByTestId('chapter-edit-page');
  await editor.waitFor();
  await page.waitForTimeout(450);
  await editor.getByRole('button', { name: '排序', exact: true }).tap();
  const sort = page.getByTestId('sort-scroll');
  await sort.waitFor();
  await page.waitForTimeout(450);
  // The topmost screen's back button.
  await page.getByRole('button', { name: '返回' }).last().tap();
  await sort.waitFor({ state: 'detached' });
  await page.waitForTimeout(450);
  await editor.getByRole('button', { name: '批量', exact: true }).tap();
  const batch = page.getByTestId('batch-events-page');
  await batch.waitFor();
  await page.waitForTimeout(450);
  await batch.getByRole('textbox', { name: '批量录入' }).fill('看海 爬山');
  await batch.getByRole('button', { name: '预览', exact: true }).tap();
  const preview = page.getByTestId('preview-page');
  await preview.waitFor();
  await page.waitForTimeout(600);
  await fingerTap(cdp, preview.getByRole('button', { name: '关闭' }));
  await preview.waitFor({ state: 'detached' });
  await page.waitForTimeout(450);
  await batch.getByRole('button', { name: '返回' }).first().tap();
  await page.getByRole('dialog').getByRole('button', { name: '不保存', exact: true }).tap();
  await batch.waitFor({ state: 'detached' });
  await page.waitForTimeout(450);
  await editor.getByRole('button', { name: '返回' }).first().tap();
  await editor.waitFor({ state: 'detached' });
  await page.waitForTimeout(450);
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
  await page.goto(`${server.base}/lists-app.html`);
  await page.waitForFunction(() => window.__store !== undefined);
  await page.evaluate(([l, i]) => window.__seed(l, i, 10), [LISTS, ITEMS] as const);
  await page.reload();
  await page.waitForFunction(() => window.__store !== undefined);
  await page.locator('[data-testid="chapter-tile"]').first().tap();
  await page.getByTestId('detail-page').waitFor();
  await page.waitForTimeout(600);
  await observeTapTimings(page);

  const chips = page.getByTestId('detail-page').locator('[data-event-chip]');
  const chip = (i: number) => chips.nth(10 + (i % 20));
  const square = await addFloorSquare(page);
  const floor = await taps(page, cdp, () => square, 1);
  const fresh = await taps(page, cdp, chip, 1);
  const freshThrottled = await taps(page, cdp, chip, THROTTLED);

  const started = Date.now();
  await visitTextScreens(page, cdp, 2);
  await visitOtherScreens(page, cdp);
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
