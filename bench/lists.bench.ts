// The list screens with 200 lists × 50 items in headless Chromium at phone size (390×844, DPR 3):
//  - tap on an item chip → the frame that shows it done, and tap on a card → the detail screen's
//    first frame, each as a ratio to an empty animation frame measured in the same page and run;
//  - scrolling the home screen: frame intervals from a browser trace, dropped frames counted;
//  - the share image of a list with 300 items: drawing time and PNG size, against the PNG encoding
//    alone of the same pixels.
//   node --import tsx bench/lists.bench.ts [--build] [--runs=N]
import type { Page } from 'playwright-core';
import { seedPreferences } from '../e2e/support/preferences';
import { buildHarness, launchChromium, newPhoneContext, serveHarness } from './support/browser';
import { median, quantile, runsArg } from './support/stats';

const RUNS = runsArg(15);
const LISTS = 200;
const ITEMS = 50;

await buildHarness('lists_app.html');
const server = await serveHarness();
const base = server.base;
const browser = await launchChromium();

const ms = (x: number) => `${x.toFixed(1)} ms`;

async function newPage(): Promise<Page> {
  const context = await newPhoneContext(browser);
  // tsx keeps function names with a helper that the page does not have.
  await context.addInitScript('window.__name = (f) => f;');
  await seedPreferences(context, {
    confirmTermsPolicy: true,
    hasShownEventLongPressTip: true,
    // Ticks only: no prompt sheet between two measured taps.
    showCompletionModalEverytime: false,
    autoEnterCompletionPage: false,
    enableSoundEffect: false,
  });
  return context.newPage();
}

