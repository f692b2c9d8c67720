// Restoring a backup file: every check before anything is written (the zip, the manifest, data.json
// row by row, each photo's SHA-256), then the merge with the current store by the guest import's
// rule, the photo files put in place, and the rows written in one transaction. A restore cut off
// before its commit leaves the store as it was; the files it had copied name no row and go with the
// next sweep of unnamed photo files.
import { parseLossless } from '../extension/json';
import { scanObjectOfArrays } from '../extension/json_scan';
import { nextTask } from '../extension/tasks';
import {
  BackupRowError,
  backupKinds,
  checkBackupRows,
  isBackupKind,
  readBackupRow,
  type BackupKind,
} from '../models/backup_json';
import type { Chapter } from '../models/chapter';
import type { Event, EventMemo, MemoImage } from '../models/event';
import { syncFlatData, type SyncFlatData } from '../models/sync';
import type { DocumentsFolder } from '../platform/files/types';
import type { UserChapterRepository } from '../repository/user_chapter_repository';
import {
  BACKUP_LIMITS,
  BackupFileError,
  DATA_PATH,
  MANIFEST_PATH,
  photoEntryName,
  readManifest,
  sha256Hex,
  type BackupManifest,
} from './backup_format';
import type { BackupProgress } from './backup_export';
import { entryBytes, readZipEntries, storedEntryBlob, type ZipEntry } from './backup_zip';
import { joinPath, type ImagePathResolver } from './image';
import { mergeImport, visibleImportSource } from './sync_merge';

export interface CheckedBackup {
  readonly file: Blob;
  readonly manifest: BackupManifest;
  /** Every row of data.json, deleted ones included. */
  readonly rows: SyncFlatData;
  /** The zip entry of each photo that has its file in the backup, by photo id. */
  readonly photos: ReadonlyMap<string, ZipEntry>;
  /** Bytes of those photo files. */
  readonly photoBytes: number;
}

const decoder = new TextDecoder('utf-8', { fatal: true });

function mismatch(path: string, what: string): never {
  throw new BackupFileError('mismatch', `${path}: ${what}`, path);
}

/** Photo files read and hashed at the same time while a backup is checked. */
const HASHING_AT_ONCE = 4;

/** Rows parsed between two turns of the event loop. */
const ROWS_PER_SLICE = 500;

/** data.json's rows, one parsed at a time in slices; the first row that breaks a rule is named. */
async function readData(text: string, signal?: AbortSignal): Promise<SyncFlatData> {
  const rows: Record<BackupKind, unknown[]> = { chapters: [], events: [], memos: [], images: [] };
  const seen = new Set<string>();
  let sinceTurn = 0;
  try {
    for (const piece of scanObjectOfArrays(text)) {
      if (!isBackupKind(piece.key)) {
        throw new BackupFileError('data', `data.json: unknown kind "${piece.key}"`, DATA_PATH);
      }
      if (piece.kind === 'member') {
        throw new BackupFileError('data', `data.json: ${piece.key} is not an array`, DATA_PATH);
      }
      seen.add(piece.key);
      if (piece.kind !== 'element') continue;
      let json: unknown;
      try {
        json = parseLossless(piece.text);
      } catch {
        throw new BackupFileError('data', `data.json: ${piece.key}[${piece.index}] is not JSON`, DATA_PATH);
      }
      rows[piece.key].push(readBackupRow(piece.key, json, piece.index));
      if (++sinceTurn === ROWS_PER_SLICE) {
        sinceTurn = 0;
        await nextTask();
        signal?.throwIfAborted();
      }
    }
  } catch (error) {
    if (error instanceof SyntaxError)
      throw new BackupFileError('data', `data.json: ${error.message}`, DATA_PATH);
    if (error instanceof BackupRowError) throw rowError(error);
    throw error;
  }
  for (const kind of backupKinds) {
    if (!seen.has(kind)) throw new BackupFileError('data', `data.json: no "${kind}" array`, DATA_PATH);
  }
  const flat: SyncFlatData = {
    chapters: rows.chapters as Chapter[],
    events: rows.events as Event[],
    memos: rows.memos as EventMemo[],
    images: rows.images as MemoImage[],
  };
  try {
    checkBackupRows(flat);
  } catch (error) {
    if (error instanceof BackupRowError) throw rowError(error);
    throw error;
  }
  return flat;
}

function rowError(error: BackupRowError): BackupFileError {
  return new BackupFileError('row', error.message, DATA_PATH, { row: error });
}

/**
 * Checks the whole file and reads its rows; writes nothing. `onProgress` counts the files checked
 * (data.json, then each photo, whose SHA-256 is taken from its bytes).
 */
