import type { DocumentsFolder, FileStat, FolderEntry } from './types';

/**
 * The documents folder while it is still being obtained: usable at once, every call waits for the
 * real folder (and fails as it failed). Lets start-up draw the first frame without waiting for the
 * file system. `path` must be the one the real folder will have; a folder obtained at another path
 * is refused, as every path worked out from this one would be wrong.
 */
export class PendingDocumentsFolder implements DocumentsFolder {
  /** Resolves with the real folder; rejects when it could not be obtained. */
  readonly ready: Promise<DocumentsFolder>;

  constructor(
    readonly path: string,
    folder: Promise<DocumentsFolder>,
  ) {
    this.ready = folder.then((real) => {
      if (real.path !== path) throw new Error(`documents folder at ${real.path}, expected ${path}`);
      return real;
    });
    // Whoever calls on the folder sees the failure; an unwatched one is no unhandled rejection.
    this.ready.catch(() => undefined);
  }

  private async real(): Promise<DocumentsFolder> {
    return this.ready;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.real()).exists(path);
  }
  async isFile(path: string): Promise<boolean> {
    return (await this.real()).isFile(path);
  }
  async readFile(path: string): Promise<Blob> {
    return (await this.real()).readFile(path);
  }
  async readBytes(path: string): Promise<Uint8Array> {
    return (await this.real()).readBytes(path);
  }
  async writeFile(path: string, data: Blob | Uint8Array | string): Promise<void> {
    return (await this.real()).writeFile(path, data);
  }
  async writeStream(path: string, data: ReadableStream<Uint8Array>, signal?: AbortSignal): Promise<void> {
    return (await this.real()).writeStream(path, data, signal);
  }
  async move(from: string, to: string): Promise<void> {
    return (await this.real()).move(from, to);
  }
  async copy(from: string, to: string): Promise<void> {
    return (await this.real()).copy(from, to);
  }
  async delete(path: string): Promise<void> {
    return (await this.real()).delete(path);
  }
  async deleteRecursive(path: string): Promise<void> {
    return (await this.real()).deleteRecursive(path);
  }
  async createFolder(path: string): Promise<void> {
    return (await this.real()).createFolder(path);
  }
  async list(path: string): Promise<FolderEntry[]> {
    return (await this.real()).list(path);
  }
  async stat(path: string): Promise<FileStat | null> {
    return (await this.real()).stat(path);
  }
  async *files(path: string): AsyncIterable<string> {
    yield* (await this.real()).files(path);
  }
}
