// Writing the backup file of the current store: data.json with every row, each photo file the device
// has, and the manifest with every file's size and SHA-256, streamed as one zip into the documents
// folder. Photos pass one at a time (read, hashed, handed to the zip stream, dropped), so memory holds
// one photo and the stream's buffers, never the archive.
import { makeZip } from 'client-zip';
import { stringifyJson } from '../extension/json';
import { nextTask } from '../extension/tasks';
import {
  chapterBackupJson,
  eventBackupJson,
  imageBackupJson,
  memoBackupJson,
  type BackupKind,
} from '../models/backup_json';
import type { MemoImage } from '../models/event';
import { syncFlatData, type SyncFlatData } from '../models/sync';
import { DocumentsNotFoundError } from '../platform/files/paths';
import type { DocumentsFolder } from '../platform/files/types';
import type { UserChapterRepository } from '../repository/user_chapter_repository';
import {
  BACKUP_FORMAT,
  BACKUP_VERSION,
  backupFileName,
  DATA_PATH,
  MANIFEST_PATH,
  manifestJson,
  photoEntryName,
  sha256Hex,
  type BackupManifest,
  type ManifestFile,
} from './backup_format';
import { isAbsolutePath, joinPath, normalizePath, type MemoImageService } from './image';

/** The folder of the documents folder that export files are written to; only the latest stays. */
export const EXPORT_FOLDER = 'backup';

export interface BackupProgress {
  readonly done: number;
  readonly total: number;
}

export interface ExportSources {
  readonly repository: UserChapterRepository;
  readonly folder: DocumentsFolder;
  readonly images: MemoImageService;
  readonly appVersion: string;
  readonly scope: 'guest' | 'account';
  /** The store's database file name: a restore into the same store keeps the photos' upload keys. */
  readonly database: string;
}

export interface ExportResult {
  readonly name: string;
  /** Where the file lies in the documents folder. */
  readonly path: string;
  /** The file itself (on disk in the browser: sharing or downloading it reads it from there). */
  readonly file: Blob;
  readonly manifest: BackupManifest;
}

/** Rows written between two turns of the event loop while data.json is put together. */
const ROWS_PER_SLICE = 1000;

const WRITERS: Record<BackupKind, (row: never) => Record<string, unknown>> = {
  chapters: chapterBackupJson as (row: never) => Record<string, unknown>,
  events: eventBackupJson as (row: never) => Record<string, unknown>,
  memos: memoBackupJson as (row: never) => Record<string, unknown>,
  images: imageBackupJson as (row: never) => Record<string, unknown>,
};

/** data.json: one object of four arrays, one row to a line, written in slices. */
async function dataJson(flat: SyncFlatData, signal: AbortSignal): Promise<string> {
  const parts: string[] = ['{'];
  const kinds: BackupKind[] = ['chapters', 'events', 'memos', 'images'];
  for (const [k, kind] of kinds.entries()) {
    const rows = flat[kind] as readonly never[];
    parts.push(`${k === 0 ? '' : ',\n'}"${kind}":[`);
    for (let i = 0; i < rows.length; i++) {
      parts.push(`${i === 0 ? '\n' : ',\n'}${stringifyJson(WRITERS[kind](rows[i]))}`);
      if ((i + 1) % ROWS_PER_SLICE === 0) {
        await nextTask();
        signal.throwIfAborted();
      }
    }
    parts.push(rows.length === 0 ? ']' : '\n]');
  }
  parts.push('}\n');
  return parts.join('');
}

/** The photo's file on this device: its stored path when that is a photo file, else where it belongs. */
async function photoFileOf(image: MemoImage, sources: ExportSources): Promise<string | null> {
  const { folder, images } = sources;
  const candidates: string[] = [];
  const stored = image.localPath ?? '';
  if (stored !== '') {
    candidates.push(isAbsolutePath(stored) ? normalizePath(stored) : joinPath(folder.path, stored));
  }
  try {
    candidates.push(
      images.resolver.fromRelative(
        images.resolver.relativePath(image.chapterId, image.eventId, image.ext, image.id),
      ),
    );
  } catch {
    // Ids that cannot name a path have no file of their own.
  }
  for (const path of candidates) {
    if (images.isPhotoPath(path) && (await folder.isFile(path))) return path;
  }
  return null;
}

