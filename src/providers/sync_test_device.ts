// A phone for sync tests: its own preferences, documents folder and database files that survive a
// restart, signed in to an account of a service on loopback, with its engine and a fetch that every
// request of the engine passes through (so a test can count, hold or drop requests).
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { vi } from 'vitest';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Color } from '../extension/color';
import { User } from '../models/auth';
import { Chapter } from '../models/chapter';
import type { Event } from '../models/event';
import { EventMemo, MemoImage } from '../models/event';
import { createNodePlatform, NodeDocumentsFolder } from '../platform/node';
import { MemoryStorage, StoragePreferences } from '../platform/preferences/storage_preferences';
import type { UserChapterRepository } from '../repository/user_chapter_repository';
import { supplyRoot } from './app';
import { userNotifier } from './auth';
import { userChapterNotifier, userChaptersNotifier, userChaptersProvider } from './chapter';
import { chapterEditorNotifier, type ChapterEditorNotifier } from './editor';
import { createDio } from './http_client';
import { imagePathResolverProvider } from './image';
import { supplyNetworkProbe } from './network_access';
import { dataMergeServiceProvider } from './account';
import {
  guestRepositoryProvider,
  repositoryStoreProvider,
  userChapterRepositoryProvider,
} from './repository';
import { supplyServiceUrls } from './service_urls';
import { createAppStore, type AppStore } from './state';
import { SyncService, type SyncServiceDeps } from './sync';
import { SyncGuard } from './sync_guard';

export interface SeenRequest {
  readonly method: string;
  /** The path after the API base ("/sync/pull"), or the storage path of an upload. */
  readonly path: string;
}

/** Runs between the engine and the network: call `send` to let the request go out. */
export type FetchStep = (request: SeenRequest, send: () => Promise<Response>) => Promise<Response>;

/** The first bytes of a JPEG file: enough for the storage to take it as a photo. */
export const JPEG_BYTES = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1,
]);

export class SyncTestDevice {
  readonly requests: SeenRequest[] = [];
  /** Replace to hold, fail or drop requests; `null` lets every request through. */
  step: FetchStep | null = null;
  store!: AppStore;
  guard!: SyncGuard;
  engine!: SyncService;
  pulled = 0;
  resets = 0;
  /**
   * How far this phone's clock is ahead of the real one (behind when negative). It holds while the
   * phone acts through `act` (and `sync`), with the test's Date faked (`useSkewableClock`).
   */
  skewMs = 0;

  private constructor(
    readonly apiBase: string,
    readonly user: User,
    readonly folder: string,
    private readonly storage: MemoryStorage,
    private readonly engineOptions: Partial<SyncServiceDeps>,
  ) {}

  static async create(
    apiBase: string,
    user: User,
    engineOptions: Partial<SyncServiceDeps> = {},
  ): Promise<SyncTestDevice> {
    const folder = await mkdtemp(join(tmpdir(), 'pemmora-sync-device-'));
    await mkdir(join(folder, 'documents'), { recursive: true });
    await mkdir(join(folder, 'databases'), { recursive: true });
    const device = new SyncTestDevice(apiBase, user, folder, new MemoryStorage(), engineOptions);
    device.start();
    return device;
  }

  get documentsPath(): string {
    return join(this.folder, 'documents');
  }

  get repo(): UserChapterRepository {
    return this.store.get(userChapterRepositoryProvider);
  }

  /** Requests of `method` to paths ending with `suffix` since index `from`. */
  count(suffix: string, from = 0, method?: string): number {
    return this.requests
      .slice(from)
      .filter((r) => r.path.endsWith(suffix) && (method === undefined || r.method === method)).length;
  }

  sync(): Promise<void> {
    return this.act(() => this.engine.sync());
  }

  /** Runs `action` with the clock at this phone's time (see `skewMs`), and puts it back after. */
  async act<T>(action: () => Promise<T>): Promise<T> {
    if (!skewable) return action();
    vi.setSystemTime(realNow() + this.skewMs);
    try {
      return await action();
    } finally {
      vi.setSystemTime(realNow());
    }
  }

  // -------------------------------------------------------------------------------------------------
  // What the user does, through the holders the screens call

