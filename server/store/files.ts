import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import type { ObjectStore, StoredObject } from './types';

const SEGMENT = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,127}$/;

/** Object keys are relative paths of plain segments; anything else never reaches the disk. */
export function isSafeKey(key: string): boolean {
  const segments = key.split('/');
  return segments.length <= 8 && segments.every((s) => SEGMENT.test(s) && s !== '.' && s !== '..');
}

/** Objects as files under one folder; a write goes to a temporary file and is renamed into place. */
export class FolderObjectStore implements ObjectStore {
  private readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  private path(key: string): string {
    if (!isSafeKey(key)) throw new Error('unsafe object key');
    const path = join(this.root, ...key.split('/'));
    if (!path.startsWith(this.root + sep)) throw new Error('unsafe object key');
    return path;
  }

  async put(key: string, body: AsyncIterable<Buffer>): Promise<void> {
    const target = this.path(key);
    await mkdir(dirname(target), { recursive: true });
    const temp = `${target}.${randomBytes(6).toString('hex')}.part`;
    try {
      await pipeline(Readable.from(body), createWriteStream(temp, { flags: 'wx' }));
      await rename(temp, target);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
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

  async deletePrefix(prefix: string): Promise<void> {
    const path = this.path(prefix.replace(/\/+$/, ''));
    if ((await stat(path).catch(() => null)) === null) return;
    await rm(path, { recursive: true, force: true });
  }
}