export async function checkBackup(
  file: Blob,
  options: { readonly signal?: AbortSignal; readonly onProgress?: (p: BackupProgress) => void } = {},
): Promise<CheckedBackup> {
  const { signal, onProgress } = options;
  const entries = await readZipEntries(file);
  const byName = new Map(entries.map((e) => [e.name, e]));
  const manifestEntry = byName.get(MANIFEST_PATH);
  if (manifestEntry === undefined) throw new BackupFileError('not-backup', 'no manifest.json');
  if (manifestEntry.size > BACKUP_LIMITS.manifestBytes) {
    throw new BackupFileError('too-large', 'manifest.json', MANIFEST_PATH);
  }
  let manifestJson: unknown;
  try {
    manifestJson = parseLossless(decoder.decode(await entryBytes(file, manifestEntry)));
  } catch (error) {
    if (error instanceof BackupFileError) throw error;
    throw new BackupFileError('not-backup', 'manifest.json is not JSON');
  }
  const manifest = readManifest(manifestJson);

  // Every entry is listed with its size, and every listed file is there.
  const listed = new Map<string, { size: number; sha256: string }>();
  for (const f of manifest.files) {
    if (listed.has(f.path) || f.path === MANIFEST_PATH) mismatch(f.path, 'listed twice');
    listed.set(f.path, f);
    const entry = byName.get(f.path);
    if (entry === undefined) mismatch(f.path, 'listed but not in the zip');
    if (entry.size !== f.size) mismatch(f.path, `${entry.size} bytes, the manifest says ${f.size}`);
  }
  for (const entry of entries) {
    // Folder entries, as some zip tools add them, hold nothing.
    if (entry.name.endsWith('/') && entry.size === 0) continue;
    if (entry.name !== MANIFEST_PATH && !listed.has(entry.name))
      mismatch(entry.name, 'not listed in the manifest');
  }
  const dataEntry = byName.get(DATA_PATH);
  if (dataEntry === undefined) mismatch(DATA_PATH, 'missing');
  if (dataEntry.size > BACKUP_LIMITS.dataBytes)
    throw new BackupFileError('too-large', 'data.json', DATA_PATH);

  const photoEntries = entries.filter(
    (e) => e.name !== DATA_PATH && e.name !== MANIFEST_PATH && !e.name.endsWith('/'),
  );
  const total = photoEntries.length + 1;
  onProgress?.({ done: 0, total });
  const dataBytes = await entryBytes(file, dataEntry);
  if ((await sha256Hex(dataBytes)) !== listed.get(DATA_PATH)!.sha256) mismatch(DATA_PATH, 'SHA-256 differs');
  let text: string;
  try {
    text = decoder.decode(dataBytes);
  } catch {
    throw new BackupFileError('data', 'data.json is not UTF-8', DATA_PATH);
  }
  const rows = await readData(text, signal);
  const counts = manifest.counts;
  if (
    rows.chapters.length !== counts.chapters ||
    rows.events.length !== counts.events ||
    rows.memos.length !== counts.memos ||
    rows.images.length !== counts.images
  ) {
    mismatch(DATA_PATH, 'row counts differ from the manifest');
  }
  onProgress?.({ done: 1, total });

  // Each photo file belongs to a photo row by its name, and has the bytes the manifest says. A few
  // are read at once: hashing runs off the main thread, and reading the next file meanwhile keeps
  // the disk busy.
  const imageByEntry = new Map(rows.images.map((i) => [photoEntryName(i.id, i.ext), i]));
  const photos = new Map<string, ZipEntry>();
  let photoBytes = 0;
  let done = 1;
  const owners = photoEntries.map((entry) => {
    const image = imageByEntry.get(entry.name);
    if (image === undefined) mismatch(entry.name, 'no photo row of that name');
    if (entry.size > BACKUP_LIMITS.photoBytes) throw new BackupFileError('too-large', entry.name, entry.name);
    return image;
  });
  let next = 0;
  let failure: { error: unknown } | null = null;
  const worker = async () => {
    try {
      while (next < photoEntries.length && failure === null) {
        const i = next++;
        signal?.throwIfAborted();
        const entry = photoEntries[i];
        const bytes = await entryBytes(file, entry);
        if ((await sha256Hex(bytes)) !== listed.get(entry.name)!.sha256)
          mismatch(entry.name, 'SHA-256 differs');
        if (failure !== null) return;
        photos.set(owners[i].id, entry);
        photoBytes += entry.size;
        onProgress?.({ done: ++done, total });
      }
    } catch (error) {
      failure ??= { error };
    }
  };
  // Every reader has stopped before the check answers, so none reports progress after it.
  await Promise.all(Array.from({ length: HASHING_AT_ONCE }, worker));
  if (failure !== null) throw (failure as { error: unknown }).error;
  return { file, manifest, rows, photos, photoBytes };
}

// ---------------------------------------------------------------------------------------------------
// The merge

/**
 * The guest import's rule applied to a backup: the backup's live rows (with live owners) take part
 * as guest rows do (a newer update time wins, a local deletion stays deleted, a tie keeps the local
 * row); rows the store does not have at all are added as they are, deleted ones too, so a restore
 * into an empty store gives back every row.
 */
