/*
 * Runs SQL from a page in a real browser and checks that database files outlive reloads, closed
 * tabs and a replaced worker, and that errors, large integers and transactions come back as
 * promised. The tests share one browser profile, so each keeps to database names of its own. Some
 * of them close the shared page; they open another in the same context and store it in `phone`,
 * which is why every test reads `phone` afresh instead of keeping a page.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openHarness, type Phone } from './support/phone';
import { ready } from './support/ready';

let phone: Phone;
beforeAll(async () => {
  phone = await openHarness('platform.html');
});
afterAll(() => phone.close());

describe('databases through the worker', () => {
  test('rows written survive a reload and a new page of the same browser profile', async () => {
    const { page, context, baseUrl } = phone;
    await ready.status(page);
    await page.evaluate(async () => {
      await window.harness.execute(
        'keep.db',
        'CREATE TABLE IF NOT EXISTS t (id TEXT PRIMARY KEY, v TEXT, n INTEGER)',
      );
      // The number needs more than 32 bits (the unsigned limit is 4,294,967,295) and the text is
      // not ASCII, so a value cut or re-encoded on the way to the worker and back would show.
      await window.harness.execute('keep.db', 'INSERT INTO t VALUES (?, ?, ?)', [
        'a',
        '清单一',
        1_700_000_000_123,
      ]);
      // Both files have a table named `t`; the different rows show that the files are kept apart.
      await window.harness.execute('other.db', 'CREATE TABLE IF NOT EXISTS t (id TEXT PRIMARY KEY)');
      await window.harness.execute('other.db', 'INSERT INTO t VALUES (?)', ['only in other']);
    });
    await page.reload();
    await ready.status(page);
    const afterReload = await page.evaluate(() => window.harness.select('keep.db', 'SELECT * FROM t'));
    expect(afterReload).toEqual([{ id: 'a', v: '清单一', n: 1_700_000_000_123 }]);

    // The first page goes before the next one opens, so the rows can only come from storage and
    // not from a page still running.
    await page.close();
    const next = await context.newPage();
    await next.goto(`${baseUrl}/platform.html`);
    await ready.status(next);
    expect(await next.evaluate(() => window.harness.select('keep.db', 'SELECT id FROM t'))).toEqual([
      { id: 'a' },
    ]);
    expect(await next.evaluate(() => window.harness.select('other.db', 'SELECT id FROM t'))).toEqual([
      { id: 'only in other' },
    ]);
    // The page from `beforeAll` is closed now; without this the next test would talk to a dead
    // page.
    phone = { ...phone, page: next };
  });

  test('errors come back with SQLite text and code; big integers stay exact', async () => {
    const { page } = phone;
    await ready.status(page);
    const dup = await page.evaluate(async () => {
      await window.harness.execute('errors.db', 'CREATE TABLE IF NOT EXISTS u (id TEXT PRIMARY KEY)');
      // OR IGNORE puts the row there whether or not it already exists, so the plain insert that
      // follows is sure to hit a duplicate key.
      await window.harness.execute('errors.db', 'INSERT OR IGNORE INTO u VALUES (?)', ['x']);
      return window.harness.failure('errors.db', 'INSERT INTO u VALUES (?)', ['x']);
    });
    // `failure` answers with name, code and message joined by bars. An error without a code leaves
    // the middle empty, as in the RangeError below.
    expect(dup).toBe('SqliteError|SQLITE_CONSTRAINT_PRIMARYKEY|UNIQUE constraint failed: u.id');
    expect(await page.evaluate(() => window.harness.failure('errors.db', 'SELECT * FROM missing'))).toBe(
      'SqliteError|SQLITE_ERROR|no such table: missing',
    );
    expect(await page.evaluate(() => window.harness.failure('../escape.db', 'SELECT 1'))).toMatch(
      /^RangeError\|\|bad database file name/,
    );
    const big = await page.evaluate(async () => {
      // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold; it would turn into
      // 9007199254740992. The 42 must still arrive as an ordinary number, so only large values
      // change type.
      const [row] = await window.harness.select('errors.db', 'SELECT 9007199254740993 AS big, 42 AS small');
      return [typeof row.big, String(row.big), typeof row.small];
    });
    expect(big).toEqual(['bigint', '9007199254740993', 'number']);
  });

  test('transactions started without awaiting each other never interleave', async () => {
    const order = await phone.page.evaluate(() => window.harness.interleave('lock.db'));
    // The second transaction failed and left nothing; the others ran whole, in start order.
    expect(order).toEqual(['a1', 'a2', 'single', 'c1', 'c2']);
  });

  test('a second worker waits for the pool and then finds the same data', async () => {
    const { page } = phone;
    await page.evaluate(async () => {
      await window.harness.execute('handover.db', 'CREATE TABLE IF NOT EXISTS t (v TEXT)');
      await window.harness.execute('handover.db', 'INSERT INTO t VALUES (?)', ['still here']);
    });
    // `late` is what a call gets after the shutdown: a plain error, not a promise that stays
    // pending.
    const result = await page.evaluate(() => window.harness.handOverPool('handover.db', 'SELECT v FROM t'));
    expect(result).toEqual({
      waited: true,
      rows: [{ v: 'still here' }],
      late: 'Error||the databases were shut down',
    });
    // A new factory of the page starts a fresh worker and sees the data too.
    expect(await page.evaluate(() => window.harness.select('handover.db', 'SELECT v FROM t'))).toEqual([
      { v: 'still here' },
    ]);
  });

  test('a tab closed inside a transaction leaves the file intact without the unfinished rows', async () => {
    const { context, baseUrl } = phone;
    const open = async () => {
      const p = await context.newPage();
      await p.goto(`${baseUrl}/platform.html`);
      await ready.status(p);
      return p;
    };
    // The shared page leaves first, so the doomed tab is the only one at work on the databases.
    await phone.page.close();
    const doomed = await open();
    await doomed.evaluate(async () => {
      await window.harness.execute('crash.db', 'CREATE TABLE IF NOT EXISTS t (v TEXT)');
      await window.harness.execute('crash.db', 'INSERT INTO t VALUES (?)', ['committed']);
      // This has to return while the transaction is still open, since closing the tab in that
      // state is the case under test. The row inserted before it belongs to a finished statement
      // and must survive.
      await window.harness.hangInTransaction('crash.db');
    });
    await doomed.close();
    const next = await open();
    // Stored before the checks, so a failing one still leaves the next test a live page.
    phone = { ...phone, page: next };
    expect(await next.evaluate(() => window.harness.select('crash.db', 'SELECT v FROM t'))).toEqual([
      { v: 'committed' },
    ]);
    expect(await next.evaluate(() => window.harness.select('crash.db', 'PRAGMA integrity_check'))).toEqual([
      { integrity_check: 'ok' },
    ]);
  });

  // Shows the retry; Chromium itself also refuses to delete a folder with held files, so this
  // does not tell `preserveOnInitFailure` apart (that option guards failures of other causes).
  test('an install that fails while a stray engine holds pool files is retried and deletes nothing', async () => {
    const { page } = phone;
    await page.evaluate(async () => {
      await window.harness.execute('held.db', 'CREATE TABLE IF NOT EXISTS t (v TEXT)');
      await window.harness.execute('held.db', 'INSERT INTO t VALUES (?)', ['survives']);
    });
    const rows = await page.evaluate(() =>
      window.harness.poolHeldElsewhere('held.db', 'SELECT v FROM t', 1500),
    );
    // The row was written before the files were held, so an install that began again with an empty
    // pool could not return it.
    expect(rows).toEqual([{ v: 'survives' }]);
  });
});
