import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiError, Codes, envelopeText, errorEnvelope } from '../errors';
import { parseWireJson } from '../json';
import { clearData, pullData, pushData, type PullBody, type PushBody } from '../routes/sync';
import { SqliteRowStore } from '../store/sqlite';
import type { SyncLink } from './device';

/**
 * The sync core without HTTP: the routes' own push, pull and clear on a real SQLite store in a
 * temporary folder, with bodies read by the wire parser. For property runs that need many syncs;
 * the HTTP layer around it is covered through `TestService`.
 */
export class DirectSync {
  private constructor(
    private readonly rows: SqliteRowStore,
    private readonly dataDir: string,
    private readonly options: { pageSize: number; maxPushRows: number },
  ) {}

  static open(options: { pageSize: number; maxPushRows?: number }): DirectSync {
    const dataDir = mkdtempSync(join(tmpdir(), 'pemmora-direct-'));
    const rows = new SqliteRowStore(join(dataDir, 'pemmora.db'));
    return new DirectSync(rows, dataDir, { maxPushRows: 20_000, ...options });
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
              ? await pushData(this.rows, id, body as PushBody, this.options.maxPushRows)
              : route === 'pull'
                ? await pullData(this.rows, id, body as PullBody, this.options.pageSize)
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
  }
}
