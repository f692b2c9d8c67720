// The list store against the least work the same rows need on the same driver: reading every list vs
// the same rows as four plain JSON SELECTs (better-sqlite3 files, then the browser's SQLite worker on OPFS), and
// deleting a list vs the bare UPDATEs that stamp the same rows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Chapter } from '../src/models/chapter';
import { NodeDatabaseFactory } from '../src/platform/sqlite/node';
import { guestDatabaseScope, openVeskDatabase, UserDatabaseScope } from '../src/repository/repository';
import { UserChapterRepository } from '../src/repository/user_chapter_repository';
import { buildList, countRead, plainSelects, rowStatements } from './support/bulk_lists';
import { median } from './support/stats';
import { aim } from './support/aims';

const folder = mkdtempSync(join(tmpdir(), 'pemmora-bench-'));
const factory = new NodeDatabaseFactory(folder);

/** All rows in one transaction, by the store's own row form. */
async function fill(repo: UserChapterRepository, lists: Chapter[]): Promise<void> {
  await repo.writeSilent((db) => db.batch(rowStatements(lists)));
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

async function readAll(): Promise<void> {
  const repo = new UserChapterRepository(
    guestDatabaseScope,
    () => {},
    (s) => openVeskDatabase(factory, s, folder),
  );
  // 200 lists × 50 items; every fifth item has a record with one photo: 2,000 of each.
  await fill(
    repo,
    Array.from({ length: 200 }, (_, c) => buildList(c, 50, (i) => i % 5 === 0)),
  );
  const db = await repo.database();
  const counts = countRead(await repo.getUserChapterList());
  if (counts.join() !== '200,10000,2000,2000') throw new Error(`unexpected rows read: ${counts.join()}`);
  const store: number[] = [];
  const bound: number[] = [];
  for (let i = 0; i < 5; i++) await Promise.all([repo.getUserChapterList(), plainSelects(db)]); // warm-up
  for (let i = 0; i < 30; i++) {
    store.push(await time(() => repo.getUserChapterList()));
    bound.push(await time(() => plainSelects(db)));
  }
  const s = median(store);
  const b = median(bound);
  console.log(
    `getUserChapterList (200 lists, 10,000 items, 2,000 records, 2,000 photos): ${s.toFixed(1)} ms; ` +
      `four plain JSON SELECTs ${b.toFixed(1)} ms`,
  );
  aim('ratio to four plain JSON SELECTs (Node)', s / b, 2);
  await repo.close();
}

async function deleteList(): Promise<void> {
  const repo = new UserChapterRepository(
    new UserDatabaseScope('bench'),
    () => {},
    (s) => openVeskDatabase(factory, s, folder),
  );
  const rounds = 8;
  // Lists of 1,000 items, each with a record and a photo; half are deleted by the store, half stamped bare.
  await fill(
    repo,
    Array.from({ length: rounds * 2 }, (_, c) => buildList(c, 1000, () => true)),
  );
  const db = await repo.database();
  const bare = (chapterId: string) =>
    db.transaction(async (tx) => {
      const now = Date.now();
      await tx.execute('UPDATE event_memo_image SET updated_at = ?, deleted_at = ? WHERE chapter_id = ?', [
        now,
        now,
        chapterId,
      ]);
      await tx.execute(
        'UPDATE event_memo SET updated_at = ?, deleted_at = ? WHERE event_id IN (SELECT event_id FROM event WHERE chapter_id = ?)',
        [now, now, chapterId],
      );
      await tx.execute('UPDATE event SET updated_at = ?, deleted_at = ? WHERE chapter_id = ?', [
        now,
        now,
        chapterId,
      ]);
      await tx.execute('UPDATE user_chapter SET updated_at = ?, deleted_at = ? WHERE chapter_id = ?', [
        now,
        now,
        chapterId,
      ]);
    });
  const store: number[] = [];
  const bound: number[] = [];
  for (let r = 0; r < rounds; r++) {
    store.push(await time(() => repo.deleteChapter(`c${2 * r}`)));
    bound.push(await time(() => bare(`c${2 * r + 1}`)));
  }
  const stamped = await db.select('SELECT COUNT(*) AS n FROM event_memo_image WHERE deleted_at IS NOT NULL');
  if (stamped[0].n !== rounds * 2 * 1000) throw new Error(`unexpected photo rows stamped: ${stamped[0].n}`);
  const s = median(store);
  const b = median(bound);
  console.log(
    `deleteChapter (1,000 items, each with a record and a photo): ${s.toFixed(1)} ms; ` +
      `four bare UPDATEs of the same rows ${b.toFixed(1)} ms; ratio ${(s / b).toFixed(2)}`,
  );
  await repo.close();
}

/** The same read in headless Chromium, through the worker the app uses (the store harness page). */
async function readAllInBrowser(): Promise<void> {
  const { buildHarness, launchChromium, serveHarness } = await import('./support/browser');
  await buildHarness();
  const server = await serveHarness();
  const address = server.base;
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${address}/store.html`);
    await page.waitForSelector('#status[data-ready="true"]');
    const r = await page.evaluate(() => window.storeHarness.benchRead());
    if (r.rows.join() !== '200,10000,2000,2000') throw new Error(`unexpected rows read: ${r.rows.join()}`);
    console.log(
      `getUserChapterList in Chromium (SQLite worker, opfs-sahpool), same rows: ${r.store.toFixed(1)} ms; ` +
        `four plain JSON SELECTs ${r.bound.toFixed(1)} ms`,
    );
    aim('ratio to four plain JSON SELECTs (Chromium)', r.store / r.bound, 2);
  } finally {
    await browser.close();
    await server.close();
  }
}

try {
  await readAll();
  await deleteList();
  await readAllInBrowser();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
