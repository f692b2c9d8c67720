// Moving data between the guest database and the signed-in account's around sign-in and sign-out:
// counting, importing the guest's rows into the account (its orders kept, new lists on top and new
// items at the end), copying the account's rows into the guest database, and emptying it.
import type { User } from '../models/auth';
import type { Chapter } from '../models/chapter';
import type { Event, MemoImage } from '../models/event';
import { emptySyncFlatData, syncFlatData, type SyncFlatData } from '../models/sync';
import type { UserChapterRepository } from '../repository/user_chapter_repository';
import { userProvider } from './auth';
import { guestRepositoryProvider, userChapterRepositoryProvider } from './repository';
import { loadLocalCloudFlatByIds, mergeImport, visibleImportSource } from './sync_merge';
import { atom, type Atom } from './state';

/** Numbers of lists, items, records and photos. */
export class DataCount {
  constructor(
    readonly chapters: number,
    readonly events: number,
    readonly memos: number,
    readonly images: number,
  ) {
    Object.freeze(this);
  }

  static readonly zero = new DataCount(0, 0, 0, 0);

  get total(): number {
    return this.chapters + this.events + this.memos + this.images;
  }

  get hasChanges(): boolean {
    return this.total >= 1;
  }
}

/** The orders the account already gives to lists and items that the guest data holds too. */
export interface ImportOrders {
  readonly chapterOrderById: ReadonlyMap<string, number>;
  readonly eventOrderById: ReadonlyMap<string, number>;
}

const live = <T extends { readonly deletedAt: Date | null }>(row: T) => row.deletedAt === null;

/** Per kind, the rows whose `deletedAt` is none (parents not considered). */
export function countVisible(flat: SyncFlatData): DataCount {
  return new DataCount(
    flat.chapters.filter(live).length,
    flat.events.filter(live).length,
    flat.memos.filter(live).length,
    flat.images.filter(live).length,
  );
}

export function count(flat: SyncFlatData): DataCount {
  return new DataCount(flat.chapters.length, flat.events.length, flat.memos.length, flat.images.length);
}

export function hasData(flat: SyncFlatData): boolean {
  return count(flat).hasChanges;
}

/** Live lists by descending order (ties in no defined order). */
export function visibleChapterIdsInDisplayOrder(flat: SyncFlatData): string[] {
  return flat.chapters
    .filter(live)
    .sort((a, b) => b.order - a.order)
    .map((c) => c.id);
}

/** Live items of live lists by ascending order, grouped by list in the order lists first occur. */
export function visibleEventIdsByChapterInDisplayOrder(flat: SyncFlatData): Map<string, string[]> {
  const liveLists = new Set(flat.chapters.filter(live).map((c) => c.id));
  const sorted = flat.events
    .filter((e) => live(e) && liveLists.has(e.chapterId))
    .sort((a, b) => a.order - b.order);
  const map = new Map<string, string[]>();
  for (const event of sorted) {
    const ids = map.get(event.chapterId);
    if (ids === undefined) map.set(event.chapterId, [event.id]);
    else ids.push(event.id);
  }
  return map;
}

/** Lists and items of the result that the account already has take the account's order. */
export function keepExistingOrder(rows: SyncFlatData, orders: ImportOrders): SyncFlatData {
  return {
    ...rows,
    chapters: rows.chapters.map((c) => {
      const order = orders.chapterOrderById.get(c.id);
      return order === undefined || order === c.order ? c : c.copyWith({ order });
    }),
    events: rows.events.map((e) => {
      const order = orders.eventOrderById.get(e.id);
      return order === undefined || order === e.order ? e : e.copyWith({ order });
    }),
  };
}

/**
 * A photo the account has uploaded keeps its object key even when the guest's newer row has none
 * (a copy taken before the upload): without it the photo would be uploaded again, or lost once the
 * file goes.
 */
export function keepExistingCosKeys(rows: SyncFlatData, account: readonly MemoImage[]): SyncFlatData {
  const keys = new Map<string, string>();
  for (const image of account) if ((image.cosKey ?? '') !== '') keys.set(image.id, image.cosKey!);
  if (keys.size === 0) return rows;
  return {
    ...rows,
    images: rows.images.map((i) => {
      const key = keys.get(i.id);
      return key === undefined || (i.cosKey ?? '') !== '' ? i : i.copyWith({ cosKey: key });
    }),
  };
}

/** New lists above all of the account's, the guest's first on top: B + n − i, B the ceiling of the highest. */
export function promotedChapterOrderById(
  rows: readonly Chapter[],
  guestOrder: readonly string[],
  existing: ReadonlyMap<string, number>,
  maxVisibleOrder: number,
): Map<string, number> {
  const result = new Map<string, number>();
  if (rows.length === 0 || guestOrder.length === 0) return result;
  const position = new Map(guestOrder.map((id, i) => [id, i]));
  const candidates = rows
    .filter((c) => live(c) && !existing.has(c.id) && position.has(c.id))
    .sort((a, b) => position.get(a.id)! - position.get(b.id)!);
  const base = Math.ceil(maxVisibleOrder);
  candidates.forEach((c, i) => result.set(c.id, base + candidates.length - i));
  return result;
}

