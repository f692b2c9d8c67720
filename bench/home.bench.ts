// The home screen of the built app (dist/, served by the reference service) as the lists grow, in
// headless Chromium at phone size on a persistent profile (a returning user's phone, whose data sits
// on disk). The lists are written by a page of the same origin (the app plus seeding hooks, built
// from e2e/harness/home_app.html under /__harness/), so the app finds them in its own storage.
//  - time to the first card at 200 lists × 50 items (every fifth item with a record and a photo),
//    against a static page of the same 200 cards from the same server, loaded in turn with the app;
//    then at 2,000 lists against the 200-list figure;
//  - scrolling 2,000 cards: frames missed over four flings, from a browser trace;
//  - a tick at 200 and at 2,000 lists: the click handler's time and tap → next paint (Event Timing),
//    and tap → the frame that shows the chip done, against the same for a change that a button
//    makes in its own click handler on the same screen (no store write, nothing else drawn).
//   node --import tsx bench/home.bench.ts [--build] [--runs=N]
import fastifyStatic from '@fastify/static';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { findChromium, PHONE_CONTEXT } from '../e2e/support/chromium';
import { seedPreferences } from '../e2e/support/preferences';
import type { SeedOptions } from '../e2e/harness/home_app';
import { ensureBuilt } from './build';
import { aim } from './support/aims';
import { serveApp } from './support/app';
import { CONTENT_MARK as MARK } from './support/coverage';
import { median, quantile, runsArg } from './support/stats';

const RUNS = runsArg(9);
const SEEDER = 'bench/out/home_harness';

ensureBuilt();
if (!existsSync(`${SEEDER}/home_app.html`) || process.argv.includes('--build')) {
  const { build } = await import('vite');
  await build({
    configFile: 'e2e/harness/vite.config.ts',
    base: '/__harness/',
    logLevel: 'warn',
    build: { outDir: resolve(SEEDER), emptyOutDir: true },
  });
}
let staticPage = '';
const server = await serveApp((app) => {
  void app.register(fastifyStatic, { root: resolve(SEEDER), prefix: '/__harness/', decorateReply: false });
  app.get('/__bench/static-home.html', (_req, reply) =>
    reply.type('text/html; charset=utf-8').send(staticPage),
  );
  app.get('/__bench/static.js', (_req, reply) =>
    reply
      .type('text/javascript')
      .send(`requestAnimationFrame(() => setTimeout(() => performance.mark('${MARK}'), 0));`),
  );
});
const appUrl = `${server.base}/`;
const seederUrl = `${server.base}/__harness/home_app.html`;
const ms = (x: number) => `${x.toFixed(1)} ms`;
const profiles: string[] = [];

/** A browser on a profile of its own, with the preferences of a user past the first start. */
async function openProfile(): Promise<BrowserContext> {
  const dir = mkdtempSync(join(tmpdir(), 'pemmora-home-bench-'));
  profiles.push(dir);
  const context = await chromium.launchPersistentContext(dir, {
    ...PHONE_CONTEXT,
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  // tsx keeps function names with a helper that the page does not have.
  await context.addInitScript('window.__name = (f) => f;');
  await seedPreferences(context, {
    confirmTermsPolicy: true,
    hasShownEventLongPressTip: true,
    showCompletionModalEverytime: false,
    autoEnterCompletionPage: false,
    enableSoundEffect: false,
  });
  return context;
}

let lists = 0;

async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(appUrl);
  return page;
}

/** Every list is read: the home's column holds all of them (or, in a build that puts every card in
 * the page, the cards are all there: --dist=DIR may name an older build). */
async function loaded(page: Page): Promise<void> {
  await page.waitForFunction(
    (count) =>
      document.querySelector('[role="listitem"]')?.getAttribute('aria-setsize') === String(count) ||
      document.querySelectorAll('[data-testid="chapter-tile"]').length === count,
    lists,
    { timeout: 60_000 },
  );
}

async function seed(context: BrowserContext, options: SeedOptions): Promise<void> {
  const page = await context.newPage();
  await page.goto(seederUrl);
  await page.waitForFunction(() => window.__store !== undefined);
  const started = Date.now();
  await page.evaluate((o) => window.__seedLists(o), options);
  console.log(`seeded ${options.lists} lists × ${options.items} items in ${Date.now() - started} ms`);
  await page.close();
  lists = options.lists;
}

/** Milliseconds from navigation to the mark of the first drawn content, in a fresh page. */
async function firstContent(context: BrowserContext, url: string): Promise<number> {
  // The page before has let go of the database pool.
  await new Promise((r) => setTimeout(r, 300));
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    (mark) => performance.getEntriesByName(mark)[0]?.startTime,
    MARK,
    { timeout: 30_000, polling: 20 },
  );
  const at = (await handle.jsonValue()) as number;
  const cards = await page.locator('[data-testid="chapter-tile"]').count();
  if (cards === 0) throw new Error(`no card drawn at ${url}`);
  await page.close();
  return at;
}

