import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { parse } from 'lossless-json';
import { buildServer, type ServerOptions } from '../app';
import type { SyncLink } from './device';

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
  ) {}

  static async start(options: ServerOptions = {}): Promise<TestService> {
    const dataDir = mkdtempSync(join(tmpdir(), 'pemmora-server-'));
    let app: FastifyInstance;
    try {
      app = await buildServer({
        distDir: null,
        dataDir,
        port: 0,
        storagePort: 0,
        logLevel: 'silent',
        signInPerMinute: 1000,
        ...options,
      });
    } catch (error) {
      rmSync(dataDir, { recursive: true, force: true });
      throw error;
    }
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    return new TestService(app, base, dataDir);
  }

  async close(): Promise<void> {
    await this.app.close();
    rmSync(this.dataDir, { recursive: true, force: true });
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
