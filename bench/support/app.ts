// The built app (dist/, or the build named by --dist=DIR) served by the reference service on a free loopback port, with a data folder
// of its own that goes when it closes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app';

export interface ServedApp {
  readonly app: FastifyInstance;
  /** e.g. "http://127.0.0.1:40123". */
  readonly base: string;
  close(): Promise<void>;
}

/** The build to serve: `--dist=DIR` (another build, to compare against), else dist/. */
export const DIST_DIR = process.argv.find((a) => a.startsWith('--dist='))?.slice(7) ?? 'dist';

/** `extend` adds routes (a bench's own static page) before the service listens. */
export async function serveApp(
  extend?: (app: FastifyInstance) => void,
  distDir = DIST_DIR,
): Promise<ServedApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pemmora-bench-'));
  const app = await buildServer({ distDir, dataDir, logLevel: 'silent' });
  extend?.(app);
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    app,
    base,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