export function mergeForRestore(local: SyncFlatData, backup: SyncFlatData): SyncFlatData {
  const merged = mergeImport(local, visibleImportSource(backup));
  const absent = <T extends { readonly id: string }>(
    rows: readonly T[],
    have: readonly T[],
    taken: readonly T[],
  ) => {
    const skip = new Set([...have.map((r) => r.id), ...taken.map((r) => r.id)]);
    return rows.filter((r) => !skip.has(r.id));
  };
  return {
    chapters: [...merged.chapters, ...absent(backup.chapters, local.chapters, merged.chapters)],
    events: [...merged.events, ...absent(backup.events, local.events, merged.events)],
    memos: [...merged.memos, ...absent(backup.memos, local.memos, merged.memos)],
    images: [...merged.images, ...absent(backup.images, local.images, merged.images)],
  };
}

export interface RestoreTarget {
  readonly repository: UserChapterRepository;
  readonly folder: DocumentsFolder;
  readonly resolver: ImagePathResolver;
  /** The current store's database file name. */
  readonly database: string;
}

/**
 * The backup's rows as this device stores them: a photo whose file the backup holds points at the
 * place it is copied to, one without has no path here. Restored into another store than the one it
 * came from, a photo with its file loses its upload key, which names the other account's copy: this
 * store's own sync uploads it again.
 */
export function rowsForDevice(
  checked: CheckedBackup,
  target: Pick<RestoreTarget, 'resolver' | 'database'>,
  placed: ReadonlySet<string> = new Set(checked.photos.keys()),
): SyncFlatData {
  const sameStore = checked.manifest.database === target.database;
  return {
    ...checked.rows,
    images: checked.rows.images.map((image) => {
      const has = placed.has(image.id);
      const localPath = has
        ? target.resolver.relativePath(image.chapterId, image.eventId, image.ext, image.id)
        : null;
      const cosKey = has && !sameStore ? null : image.cosKey;
      return image.localPath === localPath && image.cosKey === cosKey
        ? image
        : image.copyWith({ localPath, cosKey });
    }),
  };
}

export interface RestorePlan {
  readonly checked: CheckedBackup;
  /** The rows the merge would write now. */
  readonly rows: SyncFlatData;
  /** Photo ids among them whose file the backup holds. */
  readonly photoIds: readonly string[];
}

/** What a restore would write into the store now (it writes nothing). */
export async function planRestore(checked: CheckedBackup, target: RestoreTarget): Promise<RestorePlan> {
  const source = rowsForDevice(checked, target);
  const local = syncFlatData(
    await target.repository.getCloudFlatByIds(
      source.chapters.map((c) => c.id),
      source.events.map((e) => e.id),
      source.memos.map((m) => m.id),
      source.images.map((i) => i.id),
    ),
  );
  const rows = mergeForRestore(local, source);
  return { checked, rows, photoIds: rows.images.filter((i) => checked.photos.has(i.id)).map((i) => i.id) };
}

/**
 * Copies the plan's photo files into place, then merges and writes the rows in one transaction.
 * Answers the rows written. Cancelling (`signal`) is heard until the transaction starts; the files
 * copied by then are deleted again.
 */
export async function applyRestore(
  plan: RestorePlan,
  target: RestoreTarget,
  options: { readonly signal?: AbortSignal; readonly onProgress?: (p: BackupProgress) => void } = {},
): Promise<SyncFlatData> {
  const { signal, onProgress } = options;
  const { checked } = plan;
  const { folder, resolver } = target;
  const byId = new Map(checked.rows.images.map((i) => [i.id, i]));
  const created: string[] = [];
  const placed = new Set<string>();
  const total = plan.photoIds.length + 1;
  onProgress?.({ done: 0, total });
  let written: SyncFlatData;
  try {
    for (const [n, id] of plan.photoIds.entries()) {
      signal?.throwIfAborted();
      const image = byId.get(id)!;
      const entry = checked.photos.get(id)!;
      const path = resolver.fromRelative(
        resolver.relativePath(image.chapterId, image.eventId, image.ext, image.id),
      );
      // A file of the same photo (ids are never reused) already in place is this photo.
      const there = await folder.stat(path);
      if (there === null || there.size !== entry.size) {
        const bytes =
          entry.method === 0 ? storedEntryBlob(checked.file, entry) : await entryBytes(checked.file, entry);
        // Written in "temp" and renamed into place: a write cut off by a kill leaves its side file
        // there, never in a photo folder, and a name no photo row has, which the next sweep takes.
        const staged = joinPath(folder.path, 'temp', `restore-${image.id}`);
        created.push(staged);
        if (there === null) created.push(path);
        await folder.writeFile(staged, bytes);
        await folder.move(staged, path);
      }
      placed.add(id);
      onProgress?.({ done: n + 1, total });
    }
    signal?.throwIfAborted();
    written = await target.repository.mergeFlatAsUnsynced(
      rowsForDevice(checked, target, placed),
      mergeForRestore,
    );
  } catch (error) {
    // Nothing names these files; the next sweep would take them too, but they can be large.
    for (const path of created) await folder.delete(path).catch(() => undefined);
    throw error;
  }
  onProgress?.({ done: total, total });
  return written;
}
