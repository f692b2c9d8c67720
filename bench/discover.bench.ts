// The discover tab in the shipped app against the reference service on loopback:
//  - opening a tag pane that has not loaded yet → its first tiles drawn, against the floor of a raw
//    fetch + JSON.parse of the same page in the same browser;
//  - the first opening of the tab right after start-up (reported, no aim: it includes the chunk);
//  - swiping between tag panes: frames from a browser trace, dropped frames counted.
//   node --import tsx bench/discover.bench.ts [--build] [--runs=N]
import type { Page } from 'playwright-core';
import { buildServer } from '../server/app';
import { seedPreferences } from '../e2e/support/preferences';
import { ensureBuilt } from './build';
import { aim } from './support/aims';
import { launchChromium, newPhoneContext } from './support/browser';
import { median, quantile, runsArg } from './support/stats';

const RUNS = runsArg(9);
const ms = (x: number) => `${x.toFixed(1)} ms`;

ensureBuilt();
const server = await buildServer({ distDir: 'dist', logLevel: 'silent' });
const base = await server.listen({ host: '127.0.0.1', port: 0 });
const browser = await launchChromium();

async function openApp(): Promise<Page> {
  const context = await newPhoneContext(browser);
  // tsx keeps function names with a helper that the page does not have.
  await context.addInitScript('window.__name = (f) => f;');
  await seedPreferences(context, { confirmTermsPolicy: true, hasShownEventLongPressTip: true });
  const page = await context.newPage();
  await page.goto(base);
  await page.waitForFunction(() => performance.getEntriesByName('pemmora:frame-drawn').length > 0);
  return page;
}

/** Clicks the element and resolves with the time until `selector` is in the DOM and a frame is drawn. */
function timeUntilDrawn(page: Page, click: string, selector: string): Promise<number> {
  return page.evaluate(
    ({ click, selector }) =>
      new Promise<number>((resolve) => {
        const started = performance.now();
        const done = () =>
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
        const observer = new MutationObserver(() => {
          if (document.querySelector(selector) === null) return;
          observer.disconnect();
          done();
        });
        observer.observe(document.body, { childList: true, subtree: true });
        document.querySelector<HTMLElement>(click)!.click();
      }),
    { click, selector },
  );
}

function rawPage(page: Page, tagId: string): Promise<number> {
  return page.evaluate(async (tagId) => {
    const started = performance.now();
    const reply = await fetch(`/vesk/v4/chapters?page=0&tagId=${tagId}`, { cache: 'no-store' });
    JSON.parse(await reply.text());
    return performance.now() - started;
  }, tagId);
}

const firstOpen: number[] = [];
const paneOpen: number[] = [];
const floor: number[] = [];
const TAGS = ['food', 'reading', 'films', 'outdoor'];
try {
  for (let run = 0; run < RUNS; run++) {
    const page = await openApp();
    firstOpen.push(await timeUntilDrawn(page, '#tab-1', '[data-tag-id=""] [data-testid="catalogue-tile"]'));
    await page.locator('[role="tab"][id^="tag-tab-"]').nth(TAGS.length).waitFor();
    for (const [i, tag] of TAGS.entries()) {
      paneOpen.push(
        await timeUntilDrawn(
          page,
          `#tag-tab-${i + 2}`,
          `[data-tag-id="${tag}"] [data-testid="catalogue-tile"]`,
        ),
      );
      floor.push(await rawPage(page, tag));
    }
    await page.context().close();
  }
  console.log(
    `discover tab opened right after start-up → first tiles drawn: median ${ms(median(firstOpen))}`,
  );
  console.log(
    `tag pane not loaded yet → first tiles drawn: median ${ms(median(paneOpen))}, p90 ${ms(quantile(paneOpen, 0.9))}; ` +
      `raw fetch + JSON.parse of the same page: median ${ms(median(floor))}`,
  );
  aim('tag pane to tiles, ratio to the raw fetch + parse', median(paneOpen) / median(floor), 1.5);

  // Swipes between panes: each pane is loaded first, so only the swipe itself is measured.
  const page = await openApp();
  await page.locator('#tab-1').click();
  await page.locator('[data-tag-id=""] [data-testid="catalogue-tile"]').first().waitFor();
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: 500 }] });
  const swipe = async (from: number, to: number) => {
    await touch('touchStart', from);
    for (let i = 1; i <= 12; i++) await touch('touchMove', from + ((to - from) * i) / 12);
    await touch('touchEnd', to);
    await page.waitForTimeout(500); // the pane settles after the finger lifts
  };
  for (let i = 0; i < 4; i++) await swipe(340, 40); // load the first panes before tracing
  for (let i = 0; i < 4; i++) await swipe(40, 340);
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'cc', 'benchmark'],
  });
  for (let i = 0; i < 4; i++) await swipe(340, 40);
  for (let i = 0; i < 4; i++) await swipe(40, 340);
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
    traceEvents: { name: string; ph: string; ts: number; args?: { frame_reporter?: { state?: string } } }[];
  };
  const frames = trace.traceEvents
    .filter((e) => e.name === 'PipelineReporter' && e.ph === 'b' && e.args?.frame_reporter?.state)
    .map((e) => e.args!.frame_reporter!.state!);
  const presented = frames.filter((s) => s.startsWith('STATE_PRESENTED')).length;
  const dropped = frames.filter((s) => s === 'STATE_DROPPED').length;
  console.log(`swiping 8 times between tag panes: ${presented} frames presented, ${dropped} dropped`);
  aim('share of dropped frames while swiping, %', (100 * dropped) / Math.max(1, presented + dropped), 1);
  await page.context().close();
} finally {
  await browser.close();
  await server.close();
}
