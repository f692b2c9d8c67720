import { checkRoot, DocumentsNotFoundError, DocumentsPathError, segmentsBelow } from './paths';
import type { DocumentsFolder, FileStat, FolderEntry } from './types';

/** The root path the app sees for its documents folder in the browser. */
export const OPFS_DOCUMENTS_ROOT = '/documents';

/**
 * Only an explicit `false` turns the native move off; leaving the option out counts as on.
 */
export interface OpfsDocumentsOptions {
  /** Use `FileSystemFileHandle.move` where the browser has it (default); else copy and delete. */
  readonly nativeMove?: boolean;
}

/**
 * `move` is optional because browsers differ in offering it, so its presence is tested at run
 * time.
 */
type MovableFileHandle = FileSystemFileHandle & {
  move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
};
/**
 * A type-level addition for looping over a folder; casting to it changes nothing at run time.
 */
type IterableDirectory = FileSystemDirectoryHandle & {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
};

/** The documents folder in the Origin Private File System, under a virtual absolute root. */
export class OpfsDocumentsFolder implements DocumentsFolder {
  readonly path: string;

  /**
   * `root` is the real handle and `path` merely the name it goes by: with the default,
   * "/documents/images/a.jpg" means a.jpg in the folder images below that handle.
   */
  constructor(
    private readonly root: FileSystemDirectoryHandle,
    path: string = OPFS_DOCUMENTS_ROOT,
    private readonly options: OpfsDocumentsOptions = {},
  ) {
    this.path = checkRoot(path);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.entry(segmentsBelow(this.path, path))) !== null;
  }

  async isFile(path: string): Promise<boolean> {
    return (await this.entry(segmentsBelow(this.path, path)))?.kind === 'file';
  }

  async readFile(path: string): Promise<Blob> {
    // A `File` is a `Blob`, so it is handed on as it is; `readBytes` is the one that loads the
    // content into memory.
    return (await this.file(path)).getFile();
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.readFile(path)).arrayBuffer());
  }

  async writeFile(path: string, data: Blob | Uint8Array | string): Promise<void> {
    const segments = this.entrySegments(path);
    const parent = await this.makeFolder(segments.slice(0, -1), path);
    const handle = await fileIn(parent, segments[segments.length - 1], path);
    // The writable stream writes to a side file and swaps it in on close: never half a photo.
    const writable = await handle.createWritable();
    try {
      await writable.write(data as Blob | string | BufferSource);
      await writable.close();
    } catch (error) {
      // The write's own failure is the one worth raising; the side file goes with the page anyway.
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async writeStream(path: string, data: ReadableStream<Uint8Array>, signal?: AbortSignal): Promise<void> {
    const segments = this.entrySegments(path);
    const parent = await this.makeFolder(segments.slice(0, -1), path);
    const handle = await fileIn(parent, segments[segments.length - 1], path);
    // Bytes go to the side file as they come (the browser holds them, not this page); the file takes
    // them on close. An aborted pipe aborts the writable, which drops the side file.
    const writable = await handle.createWritable();
    try {
      await data.pipeTo(writable, { signal });
    } catch (error) {
      // An aborted pipe has aborted the writable already; the first failure is the one told.
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async move(from: string, to: string): Promise<void> {
    // The target is checked before the source is looked up, so a refused target is reported even
    // when the source is missing.
    const target = this.entrySegments(to);
    const source = await this.sourceFile(from, 'moved');
    // Must come before the copy and delete below, which would otherwise copy the file onto itself
    // and then remove it.
    if (sameSegments(segmentsBelow(this.path, from), target)) return;
    const parent = await this.makeFolder(target.slice(0, -1), to);
    const name = target[target.length - 1];
    // Gives the same clear error on both routes; without it a native move that failed on a folder
    // would first fall through to copying.
    await refuseFolderAt(parent, name, to);
    const movable = source as MovableFileHandle;
    if (this.options.nativeMove !== false && typeof movable.move === 'function') {
      try {
        await movable.move(parent, name);
        return;
      } catch {
        // fall through to copy and delete
      }
    }
    // Resolves once the target's stream has closed, so the source is deleted only when its copy is
    // complete.
    await this.copyInto(source, parent, name, to);
    await this.delete(from);
  }

  async copy(from: string, to: string): Promise<void> {
    const target = this.entrySegments(to);
    const source = await this.sourceFile(from, 'copied');
    if (sameSegments(segmentsBelow(this.path, from), target)) return;
    const parent = await this.makeFolder(target.slice(0, -1), to);
    await this.copyInto(source, parent, target[target.length - 1], to);
  }

  async delete(path: string): Promise<void> {
    const segments = this.entrySegments(path);
    const parent = await this.folder(segments.slice(0, -1), false, path);
    // Without a parent folder the entry cannot exist, and deleting a missing entry is no error.
    if (parent === null) return;
    try {
      // Without the recursive option the browser refuses a folder that has entries; that error is
      // passed on to the caller.
      await parent.removeEntry(segments[segments.length - 1]);
    } catch (error) {
      if (isDomError(error, 'NotFoundError')) return;
      throw error;
    }
  }

  async deleteRecursive(path: string): Promise<void> {
    const segments = this.entrySegments(path);
    const parent = await this.folder(segments.slice(0, -1), false, path);
    if (parent === null) return;
    try {
      await parent.removeEntry(segments[segments.length - 1], { recursive: true });
    } catch (error) {
      if (isDomError(error, 'NotFoundError')) return;
      throw error;
    }
  }

  async createFolder(path: string): Promise<void> {
    // The root itself has no segments, so asking for it creates nothing and succeeds.
    await this.makeFolder(segmentsBelow(this.path, path), path);
  }

  async list(path: string): Promise<FolderEntry[]> {
    const dir = await this.folder(segmentsBelow(this.path, path), false, path);
    if (dir === null) throw new DocumentsNotFoundError(path);
    const result: FolderEntry[] = [];
    try {
      for await (const [name, handle] of (dir as IterableDirectory).entries()) {
        // A writable stream's side file (".crswap") is listed like any file: one a kill left behind
        // takes room until the start's sweep removes it.
        result.push({ name, kind: handle.kind === 'directory' ? 'folder' : 'file' });
      }
    } catch (error) {
      // Removed while it was read (a clean-up of emptied folders): as missing as one never made.
      if (isDomError(error, 'NotFoundError')) throw new DocumentsNotFoundError(path);
      throw error;
    }
    return result.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async *files(path: string): AsyncIterable<string> {
    const start = await this.folder(segmentsBelow(this.path, path), false, path);
    if (start === null) return;
    // Folders are read through the handles found on the way down: finding each one again from the
    // root costs a call per level. A handle is only read here, never written through.
    const folders: [string, FileSystemDirectoryHandle][] = [[path, start]];
    while (folders.length > 0) {
      const [at, dir] = folders.pop()!;
      try {
        for await (const [name, handle] of (dir as IterableDirectory).entries()) {
          if (handle.kind === 'directory')
            folders.push([`${at}/${name}`, handle as FileSystemDirectoryHandle]);
          else yield `${at}/${name}`;
        }
      } catch (error) {
        if (!isDomError(error, 'NotFoundError')) throw error;
      }
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    const entry = await this.entry(segmentsBelow(this.path, path));
    if (entry === null || entry.kind !== 'file') return null;
    const file = await (entry as FileSystemFileHandle).getFile();
    return { size: file.size, modifiedAt: Math.floor(file.lastModified) };
  }

  private entrySegments(path: string): string[] {
    const segments = segmentsBelow(this.path, path);
    if (segments.length === 0) throw new DocumentsPathError(path, 'the documents folder itself');
    return segments;
  }

  /**
   * `what` completes the error text: "moved" gives "folders cannot be moved", the wording the
   * contract tests for.
   */
  private async sourceFile(path: string, what: string): Promise<FileSystemFileHandle> {
    const entry = await this.entry(this.entrySegments(path));
    if (entry === null) throw new DocumentsNotFoundError(path);
    if (entry.kind !== 'file') throw new Error(`folders cannot be ${what}: ${path}`);
    return entry as FileSystemFileHandle;
  }

  private async file(path: string): Promise<FileSystemFileHandle> {
    const entry = await this.entry(segmentsBelow(this.path, path));
    // A folder counts as not found here, the root included, since there are no bytes to read from
    // it.
    if (entry === null || entry.kind !== 'file') throw new DocumentsNotFoundError(path);
    return entry as FileSystemFileHandle;
  }

  private async copyInto(
    source: FileSystemFileHandle,
    parent: FileSystemDirectoryHandle,
    name: string,
    to: string,
  ): Promise<void> {
    const handle = await fileIn(parent, name, to);
    const writable = await handle.createWritable();
    try {
      // `pipeTo` closes the stream on success, which puts the new content in place. The abort
      // below matters when `getFile` fails before piping has begun.
      await (await source.getFile()).stream().pipeTo(writable);
    } catch (error) {
      // The write's own failure is the one worth raising; the side file goes with the page anyway.
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  private async makeFolder(segments: readonly string[], path: string): Promise<FileSystemDirectoryHandle> {
    // The assertion holds because `folder` with `create` set either returns a handle or throws;
    // its null results all need `create` to be false.
    return (await this.folder(segments, true, path))!;
  }

  /** The folder at the segments; with `create`, made with its parents; else null when missing. */
  private async folder(
    segments: readonly string[],
    create: boolean,
    path: string,
  ): Promise<FileSystemDirectoryHandle | null> {
    // Descends one handle per segment; with no segments the root is returned unchanged.
    let dir = this.root;
    for (const segment of segments) {
      try {
        dir = await dir.getDirectoryHandle(segment, { create });
      } catch (error) {
        if (isDomError(error, 'TypeMismatchError')) {
          // An existing file is not replaced by a folder. When merely looking, the same mismatch
          // means that nothing can exist below it, hence null.
          if (create) throw new Error(`a file is in the way of folder ${path}`);
          return null;
        }
        if (!create && isDomError(error, 'NotFoundError')) return null;
        throw error;
      }
    }
    return dir;
  }

  private async entry(segments: readonly string[]): Promise<FileSystemHandle | null> {
    if (segments.length === 0) return this.root;
    const parent = await this.folder(segments.slice(0, -1), false, '');
    if (parent === null) return null;
    const name = segments[segments.length - 1];
    try {
      // Handles are requested by kind, so a file is tried first. A type mismatch means a folder
      // has the name, and control goes on to the folder request at the end.
      return await parent.getFileHandle(name);
    } catch (error) {
      if (isDomError(error, 'NotFoundError')) return null;
      if (!isDomError(error, 'TypeMismatchError')) throw error;
    }
    return parent.getDirectoryHandle(name);
  }
}

async function fileIn(
  parent: FileSystemDirectoryHandle,
  name: string,
  path: string,
): Promise<FileSystemFileHandle> {
  try {
    return await parent.getFileHandle(name, { create: true });
  } catch (error) {
    if (isDomError(error, 'TypeMismatchError')) throw new Error(`a folder is in the way of file ${path}`);
    throw error;
  }
}

/**
 * Any failure to open the name as a folder counts as no folder there: the name is free or belongs
 * to a file that may be replaced. The final throw stands outside the try so that it is not
 * swallowed.
 */
async function refuseFolderAt(parent: FileSystemDirectoryHandle, name: string, path: string): Promise<void> {
  try {
    await parent.getDirectoryHandle(name);
  } catch {
    return;
  }
  throw new Error(`a folder is in the way of file ${path}`);
}

function sameSegments(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((s, i) => s === b[i]);
}

function isDomError(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

/**
 * The app's documents folder, for start-up: "/documents" in the Origin Private File System.
 * Asks the browser to keep the storage (best effort, answered false until granted).
 */
export async function obtainDocumentsFolder(): Promise<DocumentsFolder> {
  const storage = navigator.storage;
  // Not awaited, so start-up does not wait for the browser's decision. Storage that is already
  // persistent is not requested again, and where `persisted` does not exist the whole chain is
  // skipped.
  void storage
    .persisted?.()
    .then((kept) => (kept ? true : storage.persist?.()))
    // Best effort: a refusal only means the browser may evict under pressure, as before the ask.
    .catch(() => false);
  const opfs = await storage.getDirectory();
  // Handles take a bare name, so the leading slash is cut: "/documents" becomes "documents".
  const dir = await opfs.getDirectoryHandle(OPFS_DOCUMENTS_ROOT.slice(1), { create: true });
  return new OpfsDocumentsFolder(dir);
}
