// 10,000-row insert through the app's database worker (OPFS, in Chromium) against the same
// insert on native SQLite (better-sqlite3, a prepared statement in one transaction) in this run.
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildHarness, launchChromium, serveHarness } from './support/browser';
import { median } from './support/stats';

const ROWS = 10_000;
const ROUNDS = 5;

/**
 * Far fewer than ROWS, because each of these writes is a commit of its own; the result is a mean
 * per commit.
 */
const COMMITS = 100;

/** One committed single-row write at a time, as a tick of an item is. */
function nativeCommits(): number {
  const dir = mkdtempSync(join(tmpdir(), 'pemmora-bench-'));
  try {
    const db = new BetterSqlite3(join(dir, 'bench.db'));
    // With FULL, SQLite syncs to disk at each commit, and that wait is the cost to be measured
    // here.
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE t (v TEXT)');
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
    const started = performance.now();
    for (let i = 0; i < COMMITS; i++) insert.run(`row ${i}`);
    const ms = (performance.now() - started) / COMMITS;
    // Closed before the finally block deletes the folder with the file in it.
    db.close();
    return ms;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Returns the time in ms for all ROWS inserts together. Every call makes a new file, so no round
 * meets rows of an earlier one, and opening it, creating the table and preparing the statement
 * stay outside the clock.
 */
function nativeInsert(): number {
  const dir = mkdtempSync(join(tmpdir(), 'pemmora-bench-'));
  try {
    const db = new BetterSqlite3(join(dir, 'bench.db'));
    db.exec('CREATE TABLE bulk (id INTEGER PRIMARY KEY, v TEXT)');
    const insert = db.prepare('INSERT INTO bulk (v) VALUES (?)');
    const started = performance.now();
    // db.transaction only wraps the function; the call at the end runs it. Without the wrapper
    // this would be 10,000 commits, and the time would show the disk more than the inserts.
    db.transaction(() => {
      for (let i = 0; i < ROWS; i++) insert.run(`row ${i}`);
    })();
    const ms = performance.now() - started;
    db.close();
    return ms;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await buildHarness();
const server = await serveHarness();
const url = server.base;
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.goto(`${url}/platform.html`);
  // The calls below use window.harness, so they wait until the page reports itself ready.
  await page.waitForSelector('#status[data-ready="true"]');
  const loop: number[] = [];
  const batch: number[] = [];
  const native: number[] = [];
  // One warm-up round of each, then interleaved rounds so drift hits all three alike.
  await page.evaluate((n) => window.harness.bulkInsert('bench-loop.db', n), ROWS);
  await page.evaluate((n) => window.harness.bulkBatch('bench-batch.db', n), ROWS);
  nativeInsert();
  for (let r = 0; r < ROUNDS; r++) {
    // Each page call is awaited before the next begins, and nativeInsert blocks Node until it is
    // done, so the three never compete for the machine.
    loop.push(await page.evaluate((n) => window.harness.bulkInsert('bench-loop.db', n), ROWS));
    batch.push(await page.evaluate((n) => window.harness.bulkBatch('bench-batch.db', n), ROWS));
    native.push(nativeInsert());
  }
  // The floor of one-message-per-row: a bare echo worker, same message shape.
  const echo = (await page.evaluate(`(async () => {
    const src = 'onmessage = (e) => postMessage(e.data)';
    const w = new Worker(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })));
    const ping = (v) => new Promise((r) => { w.onmessage = (e) => r(e.data); w.postMessage(v); });
    for (let i = 0; i < 200; i++) await ping(i);
    const t = performance.now();
    for (let i = 0; i < ${ROWS}; i++) await ping({ id: i, op: 'run', file: 'x.db', sql: 'INSERT INTO bulk (v) VALUES (?)', params: ['row ' + i] });
    w.terminate();
    return performance.now() - t;
  })()`)) as number;
  // The function runs in the page and can't see this module's constants, so COMMITS is passed in
  // as n. The clock is the page's own too, which keeps Playwright's round trip out of the figure.
  const commits = await page.evaluate(
    async ([n]) => {
      const h = window.harness;
      // Creating the table before the clock starts keeps the first use of this database out of the
      // mean.
      await h.execute('bench-commits.db', 'CREATE TABLE IF NOT EXISTS t (v TEXT)');
      const started = performance.now();
      for (let i = 0; i < n; i++)
        await h.execute('bench-commits.db', 'INSERT INTO t VALUES (?)', [`row ${i}`]);
      // Each insert was awaited and is a statement on its own, so this is the mean of one write
      // from call to answer, comparable with nativeCommits.
      return (performance.now() - started) / n;
    },
    [COMMITS],
  );
  const nativeCommit = nativeCommits();
  // The divisor for the loop and batch ratios: with 10 ms here, a loop of 250 ms prints as 25.0x.
  // The single-commit line divides by nativeCommit instead.
  const base = median(native);
  const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
  console.log(`native better-sqlite3, ${ROWS} rows in one transaction: ${fmt(base)} (lower bound)`);
  console.log(
    `worker, one execute per row in a transaction: ${fmt(median(loop))} = ${(median(loop) / base).toFixed(1)}x`,
  );
  console.log(`bare echo worker, ${ROWS} round trips: ${fmt(echo)} (floor of one message per row)`);
  console.log(
    `one committed insert: worker ${commits.toFixed(2)} ms, native (synchronous=FULL on disk) ${nativeCommit.toFixed(2)} ms = ${(commits / nativeCommit).toFixed(1)}x`,
  );
  console.log(`worker, one batch: ${fmt(median(batch))} = ${(median(batch) / base).toFixed(1)}x`);
} finally {
  await browser.close();
  await server.close();
}