/**
 * The app's home as a page without scripts: its markup at the top, with every card in one column
 * (the app draws only those near the screen) and the same style sheets.
 */
async function captureStatic(context: BrowserContext): Promise<number> {
  const page = await openApp(context);
  await loaded(page);
  const cards = new Map<string, string>();
  const scroller = page.locator('[data-testid="home-page"] > div').first();
  for (let top = 0; ; top += 600) {
    const html = await page.$$eval('[data-testid="chapter-tile"]', (tiles) =>
      tiles.map((t) => [t.getAttribute('data-chapter-id')!, t.outerHTML] as const),
    );
    for (const [id, markup] of html) cards.set(id, markup);
    const end = await scroller.evaluate((el, y) => {
      el.scrollTop = y;
      return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
    }, top);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    if (end && top > 0) break;
  }
  const ids = [...cards.keys()];
  await scroller.evaluate((el) => (el.scrollTop = 0));
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  staticPage = await page.evaluate(
    ([column]) => {
      const doc = document.documentElement.cloneNode(true) as HTMLElement;
      doc.querySelectorAll('script, link[rel="modulepreload"]').forEach((el) => el.remove());
      // A build that puts every card in the page needs nothing replaced.
      const list = doc.querySelector('[role="list"][aria-label="清单"]');
      if (list !== null) {
        const all = document.createElement('div');
        all.setAttribute('style', 'display:flex;flex-direction:column;gap:16px');
        all.innerHTML = column;
        list.replaceWith(all);
      }
      const script = document.createElement('script');
      script.src = '/__bench/static.js';
      doc.querySelector('body')!.append(script);
      return '<!doctype html>' + doc.outerHTML;
    },
    // Each card skips layout and paint while off screen: the static page is as cheap as it can be.
    [
      ids
        .map(
          (id) =>
            `<div style="content-visibility:auto;contain-intrinsic-size:auto 138px">${cards.get(id)}</div>`,
        )
        .join(''),
    ] as const,
  );
  await page.close();
  if (cards.size !== lists) throw new Error(`${cards.size} of ${lists} cards captured for the static page`);
  return cards.size;
}

interface TickFigures {
  readonly handler: number[];
  readonly paint: number[];
  readonly shown: number[];
  /** Tap → the frame showing a change made in the tap's own handler: the least any tap can take. */
  readonly floor: number[];
}