  /**
   * The list as the home list state holds it, loading the state first; read again from the store when
   * it is not held (a test's own writes to the store pass the holders by).
   */
  async heldList(chapterId: string): Promise<Chapter> {
    this.watchHome();
    const lists = userChaptersNotifier(this.store);
    const held = (value: Awaited<ReturnType<typeof lists.settled>>) =>
      value.state === 'data' ? value.value.find((c) => c.id === chapterId) : undefined;
    if (held(await lists.settled()) === undefined) await lists.reloadSilently();
    const value = await lists.settled();
    const found = value.state === 'data' ? value.value.find((c) => c.id === chapterId) : undefined;
    if (found === undefined) throw new Error(`list ${chapterId} is not held`);
    return found;
  }

  /** The list editor opened on the list as the home shows it now; save it later with `act`. */
  async openEditor(chapterId: string): Promise<ChapterEditorNotifier> {
    return chapterEditorNotifier(this.store, await this.heldList(chapterId));
  }

  /** Opens the list editor, renames the list and saves, at this phone's time. */
  async renameList(chapterId: string, name: string): Promise<string | null> {
    const editor = await this.openEditor(chapterId);
    return this.act(() => editor.save(name));
  }

  /** Taps the item's tick on the list screen, at this phone's time. */
  async toggleItem(chapterId: string, eventId: string): Promise<void> {
    const list = await this.heldList(chapterId);
    const item = list.eventList.find((e) => e.id === eventId);
    if (item === undefined) throw new Error(`item ${eventId} is not held`);
    await this.act(() => userChapterNotifier(this.store, chapterId).toggleEvent(item));
  }

  /** The phone's guest database (what a signed-out user edits). */
  get guestRepo(): UserChapterRepository {
    return this.store.get(guestRepositoryProvider);
  }

  /**
   * Signing out keeping a copy: the account's rows are copied into the guest database (the account's
   * database stays on the phone, with its sync bookkeeping).
   */
  async signOutKeepingCopy(): Promise<void> {
    await this.act(() => this.store.get(dataMergeServiceProvider).overwriteGuestWithCurrentUserData());
  }

  /** Signing in again and importing the guest's data into the account, then emptying the guest's. */
  async signInImporting(): Promise<void> {
    const merge = this.store.get(dataMergeServiceProvider);
    await this.act(async () => {
      await merge.importGuestToCurrentUser();
      await merge.clearGuestData();
    });
    await userChaptersNotifier(this.store).reloadSilently();
  }

  private unwatchHome: (() => void) | null = null;

  /** Keeps the home list state loaded (as the home screen does), so pulls patch it. */
  watchHome(): void {
    this.unwatchHome ??= this.store.sub(userChaptersProvider, () => undefined);
  }

  /** The app ends (its engine cancelled, its databases closed) and starts again on the same files. */
  async restart(): Promise<void> {
    this.unwatchHome?.();
    this.unwatchHome = null;
    await this.engine.cancelAndWait();
    await this.store.get(repositoryStoreProvider).closeAll();
    this.start();
  }

  async dispose(): Promise<void> {
    this.unwatchHome?.();
    this.unwatchHome = null;
    await this.engine.cancelAndWait();
    await this.store.get(repositoryStoreProvider).closeAll();
    await rm(this.folder, { recursive: true, force: true });
  }

  /** Live rows of the four kinds, as comparable texts. */
  async liveRows(): Promise<string[][]> {
    const [chapters, events, memos, images] = await this.repo.getCloudAllFlat();
    const live = <T extends { deletedAt: Date | null }>(rows: T[]) =>
      rows.filter((r) => r.deletedAt === null);
    return [
      live(chapters).map((c) => `${c.id}:${c.name}:${c.updatedAt.getTime()}`),
      live(events).map((e) => `${e.id}:${e.chapterId}:${e.name}:${e.updatedAt.getTime()}`),
      live(memos).map((m) => `${m.id}:${m.eventId}:${m.text}:${m.updatedAt.getTime()}`),
      live(images).map((i) => `${i.id}:${i.memoId}:${i.updatedAt.getTime()}:${(i.cosKey ?? '') !== ''}`),
    ].map((rows) => rows.sort());
  }

