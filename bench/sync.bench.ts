// Cloud sync against the reference service on loopback: the first sync of an account into an empty
// store (200 lists, 10,000 items, 500 records, 500 photos) against the least work those bytes and
// rows need on the same engine (JSON.parse of the pull replies plus one transaction inserting the
// rows), and an incremental sync with nothing changed (one pull, no push).
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort, ServiceProcess } from '../server/testing/process';
import { syncFlatData } from '../src/models/sync';
import { NodeDocumentsFolder } from '../src/platform/files/node';
import { NodeDatabaseFactory } from '../src/platform/sqlite/node';
import { userFromSignIn } from '../src/providers/sync_test_device';
import { openVeskDatabase, UserDatabaseScope } from '../src/repository/repository';
import { rowStatements } from '../src/repository/sync_bookkeeping';
import { UserChapterRepository } from '../src/repository/user_chapter_repository';
import { aim } from './support/aims';
import type { Page } from 'playwright-core';
import { launchChromium } from './support/browser';
import { median, runsArg } from './support/stats';
import { sample, uploadedFor } from './support/sync_sample';
import { benchEngine, newSeen, type Seen } from './support/sync_engine';

/**
 * The number of first syncs timed in Node and again in Chromium, 5 unless `--runs=N` says
 * otherwise; the incremental loop in Node makes four times as many.
 */
const RUNS = runsArg(5);
const folder = mkdtempSync(join(tmpdir(), 'pemmora-sync-bench-'));
const factory = new NodeDatabaseFactory(join(folder, 'databases'));
const documents = join(folder, 'documents');
mkdirSync(documents, { recursive: true });
// The browser page is served first: the service must allow its origin.
const page = await servePage();
// The service in a process of its own, as on a real network: its work is not done on this thread.
const service = new ServiceProcess(await freePort(), join(folder, 'service'), {
  PEMMORA_EXTRA_ORIGINS: page.base,
});
// The order matters here: signing in needs a running service, and every engine below, in Node and
// in the browser, uses this one account's token.
await service.start();
const user = userFromSignIn(await service.signIn('bench'));
const api = service.api;

/** bench/harness built into bench/out/harness and served on a free loopback port. */
async function servePage(): Promise<{ base: string; close: () => Promise<void> }> {
  const { build } = await import('vite');
  await build({ configFile: 'bench/harness/vite.config.ts', logLevel: 'warn' });
  const server = Fastify();
  await server.register(fastifyStatic, { root: resolve('bench/out/harness') });
  // Port 0 lets the system pick a free port, so the origin is known only once this resolves; the
  // service gets it at its start.
  const base = await server.listen({ host: '127.0.0.1', port: 0 });
  return { base, close: () => server.close() };
}

/** The same first and incremental syncs on the browser's SQLite worker and OPFS. */
async function inBrowser(): Promise<void> {
  const browser = await launchChromium();
  try {
    const tab = await (await browser.newContext()).newPage();
    await tab.goto(`${page.base}/sync.html`);
    await tab.waitForSelector('#status[data-ready="true"]');
    // The profiled sync comes before the measured runs and detaches its session at the end, so
    // sampling does not slow the figures below.
    if (process.argv.includes('--profile')) await profileFirstSync(tab);
    // The callback runs inside the page and cannot see this module's variables, so the address,
    // token and run count go in as arguments; `as const` keeps them a tuple with a type for each
    // place.
    const r = await tab.evaluate(([a, t, n]) => window.syncBench.run(a, t, n), [
      api,
      user.token,
      RUNS,
    ] as const);
    console.log(
      `first sync in Chromium (SQLite worker, opfs-sahpool): ${r.rows} rows, ${r.pages} pages: ` +
        `${r.sync.toFixed(0)} ms, ${Math.round(r.rows / (r.sync / 1000))} rows/s (replies awaited ` +
        `${r.wait.toFixed(0)} ms); floor ${r.floor.toFixed(0)} ms`,
    );
    aim('first sync / floor (Chromium)', r.sync / r.floor, 2);
    console.log(`main-thread tasks over 50 ms during the first syncs: ${r.longTasks}`);
    aim('longest main-thread task of a first sync, ms (Chromium)', r.longestTask, 50, 0);
    console.log(`incremental sync in Chromium, nothing changed: ${r.incremental.toFixed(1)} ms`);
    aim('pull requests of an incremental sync (Chromium)', r.pulls, 1, 0);
    aim('push requests of an incremental sync (Chromium)', r.pushes, 0, 0);
  } finally {
    await browser.close();
  }
}

/** `--profile`: the main thread's self time by function during one first sync in Chromium. */
async function profileFirstSync(tab: Page): Promise<void> {
  const cdp = await tab.context().newCDPSession(tab);
  await cdp.send('Profiler.enable');
  // The interval is in microseconds, so this asks for a sample every 0.2 ms; it has to be set
  // before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const ms = await tab.evaluate(([a, t]) => window.syncBench.first(a, t), [api, user.token] as const);
  const { profile } = await cdp.send('Profiler.stop');
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  const deltas = profile.timeDeltas ?? [];
  // Each sample names the node on top of the stack, and the delta at the same index is its time in
  // microseconds, which makes the sum self time without callees. A function reached by several
  // call paths has several nodes, merged here under one key: deltas of 200 and 300 add up to 0.5
  // ms.
  (profile.samples ?? []).forEach((id, i) => {
    const f = byId.get(id)!.callFrame;
    // The protocol counts lines from 0, hence the + 1.
    const where = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
    self.set(where, (self.get(where) ?? 0) + (deltas[i] ?? 0) / 1000);
  });
  console.log(`profile of one first sync in Chromium (${ms.toFixed(0)} ms), main-thread self time:`);
  for (const [where, t] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 30)) {
    console.log(`  ${t.toFixed(1).padStart(8)} ms  ${where}`);
  }
  await cdp.detach();
}

