// Brotli and gzip copies of every text asset of a finished build, written beside each file as
// name.br and name.gz, so the server sends compressed bytes without compressing on each request.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Logger, Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Files that compress: text of every kind the app ships, and the SQLite engine's wasm. */
export const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|wasm|txt|xml)$/;

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

export interface Compressed {
  readonly path: string;
  readonly bytes: number;
  /** Bytes of the copy, or null when it was not written because it was not smaller. */
  readonly br: number | null;
  readonly gzip: number | null;
}

/**
 * Writes the copies for every compressible file under `dir`. A copy that is not smaller than the
 * file (a tiny script) is not written: the server then sends the file itself.
 */
export async function precompressFolder(dir: string): Promise<Compressed[]> {
  const jobs: Promise<Compressed>[] = [];
  for await (const path of files(dir)) {
    if (!COMPRESSIBLE.test(path)) continue;
    jobs.push(
      (async () => {
        const data = await readFile(path);
        const [br, gzipped] = await Promise.all([
          brotli(data, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_MODE]: path.endsWith('.wasm')
                ? constants.BROTLI_MODE_GENERIC
                : constants.BROTLI_MODE_TEXT,
              [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
          gz(data, { level: constants.Z_BEST_COMPRESSION }),
        ]);
        const write = async (copy: Buffer, ext: string) => {
          if (copy.length >= data.length) return null;
          await writeFile(path + ext, copy);
          return copy.length;
        };
        return { path, bytes: data.length, br: await write(br, '.br'), gzip: await write(gzipped, '.gz') };
      })(),
    );
  }
  return Promise.all(jobs);
}

/** The build step: runs after every other plugin has written its files (the service worker too). */
export function precompress(): Plugin {
  let outDir = 'dist';
  let logger: Logger | undefined;
  return {
    name: 'pemmora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      logger = config.logger;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (!(await stat(outDir).catch(() => null))) return;
        const done = await precompressFolder(outDir);
        const raw = done.reduce((n, f) => n + f.bytes, 0);
        const br = done.reduce((n, f) => n + (f.br ?? f.bytes), 0);
        logger?.info(
          `precompressed ${done.length} files: ${(raw / 1024).toFixed(0)} KiB, as brotli ${(br / 1024).toFixed(0)} KiB`,
        );
      },
    },
  };
}
