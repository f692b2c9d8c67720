// The sync engine: one pass pulls every page and merges it, cleans up orphans, uploads new photo
// files and pushes every pending row. Requests made while a pass runs are coalesced into at most one
// more pass; `cancel` ends the pass at its next request.
import type { Chapter } from '../models/chapter';
import type { Event, EventMemo, MemoImage } from '../models/event';
import {
  initialSyncCursor,
  syncEntityKeys,
  type SyncCursor,
  type SyncEntityKey,
  type SyncFlatData,
  type SyncPendingCount,
  type SyncRefusal,
} from '../models/sync';
import type { DocumentsFolder } from '../platform/files/types';
import { withExclusiveLock } from '../platform/locks';
import type { UserChapterRepository } from '../repository/user_chapter_repository';
import { appDocumentsDirectoryProvider } from './app';
import { cosDioProvider, dioProvider } from './api_client';
import { userChaptersNotifier } from './chapter';
import { CancelToken, HttpError, type Dio } from './http_client';
import { imagePathResolverProvider, isAbsolutePath, joinPath, type ImagePathResolver } from './image';
import { userChapterRepositoryProvider } from './repository';
import type { AppStore } from './state';
import {
  pageRows,
  pushBodyText,
  pushRowText,
  SyncApi,
  uploadTarget,
  type SyncPullPage,
  type SyncPushResult,
} from './sync_api';
import {
  filterUpdatedAtByIds,
  keepLocalFiles,
  mergeAndStoreCloudFlat,
  mergeCloudFlatKeeping,
  snapshotUpdatedAt,
  updatedAtById,
} from './sync_merge';
import { reportQuietly } from './report';

/** What the engine needs of the guard that keeps syncing and clearing apart. */
export interface CloudOperationGuard {
  runCloudSync<T>(action: () => Promise<T>): Promise<T>;
  runCloudClear<T>(action: () => Promise<T>): Promise<T>;
}

/** A pull that kept answering "more" past the page limit. */
export class SyncPullLimitError extends Error {
  constructor(readonly pages: number) {
    super(`the pull did not end after ${pages} pages`);
    this.name = 'SyncPullLimitError';
  }
}

export interface SyncServiceDeps {
  /** The API client (bearer token, readiness wait). */
  readonly api: Dio;
  /** The upload client. */
  readonly cos: Dio;
  readonly guard: CloudOperationGuard;
  readonly resolver: ImagePathResolver;
  /** Where photo files are read from for upload. */
  readonly documents: DocumentsFolder;
  readonly repository: UserChapterRepository;
  /**
   * The rows a merged pull page stores (flat, deleted ones included), given as that write while it
   * runs: the home list state shows them in the order of the writes started around it.
   */
  readonly onPulled: (stored: Promise<SyncFlatData>) => unknown;
  /** Called after the local data was replaced because the cloud epoch changed. */
  readonly onReset: () => Promise<unknown>;
  /** Pages one pull may take before it fails; default 5,000. */
  readonly maxPullPages?: number;
  /** Rows per push request; default 2,000. */
  readonly pushChunkRows?: number;
  /** Approximate bytes per push request; default 2 MiB. */
  readonly pushChunkBytes?: number;
}

const PHOTO_FOLDERS = ['images', 'temp'];
const UPLOAD_CHUNK = 10;

/** The engine of one store; the sync state holder makes one per build and cancels it when rebuilt. */
export class SyncService {
  private readonly api: SyncApi;
  private readonly tokens = new Set<CancelToken>();
  private drainFuture: Promise<void> = Promise.resolve();
  private isDraining = false;
  private syncRequested = false;
  private readonly maxPullPages: number;
  private readonly pushChunkRows: number;
  private readonly pushChunkBytes: number;
  private readonly lockName: string;

  constructor(private readonly deps: SyncServiceDeps) {
    this.api = new SyncApi(deps.api, deps.cos);
    this.maxPullPages = deps.maxPullPages ?? 5000;
    this.pushChunkRows = deps.pushChunkRows ?? 2000;
    this.pushChunkBytes = deps.pushChunkBytes ?? 2 * 1024 * 1024;
    // One pass or clear at a time per database, across the tabs of the app too.
    this.lockName = `pemmora-sync:${deps.repository.scope.databaseName}`;
  }

