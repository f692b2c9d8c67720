// The shipped app's first sync of a 10,000-row account (200 lists, 10,000 items, 500 records, 500
// photos) with the home screen in front: the longest main-thread task from the tap on "立即同步" until
// the pull is stored and shown, and how long that takes. Everything the app does with a pulled page
// counts here — the home list state, its render — unlike bench/sync.bench.ts, which drives the engine
// alone.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { newPhoneContext } from '../e2e/support/phone';
import { frameDrawn } from '../e2e/support/ready';
import { Login, Mine, SignInSheet } from '../e2e/support/screens/account';
import { Home } from '../e2e/support/screens/home';
import { freePort, ServiceProcess } from '../server/testing/process';
import { NodeDocumentsFolder } from '../src/platform/files/node';
import { NodeDatabaseFactory } from '../src/platform/sqlite/node';
import { userFromSignIn } from '../src/providers/sync_test_device';
import { openVeskDatabase, UserDatabaseScope } from '../src/repository/repository';
import { UserChapterRepository } from '../src/repository/user_chapter_repository';
import { aim } from './support/aims';
import { launchChromium } from './support/browser';
import { median, runsArg } from './support/stats';
import { benchEngine } from './support/sync_engine';
import { sample, uploadedFor } from './support/sync_sample';

const RUNS = runsArg(3);
const NAME = '同步测速';
const folder = mkdtempSync(join(tmpdir(), 'pemmora-sync-home-'));
const documents = join(folder, 'documents');
mkdirSync(documents, { recursive: true });
const service = new ServiceProcess(await freePort(), join(folder, 'service'), {
  DIST_DIR: resolve('dist'),
});
await service.start();
const base = `http://127.0.0.1:${service.port}`;

/** The account's rows, pushed once by a phone in Node. */
async function seedAccount(): Promise<number> {
  const user = userFromSignIn(await service.signIn(NAME));
  const factory = new NodeDatabaseFactory(join(folder, 'databases'));
  const repository = new UserChapterRepository(
    new UserDatabaseScope('seed'),
    () => undefined,
    (scope) => openVeskDatabase(factory, scope, documents),
  );
  const rows = sample(uploadedFor(user.userId));
  await repository.upsertFlatAsUnsynced(rows);
  await benchEngine(
    { api: service.api, token: user.token, documents: new NodeDocumentsFolder(documents) },
    repository,
  ).sync();
  await repository.close();
  return rows.chapters.length + rows.events.length + rows.memos.length + rows.images.length;
}

// Main-thread tasks over 50 ms as Chromium reports them, from the page's start.
const OBSERVE_LONG_TASKS = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, end: e.startTime + e.duration });
  }).observe({ type: 'longtask', buffered: true });
`;

const frameName = (f: { functionName: string; url: string; columnNumber: number }): string =>
  `${f.functionName || '(anonymous)'}@${f.url.split('/').pop()}:${f.columnNumber + 1}`;

/**
 * `--profile`: each busy stretch of the main thread over 40 ms (no idle sample inside), with the time
 * spent under each entry point (the first frames below the root), the largest first.
 */
async function printProfile(cdp: CDPSession): Promise<void> {
  const { profile } = await cdp.send('Profiler.stop');
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const entryOf = (id: number): string => {
    const chain: string[] = [];
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      chain.push(frameName(byId.get(at)!.callFrame));
    }
    return chain.reverse().slice(1, 4).join(' > ');
  };
  const deltas = profile.timeDeltas ?? [];
  let stretch = { ms: 0, by: new Map<string, number>() };
  const report = () => {
    if (stretch.ms > 40) {
      console.log(`  busy for ${stretch.ms.toFixed(0)} ms:`);
      for (const [entry, ms] of [...stretch.by].sort((x, y) => y[1] - x[1]).slice(0, 8)) {
        console.log(`    ${ms.toFixed(1).padStart(7)} ms  ${entry}`);
      }
    }
    stretch = { ms: 0, by: new Map() };
  };
  (profile.samples ?? []).forEach((id, i) => {
    if (byId.get(id)!.callFrame.functionName === '(idle)') return report();
    const ms = (deltas[i + 1] ?? 0) / 1000;
    const entry = entryOf(id);
    stretch.ms += ms;
    stretch.by.set(entry, (stretch.by.get(entry) ?? 0) + ms);
  });
  report();
}

interface Window {
  __longTasks: { start: number; end: number }[];
}

const browser = await launchChromium();
try {
  const rows = await seedAccount();
  const waits: number[] = [];
  const longest: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await newPhoneContext(browser, {
      preferences: { confirmTermsPolicy: true, hasShownEventLongPressTip: true },
    });
    // tsx names the functions the page models send to the page; the page has no helper for that.
    await context.addInitScript('window.__name = (f) => f;');
    await context.addInitScript(OBSERVE_LONG_TASKS);
    const page = await context.newPage();
    await page.goto(base);
    await frameDrawn(page);
    // A task known to be long must be seen, or a longest task of 0 would prove nothing.
    await page.evaluate(
      () =>
        new Promise((done) =>
          setTimeout(() => {
            const until = performance.now() + 80;
            while (performance.now() < until);
            setTimeout(done, 100);
          }, 0),
        ),
    );
    if ((await page.evaluate(() => (window as unknown as Window).__longTasks.length)) === 0) {
      throw new Error('this browser reports no long tasks');
    }
    const login = await (await Mine.open(page)).openLogin();
    await login.agree();
    await login.wechat.tap();
    await new SignInSheet(page).signInAs(NAME);
    await new Login(page).gone();

    // Sync turned on and started from its screen, then home in front while the pull is stored.
    const sync = await (await Mine.open(page)).openSync();
    const cdp = process.argv.includes('--profile') ? await context.newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const start = await page.evaluate(() => performance.now());
    await sync.syncNow();
    await sync.back();
    await page.getByRole('navigation', { name: '主导航' }).getByRole('tab', { name: '首页' }).tap();
    const home = new Home(page);
    await home.cards.first().waitFor({ timeout: 120_000 });
    const again = await (await Mine.open(page)).openSync();
    await again.button.filter({ hasText: '立即同步' }).waitFor({ timeout: 120_000 });
    const end = await page.evaluate(() => performance.now());
    if (cdp) await printProfile(cdp);
    if ((await again.total.textContent()) !== '0') throw new Error('the first sync left rows pending');
    const tasks = await page.evaluate(
      ([from, to]) => (window as unknown as Window).__longTasks.filter((t) => t.start < to && t.end > from),
      [start, end] as const,
    );
    waits.push(end - start);
    longest.push(Math.max(0, ...tasks.map((t) => t.end - t.start)));
    await context.close();
  }
  console.log(
    `first sync of ${rows} rows in the shipped app, home in front: ${median(waits).toFixed(0)} ms ` +
      `(${Math.round(rows / (median(waits) / 1000))} rows/s); longest main-thread task per run ` +
      longest.map((t) => t.toFixed(0)).join(', ') +
      ' ms',
  );
  aim('longest main-thread task during the first sync, ms (worst run)', Math.max(...longest), 50, 0);
} finally {
  await browser.close();
  await service.kill();
  rmSync(folder, { recursive: true, force: true });
}
