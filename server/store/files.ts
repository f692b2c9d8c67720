import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable, Transform } from 'node:stream';
import type { ObjectStore, StagedObject, StoredObject } from './types';

const SEGMENT = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,127}$/;

/** Object keys are relative paths of plain segments; anything else never reaches the disk. */
export function isSafeKey(key: string): boolean {
  const segments = key.split('/');
  return (
    segments.length <= 8 &&
    segments.every((s) => SEGMENT.test(s) && s !== '.' && s !== '..') &&
    !key.endsWith('.part')
  );
}

export interface StagingFile {
  readonly path: string;
  readonly size: number;
  remove(): Promise<void>;
}

/** A staged file as an object to commit: `moveIn` puts it under a key and takes the file away. */
export function stagedFile(file: StagingFile, moveIn: (key: string) => Promise<void>): StagedObject {
  let done = false;
  return {
    size: file.size,
    commit: async (key) => {
      await moveIn(key);
      done = true;
    },
    discard: async () => {
      if (!done) await file.remove();
      done = true;
    },
  };
}

/** Where writes in progress live: no key can name it (a segment never starts with "."). */
const PARTIAL = '.partial';

/**
 * A private folder of files being written (0700, files 0600). What a killed process left in it is
 * removed when it is opened, so it must be this process's own (or shared only by processes that
 * start together).
 */
export class StagingFolder {
  constructor(private readonly dir: string) {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  /** Writes `body` to a new file here; on failure nothing is left. */
  async write(body: AsyncIterable<Buffer>): Promise<StagingFile> {
    const path = join(this.dir, `${randomBytes(12).toString('hex')}.part`);
    let size = 0;
    const count = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        done(null, chunk);
      },
    });
    const out = createWriteStream(path, { flags: 'wx', mode: 0o600 });
    try {
      await pipeline(Readable.from(body), count, out);
    } catch (error) {
      // A body that fails before the file is open still gets the file opened (and then closed):
      // removing it before then would leave it behind.
      if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
      await rm(path, { force: true });
      throw error;
    }
    return { path, size, remove: () => rm(path, { force: true }) };
  }
}

/**
 * Objects as files under one folder, private to the service's user (folders 0700, files 0600). A
 * write goes to a temporary file outside the key space and is renamed into place on commit;
 * temporary files left by a killed process are removed when the store opens.
 */
export class FolderObjectStore implements ObjectStore {
  private readonly root: string;
  private readonly staging: StagingFolder;

  constructor(root: string) {
    this.root = resolve(root);
    mkdirSync(this.root, { recursive: true, mode: 0o700 });
    chmodSync(this.root, 0o700);
    this.staging = new StagingFolder(join(this.root, PARTIAL));
    // Older versions wrote temporary files beside their targets; sweep those once.
    const swept = join(this.root, '.swept-parts');
    if (!existsSync(swept)) {
      for (const entry of readdirSync(this.root, { recursive: true, withFileTypes: true })) {
        if (entry.isFile() && entry.name.endsWith('.part')) rmSync(join(entry.parentPath, entry.name));
      }
      writeFileSync(swept, '', { mode: 0o600 });
    }
  }

  private path(key: string): string {
    if (!isSafeKey(key)) throw new Error('unsafe object key');
    const path = join(this.root, ...key.split('/'));
    if (!path.startsWith(this.root + sep)) throw new Error('unsafe object key');
    return path;
  }

  async stage(body: AsyncIterable<Buffer>): Promise<StagedObject> {
    const file = await this.staging.write(body);
    return stagedFile(file, async (key) => {
      const target = this.path(key);
      await mkdir(dirname(target), { recursive: true, mode: 0o700 });
      await rename(file.path, target);
    });
  }

  async get(key: string): Promise<StoredObject | null> {
    const path = this.path(key);
    let handle;
    try {
      handle = await open(path, 'r');
    } catch {
      return null;
    }
    try {
      const info = await handle.stat();
      if (!info.isFile()) return null;
      const head = Buffer.alloc(Math.min(32, info.size));
      await handle.read(head, 0, head.length, 0);
      return { size: info.size, head, stream: createReadStream(path) };
    } finally {
      await handle.close();
    }
  }

  async size(key: string): Promise<number | null> {
    const info = await stat(this.path(key)).catch(() => null);
    return info?.isFile() ? info.size : null;
  }

  async *list(prefix: string): AsyncIterable<{ key: string; size: number }> {
    const base = this.path(prefix.replace(/\/+$/, ''));
    const entries = await readdir(base, { recursive: true, withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const path = join(entry.parentPath, entry.name);
      const info = await stat(path).catch(() => null);
      if (info) yield { key: relative(this.root, path).split(sep).join('/'), size: info.size };
    }
  }

  async deletePrefix(prefix: string): Promise<void> {
    const path = this.path(prefix.replace(/\/+$/, ''));
    if ((await stat(path).catch(() => null)) === null) return;
    await rm(path, { recursive: true, force: true });
  }

  /** Nothing to do: the staging folder is this process's own and was emptied when it opened. */
  async sweep(): Promise<void> {}

  async close(): Promise<void> {}
}
