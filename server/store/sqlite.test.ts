/*
 * Checks the SQLite store on real files in temporary folders. One test builds a database at schema
 * version 1 by hand and opens it with the store, which must migrate it and fill in the derived
 * sizes; the other sends a push over its quota and verifies that the connection changed no row.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { readWireRow } from '../sync/rows';
import { chapter, wireText } from '../testing/device';
import { MIGRATIONS, SqliteRowStore } from './sqlite';

it('takes a database file of the first version forward: row sizes and account usage filled in', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'pemmora-migrate-'));
  const file = join(dir, 'pemmora.db');
  try {
    const old = new Database(file);
    // Just the first step is applied and recorded, so opening the store has to run steps 2 and 3.
    old.exec(MIGRATIONS[1]);
    old.pragma('user_version = 1');
    old.prepare("INSERT INTO users (id, name, created_at, seq) VALUES ('u1', '旧', 1, 2)").run();
    const rows = ['a', 'b'].map((id, i) =>
      readWireRow('chapter', JSON.parse(wireText(chapter(id, i + 1, { name: '名字' }))))!,
    );
    const insert = old.prepare(
      "INSERT INTO sync_rows (user_id, kind, seq, id, updated_at, deleted, body) VALUES ('u1', 'chapter', ?, ?, ?, 0, ?)",
    );
    // Sequences 1 and 2 match the `seq` of 2 given to the user above.
    rows.forEach((row, i) => insert.run(i + 1, row.id, row.updatedAt, row.body));
    old.close();

    const store = new SqliteRowStore(file);
    try {
      expect(await store.usage('u1')).toEqual({
        rows: 2,
        rowBytes: rows[0].size + rows[1].size,
        objectBytes: 0,
      });
      const start = { cursor: null, sinceAt: 0 };
      const page = await store.pull(
        'u1',
        0,
        { chapter: start, event: start, memo: start, memo_image: start },
        {
          rows: 10,
          bytes: rows[0].size,
        },
      );
      // The budget holds exactly one of the two rows: sizes were computed, in bytes.
      expect(page.parts.chapter.bodies).toEqual([rows[0].body]);
      // Epoch 0, last sequence sent 1: the next page starts after the first row.
      expect(page.parts.chapter.nextCursor).toBe('0.1');
    } finally {
      await store.close();
    }
    const reopened = new Database(file);
    expect(reopened.pragma('user_version', { simple: true })).toBe(3);
    reopened.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

it('refuses a push past the quota before writing any of it', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'pemmora-quota-'));
  const store = new SqliteRowStore(join(dir, 'pemmora.db'));
  try {
    const { id } = await store.findOrCreateUser('local', 'q', 'q', 1);
    const rows = Array.from({ length: 2000 }, (_, i) =>
      readWireRow('chapter', JSON.parse(wireText(chapter(`q${i}`, 1))))!,
    );
    // `total_changes()` counts for its own connection, hence the store's private handle.
    // Rolled-back writes count too, so an equal number means none was tried.
    const changes = () => (store['db'].prepare('SELECT total_changes() AS n').get() as { n: number }).n;
    const before = changes();
    const result = await store.push(id, 0, rows, { rows: 1000, rowBytes: 1e9 });
    expect(result).toMatchObject({ ok: false, reason: 'quota', usage: { rows: 2000 } });
    expect(changes()).toBe(before);
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