  /** The home list state, loading it if needed: list ids with their live item ids. */
  async shownLists(): Promise<string[]> {
    const unsubscribe = this.store.sub(userChaptersProvider, () => undefined);
    try {
      for (let i = 0; i < 200; i++) {
        const value = this.store.get(userChaptersProvider);
        if (value.state === 'data') {
          return value.value.map((c) => `${c.id}[${c.eventList.map((e) => e.id).join(',')}]`).sort();
        }
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      throw new Error('the home list did not load');
    } finally {
      unsubscribe();
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Edits, through the store as the editors write them

  saveList(id: string, name: string, updatedAt: Date, events: Event[] = []): Promise<Chapter | null> {
    return this.repo.insertOrUpdateChapter(
      new Chapter({
        id,
        name,
        color: new Color(0xfff26256),
        eventList: events,
        createdAt: updatedAt,
        updatedAt,
      }),
    );
  }

  saveItem(chapterId: string, id: string, name: string, updatedAt: Date): Promise<void> {
    return this.repo.write(async (db) => {
      await db.execute(
        `INSERT OR REPLACE INTO event (event_id, origin_id, chapter_id, name, sort_order, created_at, updated_at,
          completed_at, deleted_at) VALUES (?, NULL, ?, ?, 0.0, ?, ?, NULL, NULL)`,
        [id, chapterId, name, updatedAt.getTime(), updatedAt.getTime()],
      );
    });
  }

  /** A record with one photo whose file is written into the documents folder first. */
  async addPhoto(
    chapterId: string,
    eventId: string,
    memoId: string,
    imageId: string,
    updatedAt: Date,
  ): Promise<MemoImage> {
    const resolver = this.store.get(imagePathResolverProvider);
    const relative = resolver.relativePath(chapterId, eventId, 'jpg', imageId);
    const documents = new NodeDocumentsFolder(this.documentsPath);
    await documents.writeFile(resolver.fromRelative(relative), JPEG_BYTES);
    const image = new MemoImage({
      id: imageId,
      chapterId,
      eventId,
      memoId,
      localPath: relative,
      ext: 'jpg',
      createdAt: updatedAt,
      updatedAt,
    });
    const memo = new EventMemo({
      id: memoId,
      eventId,
      text: `memo ${memoId}`,
      images: [image],
      createdAt: updatedAt,
      updatedAt,
    });
    await this.repo.insertOrUpdateMemo(memo, []);
    return image;
  }

  // -------------------------------------------------------------------------------------------------

  private start(): void {
    const platform = createNodePlatform(join(this.folder, 'databases'));
    const documents = new NodeDocumentsFolder(this.documentsPath);
    const store = supplyRoot(createAppStore(), {
      preferences: new StoragePreferences(this.storage),
      documents,
      platform,
    });
    supplyServiceUrls(store, {
      api: this.apiBase,
      catalogue: this.apiBase.replace(/\/chapter\/v1$/, '/vesk'),
    });
    supplyNetworkProbe(store, async () => true);
    userNotifier(store).setState(this.user);
    this.store = store;
    this.guard = new SyncGuard();
    const fetchThrough = this.fetch();
    this.engine = new SyncService({
      api: createDio(this.apiBase, { token: this.user.token, fetch: fetchThrough }),
      cos: createDio(this.apiBase, { attachAuthorization: false, fetch: fetchThrough }),
      guard: this.guard,
      resolver: store.get(imagePathResolverProvider),
      documents,
      repository: store.get(userChapterRepositoryProvider),
      onPulled: (stored) => {
        this.pulled++;
        return userChaptersNotifier(store).applyDeltaAfter(stored);
      },
      onReset: () => {
        this.resets++;
        return userChaptersNotifier(store).reloadSilently();
      },
      ...this.engineOptions,
    });
  }

  private fetch(): typeof fetch {
    return (input, init) => {
      const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
      const base = new URL(this.apiBase);
      const path =
        url.host === base.host && url.pathname.startsWith(base.pathname)
          ? url.pathname.slice(base.pathname.length)
          : url.pathname;
      const request: SeenRequest = { method: init?.method ?? 'GET', path };
      this.requests.push(request);
      const send = () => fetch(input, init);
      return this.step === null ? send() : this.step(request, send);
    };
  }
}

let skewable = false;

/** The real time, which a faked Date does not change. */
function realNow(): number {
  return Math.floor(performance.timeOrigin + performance.now());
}

/**
 * Fakes Date (and nothing else) for the test file, so that each phone's `skewMs` holds while it acts;
 * time still runs. Call in `beforeAll`; `restoreClock` in `afterAll`.
 */
export function useSkewableClock(): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(realNow());
  skewable = true;
}

export function restoreClock(): void {
  skewable = false;
  vi.useRealTimers();
}

/** A reply that never came: what the engine sees when the connection breaks. */
export function droppedReply(): never {
  throw new TypeError('fetch failed');
}

/** A user of the service from the data of its sign-in reply. */
export function userFromSignIn(data: { user_id: string; token: string; name: string }): User {
  return User.fromJson({ ...data, login_channel: 'wechat', wechat: true, apple: false, mobile: '' });
}