/** Median interval between animation frames that do nothing, in the page as it is now. */
async function emptyFrame(page: Page): Promise<number> {
  const intervals = await page.evaluate(
    () =>
      new Promise<number[]>((done) => {
        const times: number[] = [];
        const step = (t: number) => {
          times.push(t);
          if (times.length > 61) done(times.slice(1).map((x, i) => x - times[i]));
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
  return median(intervals);
}

/**
 * Arms the page: the time of the next finger lift, then the first frame drawn after `selector` matches (and, for
 * an attribute, has `value`). Resolves with the milliseconds between them.
 */
async function armTapToFrame(
  page: Page,
  selector: string,
  attribute?: string,
  value?: string,
): Promise<void> {
  await page.evaluate(
    ([sel, attr, val]) => {
      const w = window as unknown as { __tapToFrame: Promise<number> };
      w.__tapToFrame = new Promise<number>((done) => {
        let tapAt = 0;
        // The tap ends when the finger lifts: from there on the time is the app's.
        addEventListener('pointerup', (e) => (tapAt = e.timeStamp), { capture: true, once: true });
        const matches = () => {
          const el = document.querySelector(sel);
          return el !== null && (attr === null || el.getAttribute(attr) === val);
        };
        const observer = new MutationObserver(() => {
          if (tapAt === 0 || !matches()) return;
          observer.disconnect();
          // The frame that shows the change: its rAF, then the task after its paint.
          requestAnimationFrame(() => setTimeout(() => done(performance.now() - tapAt), 0));
        });
        observer.observe(document.body, { subtree: true, childList: true, attributes: true });
      });
    },
    [selector, attribute ?? null, value ?? null] as const,
  );
}

const tapToFrame = (page: Page) =>
  page.evaluate(() => (window as unknown as { __tapToFrame: Promise<number> }).__tapToFrame);

try {
  const page = await newPage();
  await page.goto(`${base}/lists_app.html`);
  await page.waitForFunction(() => window.__store !== undefined);
  const seedStart = Date.now();
  await page.evaluate(([l, i]) => window.__seed(l, i, 10), [LISTS, ITEMS] as const);
  console.log(`seeded ${LISTS} lists × ${ITEMS} items in ${Date.now() - seedStart} ms`);
  await page.reload();
  await page.waitForFunction(() => window.__store !== undefined);
  await page.locator('[data-testid="chapter-tile"]').first().waitFor();
  await page.waitForTimeout(500);

  // Card → detail screen, then chips, one card per run (the lists are all alike).
  const frame = await emptyFrame(page);
  const open: number[] = [];
  const tick: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await armTapToFrame(page, '[data-testid="detail-page"]');
    await page
      .locator('[data-testid="chapter-tile"]')
      .nth(run % 4)
      .tap();
    open.push(await tapToFrame(page));
    await page.waitForTimeout(450);
    const chip = `[data-event-chip]:nth-of-type(${12 + run})`;
    const pressed = await page.locator(chip).getAttribute('aria-pressed');
    await armTapToFrame(page, chip, 'aria-pressed', pressed === 'true' ? 'false' : 'true');
    await page.locator(chip).tap();
    tick.push(await tapToFrame(page));
    await page.getByRole('button', { name: '返回' }).last().tap();
    await page.getByTestId('detail-page').waitFor({ state: 'detached' });
    await page.waitForTimeout(200);
  }
  const frameAfter = await emptyFrame(page);
  const vsync = (frame + frameAfter) / 2;
  console.log(`empty animation frame: ${ms(frame)} before, ${ms(frameAfter)} after`);
  console.log(
    `tap on a chip → frame showing it done: median ${ms(median(tick))}, p90 ${ms(quantile(tick, 0.9))} over ${RUNS}; ratio to an empty frame ${(median(tick) / vsync).toFixed(2)}`,
  );
  console.log(
    `tap on a card → detail's first frame: median ${ms(median(open))}, p90 ${ms(quantile(open, 0.9))} over ${RUNS}; ratio to an empty frame ${(median(open) / vsync).toFixed(2)}`,
  );

  // Home scrolling: frames from a trace while a finger flings the list up and down.
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'cc', 'benchmark'],
  });
  const cdp = await page.context().newCDPSession(page);
  for (const distance of [-3000, 3000, -6000, 6000]) {
    await cdp.send('Input.synthesizeScrollGesture', {
      x: 195,
      y: 420,
      yDistance: distance,
      speed: 2400,
      // Touch-sourced synthetic gestures do not scroll in headless Chromium; wheel-like ones do.
      gestureSourceType: 'mouse',
      repeatCount: 1,
    });
  }
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
    traceEvents: { name: string; ph: string; ts: number; args?: { frame_reporter?: { state?: string } } }[];
  };
  // One PipelineReporter per compositor frame: presented (all or partly), dropped, or nothing to draw.
  const frames = trace.traceEvents
    .filter((e) => e.name === 'PipelineReporter' && e.ph === 'b' && e.args?.frame_reporter?.state)
    .map((e) => ({ ts: e.ts / 1000, state: e.args!.frame_reporter!.state! }))
    .sort((x, y) => x.ts - y.ts);
  const presented = frames.filter((f) => f.state.startsWith('STATE_PRESENTED')).map((f) => f.ts);
  const droppedFrames = frames.filter((f) => f.state === 'STATE_DROPPED').length;
  const partial = frames.filter((f) => f.state === 'STATE_PRESENTED_PARTIAL').length;
  const intervals = presented.slice(1).map((t, i) => t - presented[i]);
  const long = intervals.filter((x) => x > vsync * 1.5);
  console.log(
    `home scroll (${LISTS} cards, 4 flings of 3000-6000 px at 2400 px/s): ${presented.length} frames presented (${partial} without the main thread's update), ${droppedFrames} dropped; ` +
      `interval median ${ms(median(intervals))}, p95 ${ms(quantile(intervals, 0.95))}, max ${ms(Math.max(...intervals))}, ${long.length} over 1.5 frames (pauses between flings included); ` +
      `p95 ratio to an empty frame ${(quantile(intervals, 0.95) / vsync).toFixed(2)}`,
  );
  await page.context().close();

  // Share image of a list with 300 items, against encoding its pixels alone.
  const share = await newPage();
  await share.goto(`${base}/lists_share.html`);
  const draws300: number[] = [];
  let size = 0;
  let dims = '';
  let encode: number[] = [];
  for (let run = 0; run < 5; run++) {
    const r = await share.evaluate(() => window.__draw('events', 1, 300));
    draws300.push(r.ms);
    size = r.images[0].bytes;
    dims = `${r.images[0].width}×${r.images[0].height}`;
    encode = encode.concat(
      await share.evaluate(async () => {
        const bitmap = await createImageBitmap(window.__blobs[0]);
        const canvas = document.createElement('canvas');
        canvas.width = bitmap.width;
        canvas.height = bitmap.height;
        canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
        const start = performance.now();
        await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/png'));
        return [performance.now() - start];
      }),
    );
  }
  console.log(
    `share image, 300 items: drawing median ${ms(median(draws300))} over 5, ${dims} px, PNG ${(size / 1024).toFixed(0)} KiB; ` +
      `PNG encoding alone ${ms(median(encode))}; ratio ${(median(draws300) / median(encode)).toFixed(2)}`,
  );
  await share.context().close();
} finally {
  await browser.close();
  await server.close();
}
