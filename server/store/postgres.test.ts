import pg from 'pg';
import { expect, it } from 'vitest';
import { createTestDatabase } from '../testing/stores';
import { PostgresRowStore } from './postgres';

it('migrates once when several processes open a new database at the same moment, and refuses a newer one', async () => {
  const database = await createTestDatabase();
  try {
    const stores = await Promise.all(
      Array.from({ length: 4 }, () => PostgresRowStore.open({ url: database.url, poolSize: 2 })),
    );
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      const applied = await client.query<{ version: number }>(
        'SELECT version FROM schema_migrations ORDER BY version',
      );
      expect(applied.rows.map((r) => r.version)).toEqual([1, 2]);
      const user = await stores[0].findOrCreateUser('local', 'a', 'a', 1);
      // Every process sees the same account.
      for (const store of stores) expect(await store.getUser(user.id)).toEqual(user);
      await client.query('INSERT INTO schema_migrations (version) VALUES (999)');
      await expect(PostgresRowStore.open({ url: database.url })).rejects.toThrow(/newer version/);
    } finally {
      await client.end();
      for (const store of stores) await store.close();
    }
  } finally {
    await database.drop();
  }
});
