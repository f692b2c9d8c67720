/*
 * Checks that LockedDatabase keeps operations apart, undoes failed work and refuses stale handles,
 * with the same tests run over two drivers. Each test starts with a new temporary folder and a
 * database holding an empty `log` table. The autoincrementing id records the order in which
 * inserts landed, so reading `log` back shows what ran and in which order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NodeDatabaseFactory } from './node';
import type { Database, DatabaseFactory } from './types';
import { WasmMemoryDatabaseFactory } from './wasm_memory';

let dir: string;
let db: Database;

// The WASM engine batches in one step (as through the worker); better-sqlite3 statement by statement.
const engines: [string, (dir: string) => DatabaseFactory][] = [
  ['better-sqlite3', (d) => new NodeDatabaseFactory(d)],
  ['wasm', () => new WasmMemoryDatabaseFactory()],
];

afterEach(async () => {
  // Closing comes first so that better-sqlite3 no longer holds the file when its folder is
  // deleted.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

const pause = () => new Promise((r) => setTimeout(r, 5));

describe.each(engines)('LockedDatabase on %s', (_label, factory) => {
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pemmora-sqlite-'));
    db = await factory(dir).open('t.db');
    await db.execute('CREATE TABLE log (id INTEGER PRIMARY KEY AUTOINCREMENT, who TEXT NOT NULL)');
  });

  test('statements of other operations wait while a transaction is open', async () => {
    const tx = db.transaction(async (t) => {
      await t.execute("INSERT INTO log (who) VALUES ('tx-1')");
      // Leaves the transaction idle while it holds the lock, which gives the queued insert time to
      // slip in if locking failed.
      await pause();
      await t.execute("INSERT INTO log (who) VALUES ('tx-2')");
    });
    // Started without awaiting the transaction: must land after it, never between its statements.
    const single = db.execute("INSERT INTO log (who) VALUES ('single')");
    const other = db.transaction(async (t) => {
      await t.execute("INSERT INTO log (who) VALUES ('other-1')");
      await t.execute("INSERT INTO log (who) VALUES ('other-2')");
    });
    await Promise.all([tx, single, other]);
    const rows = await db.select('SELECT who FROM log ORDER BY id');
    // The lock is granted in call order: tx, single, other. Without it, `single` could land during
    // the pause and take id 2.
    expect(rows.map((r) => r.who)).toEqual(['tx-1', 'tx-2', 'single', 'other-1', 'other-2']);
  });

  test('a failed transaction leaves nothing behind and the next one runs', async () => {
    await expect(
      db.transaction(async (t) => {
        await t.execute("INSERT INTO log (who) VALUES ('lost')");
        await t.execute('INSERT INTO missing_table VALUES (1)');
      }),
    ).rejects.toThrow(/missing_table/);
    // The null breaks NOT NULL in the second statement, after the first has inserted its row, so
    // the rollback has something to undo.
    const failedBatch = db.batch([
      { sql: 'INSERT INTO log (who) VALUES (?)', params: ['lost-too'] },
      { sql: 'INSERT INTO log (who) VALUES (?)', params: [null] },
    ]);
    await expect(failedBatch).rejects.toThrow(/NOT NULL/);
    // This insert would hang if either failure had kept the lock.
    await db.execute('INSERT INTO log (who) VALUES (?)', ['kept']);
    expect((await db.select('SELECT who FROM log')).map((r) => r.who)).toEqual(['kept']);
  });

  test('user version round-trips and a handle used after its transaction is refused', async () => {
    expect(await db.getVersion()).toBe(0);
    await db.setVersion(19);
    expect(await db.getVersion()).toBe(19);
    let leaked: Parameters<Parameters<Database['transaction']>[0]>[0] | undefined;
    await db.transaction(async (t) => {
      leaked = t;
    });
    // The handle's `execute` throws at once instead of returning a rejected promise, hence the
    // wrapping function and no `rejects`.
    expect(() => leaked!.execute('SELECT 1')).toThrow(/finished/);
  });
});