  get repository(): UserChapterRepository {
    return this.deps.repository;
  }

  /** True while a drain is under way. */
  get draining(): boolean {
    return this.isDraining;
  }

  /**
   * Asks for a pass. While a drain runs, it makes one more pass for all requests made meanwhile, and
   * every such call completes with that drain: with the error of its last pass, if it failed.
   */
  sync(): Promise<void> {
    return this.deps.guard.runCloudSync(() => {
      this.syncRequested = true;
      if (this.isDraining) return this.drainFuture;
      this.isDraining = true;
      // The last drain's failure went to its own callers; this one starts afresh.
      this.drainFuture = this.drainFuture.catch(() => undefined).then(() => this.drainSyncRequests());
      return this.drainFuture;
    });
  }

  /** No further pass, and every request under way (and every later one of this drain) fails. */
  cancel(): void {
    this.syncRequested = false;
    for (const token of [...this.tokens]) if (!token.isCancelled) token.cancel();
  }

  /** Cancels, then waits for the current drain to end, whatever its outcome. */
  async cancelAndWait(): Promise<void> {
    this.cancel();
    // Whatever its outcome: the drain's callers have its failure.
    await this.drainFuture.catch(() => undefined);
  }

  /** Clears the account's cloud data and this store's bookkeeping; local rows stay and become pending. */
  clearCloudData(): Promise<void> {
    return this.deps.guard.runCloudClear(async () => {
      const token = new CancelToken();
      this.tokens.add(token);
      try {
        await withExclusiveLock(this.lockName, token.signal, async () => {
          const repository = this.deps.repository;
          // Noted first: if the reply is lost, the next pull knows the new epoch for this clear's.
          await repository.saveClearIntent(await repository.getSyncEpoch());
          const epoch = await this.api.clear(token);
          await repository.clearCloudSyncState(epoch);
          // The cloud is empty until this phone pushes again: it does so now, not at its next sync.
          await this.pass(token);
        });
      } finally {
        this.tokens.delete(token);
      }
    });
  }

  /** Rows waiting to be pushed, per kind (photos waiting for their upload included). */
  pendingCount(): Promise<SyncPendingCount> {
    return this.deps.repository.getCloudPendingCount();
  }

  /** Rows the server refused in the version they still have; they are not sent again until changed. */
  refusals(): Promise<SyncRefusal[]> {
    return this.deps.repository.getSyncRefusals();
  }

  private async drainSyncRequests(): Promise<void> {
    const token = new CancelToken();
    this.tokens.add(token);
    let failure: { error: unknown } | null = null;
    try {
      while (this.syncRequested) {
        this.syncRequested = false;
        try {
          await withExclusiveLock(this.lockName, token.signal, () => this.pass(token));
          failure = null;
        } catch (error) {
          failure = { error };
        }
      }
    } finally {
      this.tokens.delete(token);
      this.isDraining = false;
    }
    if (failure !== null) throw failure.error;
  }

