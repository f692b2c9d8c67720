// The sweep of photo files no row names, over 10,000 files in OPFS (one per item folder, every
// second one named by a live row): time per pass, the longest main-thread task while it runs (the
// browser's long-task entries, and the longest gap between two frames), and the whole sweep against
// a bare walk of the same folders in the same run (what any sweep must at least do).
//   node --import tsx bench/photo_sweep.bench.ts [--build] [--runs=N]
import { storedPreferences } from '../src/providers/preferences';
import { aim } from './support/aims';
import { buildHarness, launchChromium, newPhoneContext, serveHarness } from './support/browser';
import { median, quantile, runsArg } from './support/stats';

const RUNS = runsArg(1);
const FILES = Number(process.argv.find((a) => a.startsWith('--files='))?.slice(8) ?? 10_000);
// Every n-th file named by a live row; 1: no orphans, as at a usual start.
const NAMED_EVERY = Number(process.argv.find((a) => a.startsWith('--named-every='))?.slice(14) ?? 2);
const LISTS = 100;
const BUDGET_MS = 8;

await buildHarness('lists_app.html');
const server = await serveHarness();
const browser = await launchChromium();

try {
  const totals: number[] = [];
  const walks: number[] = [];
  const passes: number[] = [];
  const gaps: number[] = [];
  const longTasks: number[] = [];
  let removed = 0;
  for (let run = 0; run < RUNS; run++) {
    // A fresh context each run: an empty OPFS.
    const context = await newPhoneContext(browser);
    await context.addInitScript(
      (entries) => {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      },
      storedPreferences({ confirmTermsPolicy: true }),
    );
    const page = await context.newPage();
    await page.goto(`${server.base}/lists_app.html`);
    await page.waitForFunction(() => window.__store !== undefined);
    const seed0 = Date.now();
    await page.evaluate(([n, l, e]) => window.__seedPhotoFiles(n, l, e), [
      FILES,
      LISTS,
      NAMED_EVERY,
    ] as const);
    console.log(`  run ${run + 1}: seeded ${FILES} files in ${((Date.now() - seed0) / 1000).toFixed(0)} s`);
    const walk0 = Date.now();
    const counted = await page.evaluate(() => window.__walkPhotoFolders());
    walks.push(Date.now() - walk0);
    if (counted !== FILES) throw new Error(`seeded ${counted} files, expected ${FILES}`);
    const result = await page.evaluate((b) => window.__benchSweep(b), BUDGET_MS);
    const figures = result.figures as { removed: number; scanned: number; skipped: string | null };
    if (figures.skipped !== null || figures.scanned !== FILES) {
      throw new Error(`sweep scanned ${figures.scanned} files, skipped: ${figures.skipped}`);
    }
    removed = figures.removed;
    totals.push(result.totalMs);
    passes.push(...result.passMs);
    gaps.push(result.longestGapMs);
    longTasks.push(result.longestTaskMs);
    await context.close();
  }
  console.log(
    `photo sweep over ${FILES} files in ${LISTS} list folders, ${removed} unnamed (median of ${RUNS} runs)`,
  );
  console.log(`  passes: ${passes.length / RUNS} per sweep, budget ${BUDGET_MS} ms`);
  console.log(
    `  time per pass: median ${median(passes).toFixed(1)} ms, p95 ${quantile(passes, 0.95).toFixed(1)} ms`,
  );
  console.log(
    `  whole sweep: ${median(totals).toFixed(0)} ms; bare walk of the folders: ${median(walks).toFixed(0)} ms`,
  );
  console.log(`  ratio sweep / walk: ${(median(totals) / median(walks)).toFixed(2)}`);
  // A bare walk of the same folders (folder reads only, no task of ours over a few ms) shows gaps of
  // the same size: headless Chromium stops drawing while its browser process serves a run of OPFS calls.
  console.log(
    `  longest gap between two frames during the sweep: ${Math.max(...gaps).toFixed(1)} ms (worst run)`,
  );
  // The browser reports every task of 50 ms or more; 0 means none reached it.
  aim(
    'longest main-thread task of 50 ms or more during the sweep, ms (worst run)',
    Math.max(...longTasks),
    50,
    1,
  );
} finally {
  await browser.close();
  await server.close();
}