/** Ticks chips on the first list's detail screen, each a separate tap. */
async function ticks(context: BrowserContext, count: number): Promise<TickFigures> {
  const page = await openApp(context);
  await loaded(page);
  await page.waitForTimeout(500);
  await page.locator('[data-testid="chapter-tile"]').first().tap();
  await page.getByTestId('detail-page').waitFor();
  await page.waitForTimeout(600);
  await page.evaluate(() => {
    const w = window as unknown as { __events: PerformanceEventTiming[] };
    w.__events = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as PerformanceEventTiming[]) w.__events.push(e);
    }).observe({ type: 'event', durationThreshold: 16, buffered: false } as PerformanceObserverInit);
  });
  // Arms the page: resolves with the time from the next finger lift to the frame after `el` has
  // attribute `name` = `want`.
  const arm = (el: Locator, name: string, want: string) =>
    el.evaluate(
      (node, [attr, value]) => {
        const w = window as unknown as { __shown: Promise<number> };
        w.__shown = new Promise((done) => {
          let tapAt = 0;
          addEventListener('pointerup', (e) => (tapAt = e.timeStamp), { capture: true, once: true });
          const observer = new MutationObserver(() => {
            if (tapAt === 0 || node.getAttribute(attr) !== value) return;
            observer.disconnect();
            requestAnimationFrame(() => setTimeout(() => done(performance.now() - tapAt), 0));
          });
          observer.observe(node, { attributes: true });
        });
      },
      [name, want] as const,
    );
  const shownAt = () => page.evaluate(() => (window as unknown as { __shown: Promise<number> }).__shown);
  const shown: number[] = [];
  for (let i = 0; i < count; i++) {
    const chip = page.locator('[data-event-chip]').nth(10 + i);
    const next = (await chip.getAttribute('aria-pressed')) === 'true' ? 'false' : 'true';
    await arm(chip, 'aria-pressed', next);
    await chip.tap();
    shown.push(await shownAt());
    // The tint follows the completion over 800 ms: let it settle before the next tap.
    await page.waitForTimeout(1000);
  }
  // The floor: a button of this bench over the same screen that changes itself in its click handler.
  await page.evaluate(() => {
    const b = document.createElement('button');
    b.id = 'bench-floor';
    b.textContent = 'floor';
    b.setAttribute('style', 'position:fixed;left:0;bottom:0;width:80px;height:44px;z-index:99999');
    b.addEventListener('click', () => b.setAttribute('data-n', String(Number(b.dataset.n ?? 0) + 1)));
    document.body.append(b);
  });
  const floor: number[] = [];
  const button = page.locator('#bench-floor');
  for (let i = 0; i < count; i++) {
    await arm(button, 'data-n', String(i + 1));
    await button.tap();
    floor.push(await shownAt());
    await page.waitForTimeout(300);
  }
  await page.waitForTimeout(300);
  const clicks = await page.evaluate(() =>
    (window as unknown as { __events: PerformanceEventTiming[] }).__events
      .filter((e) => e.name === 'click' && (e.target as Element | null)?.id !== 'bench-floor')
      .map((e) => ({ handler: e.processingEnd - e.processingStart, paint: e.duration })),
  );
  await page.close();
  return { handler: clicks.map((c) => c.handler), paint: clicks.map((c) => c.paint), shown, floor };
}

interface Trace {
  traceEvents: { name: string; ph: string; ts: number; args?: { frame_reporter?: { state?: string } } }[];
}

/** Four flings down and up the home screen; frames from the compositor's reports. */
async function scroll(
  context: BrowserContext,
): Promise<{ presented: number; missed: number; partial: number }> {
  const page = await openApp(context);
  await loaded(page);
  await page.waitForTimeout(800);
  const browser = context.browser();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline.frame,cc,benchmark',
    transferMode: 'ReturnAsStream',
  });
  void browser;
  for (const distance of [-6000, 6000, -12000, 12000]) {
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
  const done = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream!)),
  );
  await cdp.send('Tracing.end');
  const stream = await done;
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  await page.close();
  const trace = JSON.parse(text) as Trace | Trace['traceEvents'];
  const events = Array.isArray(trace) ? trace : trace.traceEvents;
  const states = events
    .filter((e) => e.name === 'PipelineReporter' && e.ph === 'b' && e.args?.frame_reporter?.state)
    .map((e) => e.args!.frame_reporter!.state!);
  const presented = states.filter((s) => s.startsWith('STATE_PRESENTED')).length;
  const partial = states.filter((s) => s === 'STATE_PRESENTED_PARTIAL').length;
  const missed = states.filter((s) => s === 'STATE_DROPPED').length;
  return { presented, missed, partial };
}