/** New items after the account's items of their list, in the guest's order: B + j + 1, B = −1 for none. */
export function appendedEventOrderById(
  rows: readonly Event[],
  guestItems: ReadonlyMap<string, readonly string[]>,
  existing: ReadonlyMap<string, number>,
  maxVisibleOrderByChapter: ReadonlyMap<string, number>,
): Map<string, number> {
  const result = new Map<string, number>();
  if (rows.length === 0 || guestItems.size === 0) return result;
  const candidates = new Set(rows.filter((e) => live(e) && !existing.has(e.id)).map((e) => e.id));
  for (const [chapterId, ids] of guestItems) {
    const max = maxVisibleOrderByChapter.get(chapterId);
    const base = max === undefined ? -1 : Math.ceil(max);
    let j = 0;
    for (const id of ids) if (candidates.has(id)) result.set(id, base + ++j);
  }
  return result;
}

/** The state error of the operations that need an account. */
export class CurrentUserRequiredError extends Error {
  constructor() {
    super('Current user is required');
    this.name = 'CurrentUserRequiredError';
  }
}

export class DataMergeService {
  constructor(
    readonly user: User | null,
    /** The store of the current scope: the account's while signed in. */
    readonly current: UserChapterRepository,
    readonly guest: UserChapterRepository,
  ) {}

  async previewGuestData(): Promise<DataCount> {
    return countVisible(await this.readAll(this.guest));
  }

  async previewCurrentUserData(): Promise<DataCount> {
    this.requireSignedIn();
    return countVisible(await this.readAll(this.current));
  }

  async previewCurrentUserUnsyncedData(): Promise<DataCount> {
    this.requireSignedIn();
    // Refused rows too: they are not in the cloud either.
    const pending = await this.current.getCloudUnsyncedCount();
    return new DataCount(pending.chapters, pending.events, pending.memos, pending.images);
  }

  /**
   * Writes the guest's visible rows that are new to the account or newer than its version, as unsynced,
   * in one transaction. The guest database is not changed.
   */
  async importGuestToCurrentUser(): Promise<DataCount> {
    this.requireSignedIn();
    const account = this.current;
    const guest = await this.readAll(this.guest);
    if (!hasData(guest)) return count(guest);
    // One read of the account's twins serves both the orders and the merge; an account with no rows
    // at all (the first sign-in on this phone) has none to read.
    const visible = visibleImportSource(guest);
    const existing = (await account.hasAnyRow())
      ? await loadLocalCloudFlatByIds(account, visible)
      : emptySyncFlatData;
    const orders = readExistingImportOrders(existing);
    const merged = mergeImport(existing, visible);
    if (!hasData(merged)) return count(merged);
    const kept = keepExistingCosKeys(keepExistingOrder(merged, orders), existing.images);
    const rows = await this.normalizeOrder(orders, guest, kept);
    await account.upsertFlatAsUnsynced(rows);
    return count(rows);
  }

  /** The guest database becomes a copy of the account's: every row, no sync states, no cursors. */
  async overwriteGuestWithCurrentUserData(): Promise<DataCount> {
    this.requireSignedIn();
    const all = await this.readAll(this.current);
    await this.guest.reset(all);
    return count(all);
  }

  /** No rows, no sync states, no cursors in the guest database. Files of photos no other database shows go. */
  async clearGuestData(): Promise<void> {
    await this.guest.reset({ chapters: [], events: [], memos: [], images: [] });
  }

  private async readAll(repository: UserChapterRepository): Promise<SyncFlatData> {
    return syncFlatData(await repository.getCloudAllFlat());
  }

  private requireSignedIn(): User {
    if (this.user === null) throw new CurrentUserRequiredError();
    return this.user;
  }

  private async normalizeOrder(
    orders: ImportOrders,
    guest: SyncFlatData,
    rows: SyncFlatData,
  ): Promise<SyncFlatData> {
    const guestLists = visibleChapterIdsInDisplayOrder(guest);
    const guestItems = visibleEventIdsByChapterInDisplayOrder(guest);
    if (guestLists.length === 0 && guestItems.size === 0) return rows;
    const now = new Date();
    const [maxList, maxItems] = await Promise.all([
      this.current.getMaxVisibleChapterOrder(),
      this.current.getMaxVisibleEventOrderByChapterIds(guestItems.keys()),
    ]);
    const listOrders = promotedChapterOrderById(rows.chapters, guestLists, orders.chapterOrderById, maxList);
    const itemOrders = appendedEventOrderById(rows.events, guestItems, orders.eventOrderById, maxItems);
    return {
      ...rows,
      chapters: rows.chapters.map((c) => {
        const order = listOrders.get(c.id);
        return order === undefined ? c : c.copyWith({ order, updatedAt: now });
      }),
      events: rows.events.map((e) => {
        const order = itemOrders.get(e.id);
        return order === undefined ? e : e.copyWith({ order, updatedAt: now });
      }),
    };
  }
}

/** The orders of the account's rows (deleted ones included) that share an id with guest rows. */
export function readExistingImportOrders(existing: SyncFlatData): ImportOrders {
  return {
    chapterOrderById: new Map(existing.chapters.map((c) => [c.id, c.order])),
    eventOrderById: new Map(existing.events.map((e) => [e.id, e.order])),
  };
}

/** Made again whenever the user or a store changes, so it always works on the current ones. */
export const dataMergeServiceProvider: Atom<DataMergeService> = atom((get) => {
  return new DataMergeService(
    get(userProvider),
    get(userChapterRepositoryProvider),
    get(guestRepositoryProvider),
  );
});
