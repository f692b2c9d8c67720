// The backup in Chromium (OPFS, SQLite worker): 200 lists × 50 items and 500 records with a 2 MB photo
// each. The export against zipping the same bytes with the same library outside the app, with the
// peak JS heap meanwhile (heap objects and array buffers, sampled over the debugging protocol); the
// restore into an empty store against one transaction inserting the same rows plus copying the same
// files; the longest main-thread task during either.
//   node --import tsx bench/backup.bench.ts [--runs=N] [--photo-mb=N]
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/support/chromium';
import { aim, aimAtLeast } from './support/aims';
import { median, runsArg } from './support/stats';

const RUNS = runsArg(3);
const PHOTO_MB = Number(process.argv.find((a) => a.startsWith('--photo-mb='))?.slice(11) ?? 2);
const MB = 1024 * 1024;

const { build } = await import('vite');
await build({ configFile: 'bench/harness/vite.config.ts', logLevel: 'warn' });
const server = Fastify();
await server.register(fastifyStatic, { root: resolve('bench/out/harness') });
const base = await server.listen({ host: '127.0.0.1', port: 0 });
// A profile on disk: an incognito context keeps OPFS in memory, under a small quota.
const profile = mkdtempSync(join(tmpdir(), 'pemmora-backup-bench-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium(),
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});
try {
  const tab = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(tab);
  await tab.goto(`${base}/backup.html`);
  await tab.waitForSelector('#status[data-ready="true"]');
  const seeded = await tab.evaluate((bytes) => window.backupBench.seed(bytes), PHOTO_MB * MB);
  console.log(
    `seeded ${seeded.rows} rows and 500 photos of ${PHOTO_MB} MB in ${(seeded.ms / 1000).toFixed(1)} s`,
  );

  /** The largest heap (objects and array buffers) seen while `fn` runs, sampled every 20 ms. */
  const peakHeap = async <T>(fn: () => Promise<T>): Promise<[T, number]> => {
    await cdp.send('HeapProfiler.collectGarbage');
    let peak = 0;
    let sampling = true;
    const sample = async () => {
      while (sampling) {
        const u = (await cdp.send('Runtime.getHeapUsage')) as {
          usedSize: number;
          backingStorageSize?: number;
        };
        peak = Math.max(peak, u.usedSize + (u.backingStorageSize ?? 0));
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    const sampler = sample();
    try {
      return [await fn(), peak];
    } finally {
      sampling = false;
      await sampler;
    }
  };

  const exports: number[] = [];
  const restores: number[] = [];
  const heaps: number[] = [];
  const tasks: number[] = [];
  let size = 0;
  for (let run = 0; run < RUNS; run++) {
    const [app, heap] = await peakHeap(() => tab.evaluate(() => window.backupBench.exportApp()));
    const floor = await tab.evaluate(() => window.backupBench.exportFloor());
    const restore = await tab.evaluate(() => window.backupBench.restoreRun());
    if (restore.written !== seeded.rows || restore.copied !== 500) {
      throw new Error(
        `the restore wrote ${restore.written} of ${seeded.rows} rows and ${restore.copied} of 500 files`,
      );
    }
    size = app.size;
    // Each run against its own floor, so a busy spell of the machine weighs on both sides.
    exports.push(app.ms / floor.ms);
    restores.push(restore.app / restore.floor);
    heaps.push(heap);
    tasks.push(app.task, restore.appTask);
    console.log(
      `  run ${run + 1}: export ${(app.ms / 1000).toFixed(1)} s (floor ${(floor.ms / 1000).toFixed(1)} s), ` +
        `restore ${(restore.app / 1000).toFixed(1)} s (floor ${(restore.floor / 1000).toFixed(1)} s), ` +
        `peak heap ${(heap / MB).toFixed(0)} MB, longest tasks ${app.task.toFixed(0)} / ${restore.appTask.toFixed(0)} ms`,
    );
  }
  console.log(
    `backup of ${seeded.rows} rows and 500 photos: a ${(size / MB).toFixed(0)} MB file (median of ${RUNS} runs)`,
  );
  aim('export / zipping the same bytes with the same library', median(exports), 1.5);
  aim('peak JS heap during the export, MB', Math.max(...heaps) / MB, 200, 0);
  aim('restore into an empty store / one-transaction insert plus copying the files', median(restores), 2);
  aim('longest main-thread task during an export or a restore, ms', Math.max(...tasks), 50, 0);
  // The watch must see a task known to be long, or a longest task of 0 would prove nothing.
  aimAtLeast(
    'long task of 80 ms seen by the watch, ms',
    await tab.evaluate(() => window.backupBench.probe()),
    79,
    0,
  );
} finally {
  await context.close();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
}