function report(name: string, t: TickFigures): void {
  console.log(
    `tick at ${name}: click handler median ${ms(median(t.handler))} (max ${ms(Math.max(...t.handler))}) over ${t.handler.length}; ` +
      `tap → next paint (Event Timing duration) median ${ms(median(t.paint))}; ` +
      `tap → frame showing it done median ${ms(median(t.shown))}, p90 ${ms(quantile(t.shown, 0.9))}; ` +
      `the same for a change made in the tap's handler (floor) ${ms(median(t.floor))}`,
  );
}

try {
  // 200 lists, against the static page of the same cards.
  const small = await openProfile();
  await seed(small, { lists: 200, items: 50, done: 10, recordEvery: 5 });
  const captured = await captureStatic(small);
  const staticUrl = `${server.base}/__bench/static-home.html`;
  await firstContent(small, appUrl); // warm the server, the caches and the compiled code
  await firstContent(small, staticUrl);
  const app200: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    app200.push(await firstContent(small, appUrl));
    plain.push(await firstContent(small, staticUrl));
  }
  const tick200 = await ticks(small, RUNS);
  await small.close();

  // 2,000 lists.
  const large = await openProfile();
  await seed(large, { lists: 2000, items: 50, done: 10, recordEvery: 5 });
  await firstContent(large, appUrl);
  const app2000: number[] = [];
  for (let i = 0; i < RUNS; i++) app2000.push(await firstContent(large, appUrl));
  const flings = await scroll(large);
  const tick2000 = await ticks(large, RUNS);
  await large.close();

  const a200 = median(app200);
  const s200 = median(plain);
  const a2000 = median(app2000);
  const runs = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
  console.log(`  runs: app at 200 ${runs(app200)}; static ${runs(plain)}; app at 2,000 ${runs(app2000)}`);
  console.log(
    `first card, 200 lists:    app median ${ms(a200)}, p90 ${ms(quantile(app200, 0.9))} over ${RUNS}`,
  );
  console.log(
    `static page, ${captured} cards: median ${ms(s200)}, p90 ${ms(quantile(plain, 0.9))} over ${RUNS}`,
  );
  console.log(
    `first card, 2,000 lists:  app median ${ms(a2000)}, p90 ${ms(quantile(app2000, 0.9))} over ${RUNS}`,
  );
  aim('first card at 200 lists / static page of 200 cards', a200 / s200, 2);
  aim('first card at 2,000 lists / at 200 lists', a2000 / a200, 1.5);

  const frames = flings.presented + flings.missed;
  console.log(
    `scroll, 2,000 cards, 4 flings of 6,000-12,000 px at 2,400 px/s: ${flings.presented} frames presented ` +
      `(${flings.partial} without the main thread's update), ${flings.missed} dropped`,
  );
  // A dropped frame is one the compositor could not present at all; one presented without the main
  // thread's latest update still moved with the finger (printed above, not counted as missed).
  aim('scroll at 2,000 lists: missed frames %', (100 * flings.missed) / Math.max(1, frames), 1);

  report('200 lists', tick200);
  report('2,000 lists', tick2000);
  // The tick shows once its write is on disk (a few ms on an idle worker): at most a frame after a
  // change that needs no write.
  aim(
    'tick at 200 lists: tap → frame showing it done / floor',
    median(tick200.shown) / median(tick200.floor),
    2,
  );
  // None of it grows with the number of lists.
  aim(
    'tick click handler at 2,000 lists / at 200 lists',
    median(tick2000.handler) / median(tick200.handler),
    1.5,
  );
  aim(
    'tick tap → next paint at 2,000 lists / at 200 lists',
    median(tick2000.paint) / median(tick200.paint),
    1.5,
  );
  aim(
    'tick tap → frame showing it done at 2,000 lists / at 200 lists',
    median(tick2000.shown) / median(tick200.shown),
    1.5,
  );
} finally {
  await server.close();
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
}