  private async pass(token: CancelToken): Promise<void> {
    await this.pull(token);
    checkCancelled(token);
    // Two phones that each wrote a record on one item offline: one record holds both, on every phone.
    const merging = this.deps.repository.mergeItemRecords();
    try {
      await this.deps.onPulled(merging);
    } catch (error) {
      // As for a pulled page: the listener's errors never reach the pass.
      reportQuietly('sync.pull-listener', error);
    }
    await merging;
    await this.deps.repository.cleanupOrphans();
    checkCancelled(token);
    await this.uploadLocalImages(token);
    checkCancelled(token);
    // A row the service did not take because it holds a greater version is replaced by that version
    // at the next pull: done now, once, so that the pass ends with nothing pending.
    if ((await this.push(token)) > 0) {
      checkCancelled(token);
      await this.pull(token);
      checkCancelled(token);
      await this.push(token);
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Pull

  private async pull(token: CancelToken): Promise<void> {
    const repository = this.deps.repository;
    const cursors = new Map<SyncEntityKey, SyncCursor>(
      await Promise.all(
        syncEntityKeys.map(async (key) => [key, await repository.getSyncCursor(key)] as const),
      ),
    );
    const storedEpoch = await repository.getStoredSyncEpoch();
    let localEpoch = storedEpoch ?? 0n;
    // A database that never pulled has nothing of an older epoch to drop (rows imported as a guest
    // are its own): it takes the server's epoch and merges instead of being replaced.
    let firstPull =
      storedEpoch === null && [...cursors.values()].every((c) => c.cursor === null && c.sinceAt === 0n);
    // A clear this phone asked for whose reply never came: a new epoch is then its own clear.
    let clearIntent = await repository.getClearIntent();

    let requested = 0;
    const request = (): Promise<SyncPullPage> => {
      requested++;
      const next = this.api.pull(localEpoch, new Map(cursors), token);
      // Awaited later, or dropped with the pass when storing the page before it fails.
      next.catch(() => undefined);
      return next;
    };
    let next: Promise<SyncPullPage> | null = request();
    while (next !== null) {
      const page: SyncPullPage = await next;
      next = null;
      const changed = page.syncEpoch > localEpoch;
      let more = false;
      for (const key of syncEntityKeys) {
        const part = page.parts[key];
        if (part !== null) {
          cursors.set(key, { cursor: part.nextCursor, sinceAt: part.nextSinceAt });
          if (part.nextCursor !== null) more = true;
        } else if (changed) {
          cursors.set(key, initialSyncCursor);
        }
      }
      const rows = pageRows(page);
      const pageCursors = new Map(cursors);
      let ownClear = false;
      if (clearIntent !== null) {
        ownClear = changed;
        // Not applied (the epoch is the same): nothing to finish.
        if (!changed) await repository.dropClearIntent();
        clearIntent = null;
      }
      const reset = changed && !firstPull && !ownClear;
      let epochToSave: bigint | null = null;
      if (ownClear) {
        epochToSave = page.syncEpoch;
        firstPull = false;
      } else if (firstPull) {
        // Saved even when 0, so that a later epoch change is recognised as one.
        epochToSave = changed ? page.syncEpoch : localEpoch;
        firstPull = false;
      }
      if (changed) localEpoch = page.syncEpoch;
      // The next request does not depend on how this page is stored: it goes out while it is.
      if (more && requested < this.maxPullPages) next = request();

      if (reset) {
        await this.replaceLocalData(rows, pageCursors, localEpoch);
        try {
          await this.deps.onReset();
        } catch (error) {
          // The data is stored; the home list reloads on its own next time.
          reportQuietly('sync.reset-listener', error);
        }
      } else {
        const storing = mergeAndStoreCloudFlat(rows, repository, pageCursors, epochToSave, ownClear);
        try {
          await this.deps.onPulled(storing);
        } catch (error) {
          // Errors of the listener never reach the pass; a failed store does, just below.
          reportQuietly('sync.pull-listener', error);
        }
        await storing;
      }
      if (!more) return;
      if (next === null) throw new SyncPullLimitError(requested);
      checkCancelled(token);
    }
  }

  /**
   * The cloud was cleared or reset: the page becomes the local content, stored as synced, with the
   * rows this phone has not pushed yet kept over it, pending.
   */
  private async replaceLocalData(
    rows: SyncFlatData,
    cursors: ReadonlyMap<SyncEntityKey, SyncCursor>,
    epoch: bigint,
  ): Promise<void> {
    const repository = this.deps.repository;
    // Photo files this device has stay attached to the same photos.
    const [, , , localImages] = await repository.getCloudFlatByIds(
      [],
      [],
      [],
      rows.images.map((i) => i.id),
    );
    const page = keepLocalFiles(rows, localImages);
    await repository.resetKeepingPending(
      page,
      {
        chapterUpdatedAtById: updatedAtById(page.chapters),
        eventUpdatedAtById: updatedAtById(page.events),
        memoUpdatedAtById: updatedAtById(page.memos),
        imageUpdatedAtById: updatedAtById(page.images),
        syncCursorByEntityKey: cursors,
        syncEpoch: epoch,
      },
      mergeCloudFlatKeeping,
    );
  }

  // -------------------------------------------------------------------------------------------------
  // Photo uploads

  private async uploadLocalImages(token: CancelToken): Promise<void> {
    const repository = this.deps.repository;
    const images = await repository.getCloudPendingUploadImages();
    for (let i = 0; i < images.length; i += UPLOAD_CHUNK) {
      const chunk = images.slice(i, i + UPLOAD_CHUNK);
      const tokens = await this.api.authorizeUploads(chunk, token);
      for (const image of chunk) {
        const grant = tokens.get(image.id);
        if (grant === undefined) continue;
        const target = uploadTarget(grant);
        if (target === null) continue;
        if (image.localPath === null || image.localPath === '') throw new Error('image localPath is empty');
        const file = await this.photoFile(image.localPath);
        if (file === null) continue;
        await this.api.upload(target, grant, file, token);
        await repository.updateMemoImageCosKey(image.id, grant.cosKey);
      }
    }
  }

  /** The photo's file, or none when there is no file at its path or the path is not a photo's. */
  private async photoFile(localPath: string): Promise<Blob | null> {
    const { resolver, documents } = this.deps;
    const path = isAbsolutePath(localPath) ? localPath : resolver.fromRelative(localPath);
    // Paths come from rows: only files under the photo folders of the documents folder are sent.
    const inside = PHOTO_FOLDERS.some((folder) => path.startsWith(joinPath(documents.path, folder) + '/'));
    if (!inside) return null;
    try {
      if (!(await documents.isFile(path))) return null;
      return await documents.readFile(path);
    } catch {
      return null;
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Push

  /** Pushes every pending row; answers how many the service neither took nor refused. */
  private async push(token: CancelToken): Promise<number> {
    const repository = this.deps.repository;
    const [chapters, events, memos, images] = await repository.getCloudPendingPush();
    if (chapters.length + events.length + memos.length + images.length === 0) return 0;
    // The times as read now: a row changed while the push is under way stays pending.
    const snapshot = snapshotUpdatedAt({ chapters, events, memos, images });
    const epoch = await repository.getSyncEpoch();
    const refused = refusedVersions(await repository.getSyncRefusals());
    const keep = <T extends Chapter | Event | EventMemo | MemoImage>(key: SyncEntityKey, rows: T[]): T[] =>
      rows.filter((row) => refused.get(`${key}/${row.id}`) !== snapshotTime(snapshot, key, row.id));
    // A live photo with a file but no key waits for its upload.
    const pushable = images.filter(
      (i) => i.deletedAt !== null || (i.localPath ?? '') === '' || (i.cosKey ?? '') !== '',
    );
    const rows: [SyncEntityKey, Chapter | Event | EventMemo | MemoImage][] = [
      ...keep('chapter', chapters).map((r) => ['chapter', r] as [SyncEntityKey, Chapter]),
      ...keep('event', events).map((r) => ['event', r] as [SyncEntityKey, Event]),
      ...keep('memo', memos).map((r) => ['memo', r] as [SyncEntityKey, EventMemo]),
      ...keep('memo_image', pushable).map((r) => ['memo_image', r] as [SyncEntityKey, MemoImage]),
    ];
    // Owners go before their rows, and a failed request stops the rest: a device that pulls between
    // two requests never sees an item whose list is still to come (it would clean the item up).
    let left = 0;
    for (const request of this.pushRequests(rows)) {
      const { chapter, event, memo, memo_image } = request.ids;
      await repository.markCloudSent({ chapters: chapter, events: event, memos: memo, images: memo_image });
      const result = await this.api.pushText(pushBodyText(epoch, request.texts), token);
      left += await this.applyPushResult(result, request.ids, request.order, snapshot);
    }
    return left;
  }

  private *pushRequests(
    rows: readonly [SyncEntityKey, Chapter | Event | EventMemo | MemoImage][],
  ): Generator<PushRequest> {
    let request = newPushRequest();
    for (const [key, row] of rows) {
      const text = pushRowText(key, row);
      const size = approximateBytes(text);
      if (
        request.count > 0 &&
        (request.count >= this.pushChunkRows || request.bytes + size > this.pushChunkBytes)
      ) {
        yield request;
        request = newPushRequest();
      }
      request.texts[key].push(text);
      request.ids[key].add(row.id);
      request.order[key].push(row.id);
      request.count++;
      request.bytes += size;
    }
    if (request.count > 0) yield request;
  }

  private async applyPushResult(
    result: SyncPushResult,
    sent: Readonly<Record<SyncEntityKey, ReadonlySet<string>>>,
    order: Readonly<Record<SyncEntityKey, readonly string[]>>,
    snapshot: ReturnType<typeof snapshotUpdatedAt>,
  ): Promise<number> {
    const repository = this.deps.repository;
    // Only ids this request carried: an id the server names but was never sent is ignored.
    const confirmed = (key: SyncEntityKey) => result.successIds[key].filter((id) => sent[key].has(id));
    await repository.markCloudSynced(
      filterUpdatedAtByIds(
        confirmed('chapter'),
        confirmed('event'),
        confirmed('memo'),
        confirmed('memo_image'),
        snapshot,
      ),
    );
    const now = Date.now();
    const refusals: SyncRefusal[] = [];
    for (const key of syncEntityKeys) {
      const ok = new Set(result.successIds[key]);
      for (const refusal of result.refused[key]) {
        // A row named only by its place in the request (an id too long to repeat) is found by it.
        const id = refusal.id !== '' ? refusal.id : (order[key][refusal.index ?? -1] ?? '');
        const updatedAt = snapshotTime(snapshot, key, id);
        if (!sent[key].has(id) || ok.has(id) || updatedAt === undefined) continue;
        refusals.push({ entityKey: key, id, updatedAt, reason: refusal.reason, refusedAt: now });
      }
    }
    await repository.recordSyncRefusals(refusals);
    let left = 0;
    for (const key of syncEntityKeys) {
      const ok = new Set(result.successIds[key]);
      for (const id of sent[key]) if (!ok.has(id)) left++;
    }
    return left - refusals.length;
  }
}

interface PushRequest {
  readonly texts: Record<SyncEntityKey, string[]>;
  readonly ids: Record<SyncEntityKey, Set<string>>;
  /** Each kind's ids in the order they are sent. */
  readonly order: Record<SyncEntityKey, string[]>;
  count: number;
  bytes: number;
}

function newPushRequest(): PushRequest {
  return {
    texts: { chapter: [], event: [], memo: [], memo_image: [] },
    ids: { chapter: new Set(), event: new Set(), memo: new Set(), memo_image: new Set() },
    order: { chapter: [], event: [], memo: [], memo_image: [] },
    count: 0,
    bytes: 0,
  };
}

/** UTF-8 length, counting every code unit past ASCII as three bytes (never less than the truth). */
function approximateBytes(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) bytes += 2;
  return bytes;
}

const SNAPSHOT_FIELD = { chapter: 'chapters', event: 'events', memo: 'memos', memo_image: 'images' } as const;

function snapshotTime(
  snapshot: ReturnType<typeof snapshotUpdatedAt>,
  key: SyncEntityKey,
  id: string,
): number | undefined {
  return snapshot[SNAPSHOT_FIELD[key]].get(id);
}

function refusedVersions(refusals: readonly SyncRefusal[]): Map<string, number> {
  return new Map(refusals.map((r) => [`${r.entityKey}/${r.id}`, r.updatedAt]));
}

function checkCancelled(token: CancelToken): void {
  if (token.isCancelled) {
    const reason: unknown = token.signal.reason;
    throw reason instanceof HttpError ? reason : new HttpError('cancel', 'cancelled');
  }
}

/**
 * The engine on the store's current clients and store, its callbacks patching (after a pulled page)
 * or reloading (after a reset) the home list state of the same store.
 */
export function createSyncService(
  store: AppStore,
  guard: CloudOperationGuard,
  options: Pick<SyncServiceDeps, 'maxPullPages' | 'pushChunkRows' | 'pushChunkBytes'> = {},
): SyncService {
  return new SyncService({
    api: store.get(dioProvider),
    cos: store.get(cosDioProvider),
    guard,
    resolver: store.get(imagePathResolverProvider),
    documents: store.get(appDocumentsDirectoryProvider),
    repository: store.get(userChapterRepositoryProvider),
    onPulled: (stored) => userChaptersNotifier(store).applyDeltaAfter(stored),
    onReset: () => userChaptersNotifier(store).reloadSilently(),
    ...options,
  });
}
