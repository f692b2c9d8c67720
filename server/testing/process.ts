// The service as a process of its own (`node --import tsx server/main.ts`) on a fixed loopback port and
// data folder, so that a test can kill it at any moment and start it again where it was.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

/** A loopback port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export class ServiceProcess {
  private child: ChildProcess | null = null;
  /** What the process has printed so far, both streams. */
  output = '';

  constructor(
    readonly port: number,
    readonly dataDir: string,
    /** More settings, as environment variables (e.g. PEMMORA_SYNC_PAGE_SIZE). */
    readonly env: Readonly<Record<string, string>> = {},
  ) {}

  /** The API base, ending in /chapter/v1. */
  get api(): string {
    return `http://127.0.0.1:${this.port}/chapter/v1`;
  }

  /** Starts the process; resolves once it listens. */
  start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(this.port),
        PEMMORA_DATA_DIR: this.dataDir,
        PEMMORA_STORAGE_PORT: '0',
        PEMMORA_SIGN_IN_PER_MINUTE: '1000000',
        DIST_DIR: 'none',
        LOG_LEVEL: 'silent',
        ...this.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    this.output = '';
    return new Promise((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => {
        this.output += chunk.toString();
        if (this.output.includes('is running at')) resolve();
      });
      child.stderr!.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
      child.once('exit', (code) => reject(new Error(`the service ended (${code}): ${this.output}`)));
    });
  }

  /** SIGKILL: no shutdown of any kind, as when the machine dies. */
  kill(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (child === null || child.exitCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  }

  /** POST to the API; answers the envelope. */
  async post(path: string, body: unknown, token?: string): Promise<{ code: number; data: unknown }> {
    const response = await fetch(this.api + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return (await response.json()) as { code: number; data: unknown };
  }

  /** Signs in through the local stand-in; answers the sign-in reply's data. */
  async signIn(name: string): Promise<{ user_id: string; token: string; name: string }> {
    const code = await this.post('/dev/wechat/code', { name });
    const user = await this.post('/auth/wechat', {
      code: (code.data as { code: string }).code,
      platform: 'android',
    });
    if (user.code !== 10000) throw new Error(`sign-in failed: ${JSON.stringify(user)}`);
    return user.data as { user_id: string; token: string; name: string };
  }
}
