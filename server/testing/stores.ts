import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * Which row store the server tests run on: the vitest project sets PEMMORA_TEST_STORE (see
 * vitest.config.ts); the PostgreSQL project needs PEMMORA_TEST_POSTGRES_URL and fails without it.
 */
export const TEST_STORE: 'sqlite' | 'postgres' =
  process.env.PEMMORA_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

export function postgresAdminUrl(): string {
  const url = process.env.PEMMORA_TEST_POSTGRES_URL;
  if (!url) {
    throw new Error(
      'these tests run on PostgreSQL: set PEMMORA_TEST_POSTGRES_URL to a server on loopback, e.g. ' +
        'postgres://postgres@127.0.0.1:5432/postgres (README.md, "Tests"), or run `npx vitest run --project unit` for the rest',
    );
  }
  return url;
}

export interface TestDatabase {
  readonly url: string;
  drop(): Promise<void>;
}

/** A new, empty database on the test server, dropped (with its connections) by `drop`. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const admin = postgresAdminUrl();
  const name = `pemmora_test_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}
