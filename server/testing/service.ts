import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { parse } from 'lossless-json';
import { buildServer, type ServerOptions } from '../app';
import type { SyncLink } from './device';
import { createTestDatabase, TEST_STORE, type TestDatabase } from './stores';

export interface Reply {
  readonly status: number;
  readonly headers: Headers;
  readonly text: string;
  /** The body parsed; numbers keep their wire text as lossless numbers in `lossless`. */
  readonly json: unknown;
  readonly lossless: unknown;
}

export interface TestUser {
  readonly user_id: string;
  readonly token: string;
  readonly name: string;
}

/** The service on loopback port 0 with a temporary data folder, and a client for its wire format. */
export class TestService {
  private constructor(
    readonly app: FastifyInstance,
    readonly base: string,
    readonly dataDir: string,
    private readonly database: TestDatabase | null,
  ) {}

  /**
   * Starts the service on the test run's store (SQLite, or a new PostgreSQL database for the
   * PostgreSQL project); `dataDir` or `databaseUrl` in the options reuse an existing one.
   */
  static async start(options: ServerOptions = {}): Promise<TestService> {
    const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'pemmora-server-'));
    const database =
      TEST_STORE === 'postgres' && !options.rows && options.databaseUrl === undefined
        ? await createTestDatabase()
        : null;
    let app: FastifyInstance;
    try {
      app = await buildServer({
        distDir: null,
        dataDir,
        port: 0,
        storagePort: 0,
        logLevel: 'silent',
        signInPerMinute: 1000,
        requestsPerMinute: 1_000_000,
        accountRequestsPerMinute: 1_000_000,
        ...(database ? { databaseUrl: database.url } : {}),
        ...options,
      });
    } catch (error) {
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
      await database?.drop();
      throw error;
    }
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    return new TestService(app, base, dataDir, database);
  }

  /** Closes the service; its data folder and database go too unless `keep` (to start again on them). */
  async close(keep = false): Promise<void> {
    await this.app.close();
    if (keep) return;
    rmSync(this.dataDir, { recursive: true, force: true });
    await this.database?.drop();
  }

  /** The database URL this service runs on, or null for SQLite. */
  get databaseUrl(): string | null {
    return this.database?.url ?? null;
  }

  async request(
    method: string,
    path: string,
    options: { body?: unknown; raw?: string; token?: string; headers?: Record<string, string> } = {},
  ): Promise<Reply> {
    const headers: Record<string, string> = { ...options.headers };
    let body: string | undefined;
    if (options.raw !== undefined) body = options.raw;
    else if (options.body !== undefined) body = JSON.stringify(options.body);
    if (body !== undefined && !('content-type' in headers)) headers['content-type'] = 'application/json';
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    const response = await fetch(this.base + path, { method, headers, body });
    const text = await response.text();
    let json: unknown;
    let lossless: unknown;
    try {
      json = JSON.parse(text);
      lossless = parse(text);
    } catch {
      json = undefined;
    }
    return { status: response.status, headers: response.headers, text, json, lossless };
  }

  /** POST to the API; answers the reply and its envelope. */
  async api(path: string, body?: unknown, token?: string): Promise<Reply & { code: number; data: unknown }> {
    const reply = await this.request('POST', '/chapter/v1' + path, { body, token });
    const envelope = reply.json as { code: number; data: unknown };
    return { ...reply, code: envelope?.code, data: envelope?.data };
  }

  /** The sync routes over HTTP with this session's token. */
  link(token: string): SyncLink {
    return {
      call: async (route, body) => {
        const reply = await this.request('POST', `/chapter/v1/sync/${route}`, { raw: body, token });
        const envelope = reply.json as { code: number; data: unknown };
        return { code: envelope?.code, data: envelope?.data, text: reply.text };
      },
    };
  }

  async signIn(name: string): Promise<TestUser> {
    const code = await this.api('/dev/wechat/code', { name });
    const user = await this.api('/auth/wechat', {
      code: (code.data as { code: string }).code,
      platform: 'android',
    });
    if (user.code !== 10000) throw new Error(`sign-in failed: ${user.text}`);
    return user.data as TestUser;
  }
}