/** Deletes earlier export files: a backup of many photos is as large as the photos. */
export async function dropOldExports(
  folder: DocumentsFolder,
  keep: ReadonlySet<string> = new Set(),
): Promise<void> {
  const dir = joinPath(folder.path, EXPORT_FOLDER);
  if (!(await folder.exists(dir))) return;
  for (const entry of await folder.list(dir)) {
    const path = `${dir}/${entry.name}`;
    if (entry.kind === 'file' && !keep.has(path)) await folder.delete(path);
  }
}

/**
 * Writes the backup of the store as one zip file. `onProgress` hears of each file put in (data.json
 * first, then each photo); aborting `signal` stops the writing and leaves no file.
 */
export async function writeBackup(
  sources: ExportSources,
  options: {
    readonly signal: AbortSignal;
    readonly onProgress?: (p: BackupProgress) => void;
    readonly now?: Date;
  },
): Promise<ExportResult> {
  const { signal, onProgress } = options;
  const now = options.now ?? new Date();
  const { folder } = sources;
  const flat = syncFlatData(await sources.repository.getAllFlatInPages());
  signal.throwIfAborted();
  const photos: { image: MemoImage; path: string }[] = [];
  const missing: string[] = [];
  for (const image of flat.images) {
    const path = await photoFileOf(image, sources);
    if (path !== null) photos.push({ image, path });
    else if (image.deletedAt === null) missing.push(image.id);
    signal.throwIfAborted();
  }
  const total = photos.length + 1;
  onProgress?.({ done: 0, total });
  const data = new TextEncoder().encode(await dataJson(flat, signal));
  const files: ManifestFile[] = [];
  let done = 0;
  const manifest = (): BackupManifest => ({
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    appVersion: sources.appVersion,
    createdAt: now.getTime(),
    scope: sources.scope,
    database: sources.database,
    counts: {
      chapters: flat.chapters.length,
      events: flat.events.length,
      memos: flat.memos.length,
      images: flat.images.length,
    },
    files,
    missingPhotos: missing,
  });
  // Pulled by the zip stream one file at a time, as fast as the file on disk takes the bytes.
  async function* entries() {
    files.push({ path: DATA_PATH, size: data.length, sha256: await sha256Hex(data) });
    yield { name: DATA_PATH, input: data, lastModified: now };
    onProgress?.({ done: ++done, total });
    for (const { image, path } of photos) {
      signal.throwIfAborted();
      let bytes: Uint8Array;
      try {
        bytes = await folder.readBytes(path);
      } catch (error) {
        // Gone since it was found (deleted meanwhile): the manifest says so instead.
        if (!(error instanceof DocumentsNotFoundError)) throw error;
        if (image.deletedAt === null) missing.push(image.id);
        onProgress?.({ done: ++done, total });
        continue;
      }
      const name = photoEntryName(image.id, image.ext);
      files.push({ path: name, size: bytes.length, sha256: await sha256Hex(bytes) });
      yield { name, input: bytes, lastModified: now };
      onProgress?.({ done: ++done, total });
    }
    const text = stringifyJson(manifestJson(manifest())) + '\n';
    yield { name: MANIFEST_PATH, input: new TextEncoder().encode(text), lastModified: now };
  }
  const name = backupFileName(now);
  const path = joinPath(folder.path, EXPORT_FOLDER, name);
  await dropOldExports(folder);
  await folder.writeStream(path, makeZip(entries(), { buffersAreUTF8: true }), signal);
  return { name, path, file: await folder.readFile(path), manifest: manifest() };
}
