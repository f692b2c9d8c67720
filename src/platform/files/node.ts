/*
 * Keeps documents as ordinary files below one root folder. Every public method first turns its
 * path into a checked full path, and those that write, move, copy or delete entries also refuse
 * the root itself. New content goes to a uniquely named partial file beside its target and is
 * renamed into place, so readers of the target see the old content or the new. Lookups answer null
 * or false for a missing entry, while reads and listings reject with DocumentsNotFoundError.
 * Nothing is cached between calls, so each one sees the disk as it is.
 */
import { randomUUID } from 'node:crypto';
import { promises as fs, type Stats } from 'node:fs';
import { dirname } from 'node:path';
import { checkRoot, DocumentsNotFoundError, DocumentsPathError, segmentsBelow } from './paths';
import type { DocumentsFolder, FileStat, FolderEntry } from './types';

/** The documents folder on a real folder of the disk (Node tests and tools). */
export class NodeDocumentsFolder implements DocumentsFolder {
  readonly path: string;

  /** `root` must be an absolute "/"-separated path; the folder is created on first write. */
  constructor(root: string) {
    this.path = checkRoot(root);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.entryStats(this.resolve(path))) !== null;
  }

  async isFile(path: string): Promise<boolean> {
    return (await this.entryStats(this.resolve(path)))?.isFile() ?? false;
  }

  async readFile(path: string): Promise<Blob> {
    const bytes = await this.readBytes(path);
    return new Blob([bytes as Uint8Array<ArrayBuffer>]);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const full = this.resolve(path);
    try {
      return new Uint8Array(await fs.readFile(full));
    } catch (error) {
      throw translate(error, path);
    }
  }

  async writeFile(path: string, data: Blob | Uint8Array | string): Promise<void> {
    const full = this.resolveEntry(path);
    await fs.mkdir(dirname(full), { recursive: true });
    const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data;
    // Write beside the target and rename, so a crash never leaves half a photo under its name.
    const partial = `${full}.${randomUUID()}.partial`;
    try {
      await fs.writeFile(partial, bytes);
      // The partial lies in the target's own folder, so the rename stays on one file system. If
      // the target is a folder the rename fails, and the partial is removed before the error goes
      // on.
      await fs.rename(partial, full);
    } catch (error) {
      await fs.rm(partial, { force: true });
      throw translate(error, path);
    }
  }

  async writeStream(path: string, data: ReadableStream<Uint8Array>, signal?: AbortSignal): Promise<void> {
    const full = this.resolveEntry(path);
    await fs.mkdir(dirname(full), { recursive: true });
    const partial = `${full}.${randomUUID()}.partial`;
    const file = await fs.open(partial, 'w');
    const reader = data.getReader();
    // The read that waits is what sees the abort; the cancel's own outcome tells nothing more.
    const abort = () => void reader.cancel(signal?.reason).catch(() => undefined);
    signal?.addEventListener('abort', abort, { once: true });
    try {
      // A signal aborted before the listener was added fires no event, so it has to be asked
      // directly.
      signal?.throwIfAborted();
      for (;;) {
        const { done, value } = await reader.read();
        // Cancelling the reader makes a waiting read resolve as done, just like a normal end.
        // Without this check before the break, an aborted stream would be renamed into place half
        // written.
        signal?.throwIfAborted();
        if (done) break;
        await file.write(value);
      }
      // Closed before the rename, so a failure to close still counts as a failed write and leaves
      // the target as it was.
      await file.close();
      await fs.rename(partial, full);
    } catch (error) {
      // Giving up: the partial file goes and the source stops; the first failure is the one told.
      await file.close().catch(() => undefined);
      await fs.rm(partial, { force: true });
      await reader.cancel(error).catch(() => undefined); // see above
      throw translate(error, path);
    } finally {
      signal?.removeEventListener('abort', abort);
    }
  }

  async move(from: string, to: string): Promise<void> {
    const source = this.resolveEntry(from);
    const target = this.resolveEntry(to);
    const stats = await this.entryStats(source);
    if (stats === null) throw new DocumentsNotFoundError(from);
    if (!stats.isFile()) throw new Error(`folders cannot be moved: ${from}`);
    // Comes after the existence checks, so moving a missing file onto itself is still refused,
    // while an existing one is left alone.
    if (source === target) return;
    await fs.mkdir(dirname(target), { recursive: true });
    try {
      await fs.rename(source, target);
    } catch {
      // Another file system (EXDEV) or a platform refusal: copy, then delete the original.
      await this.copyResolved(source, target, from);
      // The original goes only once the copy stands complete under the target name; a failed copy
      // throws first and leaves it in place.
      await fs.unlink(source);
    }
  }

  async copy(from: string, to: string): Promise<void> {
    const source = this.resolveEntry(from);
    const target = this.resolveEntry(to);
    const stats = await this.entryStats(source);
    if (stats === null) throw new DocumentsNotFoundError(from);
    if (!stats.isFile()) throw new Error(`folders cannot be copied: ${from}`);
    if (source === target) return;
    await fs.mkdir(dirname(target), { recursive: true });
    await this.copyResolved(source, target, from);
  }

  async delete(path: string): Promise<void> {
    const full = this.resolveEntry(path);
    const stats = await this.entryStats(full);
    if (stats === null) return;
    try {
      // rmdir refuses a folder that still has entries, which is what keeps this method from
      // removing a tree; deleteRecursive is the one for that.
      if (stats.isDirectory()) await fs.rmdir(full);
      else await fs.unlink(full);
    } catch (error) {
      throw translate(error, path);
    }
  }

  async deleteRecursive(path: string): Promise<void> {
    await fs.rm(this.resolveEntry(path), { recursive: true, force: true });
  }

  async createFolder(path: string): Promise<void> {
    const full = this.resolve(path);
    try {
      await fs.mkdir(full, { recursive: true });
    } catch (error) {
      throw translate(error, path);
    }
  }

  async list(path: string): Promise<FolderEntry[]> {
    const full = this.resolve(path);
    try {
      const entries = await fs.readdir(full, { withFileTypes: true });
      const result: FolderEntry[] = [];
      for (const entry of entries) {
        // Follow links: a linked folder lists as a folder.
        const kind = entry.isSymbolicLink()
          ? (await fs.stat(`${full}/${entry.name}`)).isDirectory()
            ? 'folder'
            : 'file'
          : entry.isDirectory()
            ? 'folder'
            : 'file';
        result.push({ name: entry.name, kind });
      }
      return result.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    } catch (error) {
      throw translate(error, path);
    }
  }

  async *files(path: string): AsyncIterable<string> {
    // Called only for its check: a refused path throws at the first step of the iteration. The
    // walk keeps the path as given, and the yielded paths are built from it.
    this.resolve(path);
    const folders = [path];
    while (folders.length > 0) {
      // Takes the folder pushed last, so a folder's own files come first and its subfolders follow
      // in reverse name order: with a.jpg, l1 and l2, the walk gives a.jpg, then what is in l2,
      // then l1.
      const folder = folders.pop()!;
      let entries: FolderEntry[];
      try {
        entries = await this.list(folder);
      } catch (error) {
        // Covers a missing start folder and also a subfolder deleted while the walk is under way.
        if (error instanceof DocumentsNotFoundError) continue;
        throw error;
      }
      for (const entry of entries) {
        if (entry.kind === 'folder') folders.push(`${folder}/${entry.name}`);
        else yield `${folder}/${entry.name}`;
      }
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    const stats = await this.entryStats(this.resolve(path));
    if (stats === null || !stats.isFile()) return null;
    return { size: stats.size, modifiedAt: Math.floor(stats.mtimeMs) };
  }

  private async copyResolved(source: string, target: string, from: string): Promise<void> {
    const partial = `${target}.${randomUUID()}.partial`;
    try {
      await fs.copyFile(source, partial);
      await fs.rename(partial, target);
    } catch (error) {
      await fs.rm(partial, { force: true });
      throw translate(error, from);
    }
  }

  private resolve(path: string): string {
    const segments = segmentsBelow(this.path, path);
    // No segments means the root itself. A root of "/" is dropped from the join, so segments a and
    // b give /a/b and not //a/b.
    return segments.length === 0 ? this.path : `${this.path === '/' ? '' : this.path}/${segments.join('/')}`;
  }

  /** Like `resolve`, for operations that must never act on the root itself. */
  private resolveEntry(path: string): string {
    if (segmentsBelow(this.path, path).length === 0) {
      throw new DocumentsPathError(path, 'the documents folder itself');
    }
    return this.resolve(path);
  }

  private async entryStats(full: string): Promise<Stats | null> {
    try {
      return await fs.stat(full);
    } catch (error) {
      // ENOTDIR means that a file stands where a parent folder should be, as in a/file/below;
      // nothing can exist there, so it counts as missing too.
      if (isCode(error, 'ENOENT') || isCode(error, 'ENOTDIR')) return null;
      throw error;
    }
  }
}

function isCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}

/**
 * Returns the error instead of throwing it, so callers write the throw themselves. Everything but
 * ENOENT passes unchanged, which is how an abort reason or a stream's own error reaches the caller
 * of writeStream.
 */
function translate(error: unknown, path: string): unknown {
  return isCode(error, 'ENOENT') ? new DocumentsNotFoundError(path) : error;
}
