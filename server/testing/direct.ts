import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiError, Codes, envelopeText, errorEnvelope } from '../errors';
import { parseWireJson } from '../json';
import { pushData } from '../pushes';
import { clearData, pullData, type PullBody, type PushBody, type SyncLimits } from '../routes/sync';
import { DEFAULTS } from '../settings';
import { openRowStore } from '../store/open';
import type { RowStore } from '../store/types';
import type { SyncLink } from './device';
import { createTestDatabase, TEST_STORE, type TestDatabase } from './stores';

/**
 * The sync core without HTTP: the routes' own push, pull and clear on the test run's store (SQLite
 * in a temporary folder, or a new PostgreSQL database), with bodies read by the wire parser. For
 * property runs that need many syncs; the HTTP layer around it is covered through `TestService`.
 */
export class DirectSync {
  private constructor(
    readonly rows: RowStore,
    private readonly dataDir: string,
    private readonly database: TestDatabase | null,
    private readonly limits: SyncLimits,
  ) {}

  static async open(options: {
    pageSize: number;
    pageBytes?: number;
    maxPushRows?: number;
  }): Promise<DirectSync> {
    const dataDir = mkdtempSync(join(tmpdir(), 'pemmora-direct-'));
    const database = TEST_STORE === 'postgres' ? await createTestDatabase() : null;
    const rows = await openRowStore({ dataDir, databaseUrl: database?.url ?? null, databasePoolSize: 4 });
    return new DirectSync(rows, dataDir, database, {
      maxPushRows: options.maxPushRows ?? 20_000,
      quota: { rows: DEFAULTS.quotaRows, rowBytes: DEFAULTS.quotaRowBytes },
      page: { rows: options.pageSize, bytes: options.pageBytes ?? DEFAULTS.syncPageBytes },
    });
  }

  /** A new account and a link speaking for it. */
  async account(name: string): Promise<SyncLink> {
    const { id } = await this.rows.findOrCreateUser('local', name, name, 0);
    return {
      call: async (route, text) => {
        try {
          const body = text === undefined ? undefined : parseWireJson(text);
          const data =
            route === 'push'
              ? await pushData(this.rows, id, body as PushBody, this.limits)
              : route === 'pull'
                ? await pullData(this.rows, id, body as PullBody, this.limits.page)
                : await clearData(this.rows, id);
          return {
            code: Codes.success,
            data: JSON.parse(data),
            text: envelopeText(Codes.success, 'ok', data),
          };
        } catch (error) {
          if (!(error instanceof ApiError)) throw error;
          return { code: error.code, data: JSON.parse(error.dataJson), text: errorEnvelope(error) };
        }
      },
    };
  }

  async close(): Promise<void> {
    await this.rows.close();
    rmSync(this.dataDir, { recursive: true, force: true });
    await this.database?.drop();
  }
}