/**
 * Counts up so that each store gets a scope of its own (`bench-1`, `bench-2`, ...) and starts
 * empty; a repeated name would reopen a database that already holds rows.
 */
let stores = 0;
function newStore(): UserChapterRepository {
  return new UserChapterRepository(
    new UserDatabaseScope(`bench-${++stores}`),
    () => undefined,
    (scope) => openVeskDatabase(factory, scope, documents),
  );
}

const account = { api, token: user.token, documents: new NodeDocumentsFolder(documents) };
const engineFor = (repository: UserChapterRepository, seen: Seen, capture = false) =>
  benchEngine(account, repository, seen, capture);
const seen = newSeen;

async function time(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

try {
  // The account, pushed by one phone.
  const rows = sample(uploadedFor(user.userId));
  // 200 lists + 10,000 items + 500 records + 500 photos = 11,200 rows.
  const total = rows.chapters.length + rows.events.length + rows.memos.length + rows.images.length;
  const seeding = newStore();
  // The rows are stored as unsynced so that the sync timed next has something to push. Every later
  // pull depends on this push having filled the account.
  await seeding.upsertFlatAsUnsynced(rows);
  const pushSeen = seen();
  const pushMs = await time(() => engineFor(seeding, pushSeen).sync());
  console.log(`first push of ${total} rows: ${pushMs.toFixed(0)} ms in ${pushSeen.pushes} requests`);

  // What the first sync must read and write at least: the pull replies' bytes parsed, the rows inserted.
  const capture = seen();
  // This sync is not timed. It keeps the pull replies for the floor, and its store, now up to
  // date, serves the incremental syncs further down.
  const captured = newStore();
  await engineFor(captured, capture, true).sync();
  const stored = syncFlatData(await captured.getCloudAllFlat());
  const storedCount =
    stored.chapters.length + stored.events.length + stored.memos.length + stored.images.length;
  // A sync that dropped rows would look fast, so the bench stops instead of reporting it.
  if (storedCount !== total) throw new Error(`the first sync stored ${storedCount} of ${total} rows`);
  const bytes = capture.bodies.reduce((n, b) => n + b.length, 0);

  const syncs: number[] = [];
  const waits: number[] = [];
  const floors: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const repository = newStore();
    // Opening the database happens outside the timed part; the floor's store is opened ahead of
    // its timing too, so both sides measure only the work on the data.
    await repository.database();
    const s = seen();
    syncs.push(await time(() => engineFor(repository, s).sync()));
    waits.push(s.waitMs);
    // A push would add requests that the floor does not account for, and the ratio would no longer
    // compare like with like.
    if (s.pushes !== 0) throw new Error('the first sync of an empty store pushed');
    const floorStore = newStore();
    const db = await floorStore.database();
    const parse = await time(async () => {
      for (const body of capture.bodies) JSON.parse(body);
    });
    const insert = await time(() => db.transaction((tx) => tx.batch(rowStatements(stored))));
    // With 20 ms of parsing and 80 ms of inserting the floor is 100 ms, and a sync of 180 ms gives
    // 1.8, within the limit of 2.
    floors.push(parse + insert);
    await Promise.all([repository.close(), floorStore.close()]);
  }
  const syncMs = median(syncs);
  const floorMs = median(floors);
  console.log(
    `first sync into an empty store (better-sqlite3): ${total} rows, ${capture.pulls} pages, ` +
      `${(bytes / 1e6).toFixed(1)} MB: ${syncMs.toFixed(0)} ms, ${Math.round(total / (syncMs / 1000))} rows/s ` +
      `(replies awaited ${median(waits).toFixed(0)} ms of it, partly while pages were stored); ` +
      `floor (JSON.parse + one-transaction insert) ${floorMs.toFixed(0)} ms`,
  );
  aim('first sync / floor (Node)', syncMs / floorMs, 2);

  // Nothing changed: one pull, no push.
  const incremental: number[] = [];
  let requests = seen();
  for (let r = 0; r < RUNS * 4; r++) {
    // Fresh counters for each sync: the request aims after the loop judge the last one alone, not
    // a sum over all runs.
    requests = seen();
    incremental.push(await time(() => engineFor(captured, requests).sync()));
  }
  console.log(`incremental sync, nothing changed: ${median(incremental).toFixed(1)} ms`);
  // The limit is an upper bound, so a second pull request misses the aim. A miss sets the exit
  // code but does not throw, and the rest still runs.
  aim('pull requests of an incremental sync', requests.pulls, 1, 0);
  aim('push requests of an incremental sync', requests.pushes, 0, 0);
  aim('incremental sync ms', median(incremental), 50, 1);
  await Promise.all([seeding.close(), captured.close()]);
  await inBrowser();
} finally {
  await page.close();
  // The service keeps its data inside `folder`, so it is stopped before the folder is removed.
  await service.kill();
  rmSync(folder, { recursive: true, force: true });
}
