/**
 * The app's documents folder. Every path is absolute and lies under `path` (the folder's own
 * absolute path: a virtual root on OPFS, a real folder in Node). Paths use "/" separators.
 * A path outside the root, or with a segment that is empty, ".", ".." or holds "\\" or NUL, is
 * refused with `DocumentsPathError` before anything is touched; a missing entry that must exist
 * raises `DocumentsNotFoundError` (both in ./paths).
 */
export interface DocumentsFolder {
  readonly path: string;
  /** True when a file or a folder exists at the path. */
  exists(path: string): Promise<boolean>;
  isFile(path: string): Promise<boolean>;
  readFile(path: string): Promise<Blob>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Creates or replaces the file; parent folders are created as needed. */
  writeFile(path: string, data: Blob | Uint8Array | string): Promise<void>;
  /**
   * Writes the stream's bytes as the file, without holding them all in memory. The file appears (or
   * is replaced) only once the stream has ended: a stream that fails, or is aborted through `signal`,
   * leaves the path as it was and no partial file beside it.
   */
  writeStream(path: string, data: ReadableStream<Uint8Array>, signal?: AbortSignal): Promise<void>;
  /**
   * Renames a file, or copies and deletes where a rename is not possible; replaces the target and
   * creates its folder. Folders cannot be moved.
   */
  move(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file or an empty folder; a missing entry is not an error. */
  delete(path: string): Promise<void>;
  /** Deletes a folder with everything in it; a missing folder is not an error. */
  deleteRecursive(path: string): Promise<void>;
  /** Creates the folder and its parents. */
  createFolder(path: string): Promise<void>;
  /** The entries of a folder, side files of writes (`isStreamSideFile`) included. */
  list(path: string): Promise<FolderEntry[]>;
  /** Size and last change of a file; none for a folder or a missing entry. */
  stat(path: string): Promise<FileStat | null>;
  /**
   * Every file below the folder, at any depth, as it is walked: one folder read at a time, without
   * finding each folder again from the root. A missing folder, or one removed during the walk, gives
   * nothing (more).
   */
  files(path: string): AsyncIterable<string>;
}

export interface FileStat {
  readonly size: number;
  /** Milliseconds since the epoch, floored. */
  readonly modifiedAt: number;
}

export interface FolderEntry {
  readonly name: string;
  readonly kind: 'file' | 'folder';
}
