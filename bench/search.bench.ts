// Search on 200 lists × 50 items and 500 records (bench/support/search_sample.ts), in headless
// Chromium at phone size on a persistent profile, the rows written by the app's harness page of the
// same origin so the built app (dist/, served by the reference service) finds them in its storage:
//  - a keystroke in the search field → the frame that shows its results, in the shipped app, each
//    text typed one character at a time (p95 against 50 ms);
//  - the search's query in the worker against the raw index query it must at least run (the same
//    MATCH, rowids only), taken in turn in the same worker;
//  - a tick and a list-editor save on that store against the same on a copy without the index.
//   node --import tsx bench/search.bench.ts [--build] [--runs=N]
import fastifyStatic from '@fastify/static';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromium, PHONE_CONTEXT } from '../e2e/support/chromium';
import { seedPreferences } from '../e2e/support/preferences';
import { ensureBuilt } from './build';
import { aim } from './support/aims';
import { serveApp } from './support/app';
import { SAMPLE_ITEMS, SAMPLE_LISTS, SAMPLE_RECORDS, TYPED } from './support/search_sample';
import { median, quantile, runsArg } from './support/stats';

const RUNS = runsArg(3);
const SEEDER = 'bench/out/search_harness';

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
const server = await serveApp((app) => {
  void app.register(fastifyStatic, { root: resolve(SEEDER), prefix: '/__harness/', decorateReply: false });
});
const profile = mkdtempSync(join(tmpdir(), 'pemmora-search-bench-'));
const ms = (x: number) => `${x.toFixed(1)} ms`;
const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);

async function openProfile(): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, {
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
  await seedPreferences(context, { confirmTermsPolicy: true, hasShownEventLongPressTip: true });
  return context;
}

/** The harness page of the app, its store ready. */
async function seeder(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${server.base}/__harness/home_app.html`);
  await page.waitForFunction(() => window.__store !== undefined);
  return page;
}

/**
 * Types each text into the search field one character at a time, as a person does: after each
 * keystroke, the time from the input event to the frame that shows its results.
 */
async function keystrokes(page: Page): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as { __inputs: Record<string, number> };
    w.__inputs = {};
    document.addEventListener(
      'input',
      (e) => (w.__inputs[(e.target as HTMLInputElement).value] = e.timeStamp),
      { capture: true },
    );
  });
  const field = page.getByRole('searchbox', { name: '搜索' });
  const times: number[] = [];
  for (const text of TYPED) {
    await field.fill('');
    const chars = [...text];
    for (let i = 1; i <= chars.length; i++) {
      const typed = chars.slice(0, i).join('');
      await page.keyboard.insertText(chars[i - 1]);
      const handle = await page.waitForFunction(
        (value) => {
          const w = window as unknown as { __inputs: Record<string, number> };
          const painted = performance
            .getEntriesByName('pemmora:search-painted')
            .filter((m) => (m as PerformanceMark).detail === value)
            .at(-1);
          const typedAt = w.__inputs[value];
          return painted !== undefined && typedAt !== undefined && painted.startTime > typedAt
            ? painted.startTime - typedAt
            : null;
        },
        typed,
        { timeout: 10_000, polling: 'raf' },
      );
      times.push((await handle.jsonValue()) as number);
    }
  }
  return times;
}

try {
  let context = await openProfile();
  let page = await seeder(context);
  const started = Date.now();
  const rows = await page.evaluate(() => window.__seedSearchSample());
  console.log(
    `seeded ${SAMPLE_LISTS} lists × ${SAMPLE_ITEMS} items, ${SAMPLE_RECORDS} records (${rows} rows) in ${Date.now() - started} ms`,
  );

  // The worker: the search's one statement against the raw index query, per text typed in full.
  const long = TYPED.filter((t) => [...t].length >= 3);
  const search: number[] = [];
  const raw: number[] = [];
  for (const text of long) {
    const t = await page.evaluate(([terms, rounds]) => window.__timeSearch(terms, rounds), [
      [text],
      10 * RUNS,
    ] as const);
    // The first round warms the statement caches of both.
    search.push(median(t.search.slice(1)));
    raw.push(median(t.raw.slice(1)));
    console.log(
      `  "${text}": search ${ms(median(t.search.slice(1)))}, raw index query ${ms(median(t.raw.slice(1)))}`,
    );
  }

  // Writes with the index against the same without it.
  const writes = await page.evaluate((rounds) => window.__timeWrites(rounds), 40 * RUNS);
  const [tickIndexed, tickPlain] = writes.tick.map((t) => median(t.slice(2)));
  const [saveIndexed, savePlain] = writes.save.map((t) => median(t.slice(2)));
  console.log(`tick: ${ms(tickIndexed)} with the index, ${ms(tickPlain)} without`);
  console.log(
    `list editor save (50 items, one renamed): ${ms(saveIndexed)} with the index, ${ms(savePlain)} without`,
  );
  await page.close();

  // The shipped app on the same storage.
  await context.close();
  context = await openProfile();
  page = await context.newPage();
  await page.goto(`${server.base}/`);
  await page.getByRole('button', { name: '搜索' }).tap();
  await page.getByTestId('search-page').waitFor();
  const typed: number[] = [];
  for (let run = 0; run < RUNS; run++) typed.push(...(await keystrokes(page)));
  await context.close();

  console.log(
    `keystroke → results painted, ${typed.length} keystrokes over ${TYPED.length} texts × ${RUNS}:`,
  );
  console.log(
    `  median ${ms(median(typed))}, p95 ${ms(quantile(typed, 0.95))}, max ${ms(Math.max(...typed))}`,
  );
  aim('keystroke → results painted, p95 ms', quantile(typed, 0.95), 50, 1);
  aim('search query in the worker / raw index query (sum of medians)', sum(search) / sum(raw), 1.5);
  aim('tick with the index / without', tickIndexed / tickPlain, 1.2);
  aim('list editor save with the index / without', saveIndexed / savePlain, 1.2);
} finally {
  await server.close();
  rmSync(profile, { recursive: true, force: true });
}
