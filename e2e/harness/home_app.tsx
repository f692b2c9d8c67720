// The whole app started as src/main.tsx starts it, plus hooks for the home-growth benches and the
// durability tests: bulk seeding into the real store (lists with items, records and photo rows),
// the integrity check of the database file, and what the home list state holds.
import '../../src/ui/theme/global.css';
import { browserPlugins } from '../../src/app/plugins';
import { showStartFailure, startApp } from '../../src/app/start';
import { colors } from '../../src/extension/color';
import { Chapter } from '../../src/models/chapter';
import { createMemoId, Event, EventMemo, MemoImage } from '../../src/models/event';
import {
  createBrowserPlatform,
  ensureSingleInstance,
  obtainDocumentsFolder,
  obtainPreferences,
} from '../../src/platform/browser';
import { OPFS_DOCUMENTS_ROOT } from '../../src/platform/files/opfs';
import { appDocumentsDirectoryProvider } from '../../src/providers/app';
import { userChaptersProvider } from '../../src/providers/chapter';
import { repositoryStoreProvider, userChapterRepositoryProvider } from '../../src/providers/repository';
import { UserDatabaseScope } from '../../src/repository/repository';
import { searchTerms } from '../../src/providers/search';
import type { UserChapterRepository } from '../../src/repository/user_chapter_repository';
import { rawIndexQuery, searchSample } from '../../bench/support/search_sample';
import type { AppStore } from '../../src/providers/state';
import {
  chapterToMap,
  eventToMap,
  insertStatement,
  memoImageToMap,
  memoToMap,
} from '../../src/repository/row_form';

export interface SeedOptions {
  readonly lists: number;
  readonly items: number;
  /** The first `done` items of each list are ticked. */
  readonly done?: number;
  /** Every `recordEvery`-th item has a record with one photo row (0: none). */
  readonly recordEvery?: number;
}

declare global {
  interface Window {
    __store: AppStore;
    /** Writes lists to the store in chunks of 100 lists; answers their ids, top first. */
    __seedLists(options: SeedOptions): Promise<string[]>;
    /** `PRAGMA integrity_check` of the current store's file: "ok" when sound. */
    __integrity(): Promise<string>;
    /** The home list state: its phase and its lists (id, name, order, items, done items, records). */
    __held(): {
      state: string;
      lists: {
        id: string;
        name: string;
        order: number;
        items: string[];
        done: string[];
        records: { item: string; text: string; photos: number }[];
      }[];
    };
    /** Live rows whose list or record is deleted: a cascade that was cut halfway leaves some. */
    __orphans(): Promise<number>;
    /** Whether every photo of the item's record has its file in the documents folder. */
    __photosInPlace(eventId: string): Promise<boolean>;
    /** Writes the search benches' sample (bench/support/search_sample.ts); answers the rows written. */
    __seedSearchSample(): Promise<number>;
    /** Milliseconds of each search of `terms` in the worker, beside the raw index query, taken in turn. */
    __timeSearch(terms: readonly string[], rounds: number): Promise<{ search: number[]; raw: number[] }>;
    /**
     * Milliseconds of ticks and editor saves on the current store (with the search index) and on a
     * copy of it without the index, taken in turn.
     */
    __timeWrites(rounds: number): Promise<{ tick: [number[], number[]]; save: [number[], number[]] }>;
    /** Writes the backup tests' edge data (rows and photo files) into the current store. */
    __seedBackupSample(): Promise<void>;
    /** Every row of the current store as its backup line, sorted: every field, local paths included. */
    __storeRows(): Promise<string[]>;
    /** Relative path → SHA-256 of every file under "images/". */
    __photoDigests(): Promise<Record<string, string>>;
    /** The paths of the files under "images/" and "temp/" (a sweep may remove some meanwhile). */
    __photoPaths(): Promise<string[]>;
  }
}

const root = document.getElementById('root')!;
startApp({
  root,
  plugins: browserPlugins,
  ensureSingleInstance,
  obtainPreferences,
  obtainDocumentsFolder,
  documentsPath: OPFS_DOCUMENTS_ROOT,
  createPlatform: createBrowserPlatform,
})
  .then((store) => {
    window.__store = store;
  })
  .catch((error: unknown) => showStartFailure(root, error));

window.__seedLists = async ({ lists, items, done = 0, recordEvery = 0 }) => {
  const at = new Date(Date.now() - 60_000);
  const repository = window.__store.get(userChapterRepositoryProvider);
  const ids: string[] = [];
  for (let from = 0; from < lists; from += 100) {
    const chapters: Chapter[] = [];
    const memos: EventMemo[] = [];
    for (let i = from; i < Math.min(lists, from + 100); i++) {
      const id = createMemoId();
      ids.push(id);
      const events = Array.from({ length: items }, (_, j) => {
        const eventId = createMemoId();
        if (recordEvery > 0 && j % recordEvery === 0) {
          const memoId = createMemoId();
          const imageId = createMemoId();
          memos.push(
            new EventMemo({
              id: memoId,
              eventId,
              text: `记录 ${j + 1}`,
              images: [
                new MemoImage({
                  id: imageId,
                  chapterId: id,
                  eventId,
                  memoId,
                  localPath: `images/${id}/${eventId}/${imageId}.jpg`,
                  ext: 'jpg',
                  createdAt: at,
                  updatedAt: at,
                }),
              ],
              createdAt: at,
              updatedAt: at,
            }),
          );
        }
        return new Event({
          chapterId: id,
          id: eventId,
          name: `事项 ${j + 1}`,
          order: j,
          createdAt: at,
          updatedAt: at,
          completedAt: j < done ? at : null,
        });
      });
      chapters.push(
        new Chapter({
          id,
          name: `清单 ${i + 1}`,
          color: colors[i % colors.length],
          order: lists - i,
          createdAt: at,
          updatedAt: at,
          eventList: events,
        }),
      );
    }
    // One transaction for these lists, in the store's own row form.
    await repository.writeSilent((db) =>
      db.batch([
        ...chapters.flatMap((chapter) => [
          insertStatement('INSERT', 'user_chapter', chapterToMap(chapter)),
          ...chapter.eventList.map((event) => insertStatement('INSERT', 'event', eventToMap(event))),
        ]),
        ...memos.flatMap((memo) => [
          insertStatement('INSERT', 'event_memo', memoToMap(memo)),
          ...memo.images.map((image) => insertStatement('INSERT', 'event_memo_image', memoImageToMap(image))),
        ]),
      ]),
    );
  }
  return ids;
};

window.__integrity = async () => {
  const db = await window.__store.get(userChapterRepositoryProvider).database();
  const rows = await db.select('PRAGMA integrity_check');
  return rows.map((row) => String(Object.values(row)[0])).join('; ');
};

window.__orphans = async () => {
  const db = await window.__store.get(userChapterRepositoryProvider).database();
  const [row] = await db.select(`SELECT
    (SELECT count(*) FROM event e JOIN user_chapter c USING (chapter_id)
      WHERE e.deleted_at IS NULL AND c.deleted_at IS NOT NULL)
    + (SELECT count(*) FROM event_memo m JOIN event e USING (event_id)
      WHERE m.deleted_at IS NULL AND e.deleted_at IS NOT NULL)
    + (SELECT count(*) FROM event_memo_image i JOIN event_memo m USING (memo_id)
      WHERE i.deleted_at IS NULL AND m.deleted_at IS NOT NULL) AS n`);
  return Number(row.n);
};

window.__photosInPlace = async (eventId) => {
  const value = window.__store.get(userChaptersProvider).value ?? [];
  const memo = value.flatMap((c) => c.eventList).find((e) => e.id === eventId)?.memo;
  if (memo == null) return false;
  const documents = window.__store.get(appDocumentsDirectoryProvider);
  const found = await Promise.all(
    memo.images.map((i) =>
      i.localPath == null ? false : documents.isFile(`${documents.path}/${i.localPath}`),
    ),
  );
  return found.every(Boolean);
};

window.__held = () => {
  const value = window.__store.get(userChaptersProvider);
  return {
    state: value.state,
    lists: (value.value ?? []).map((c) => ({
      id: c.id,
      name: c.name,
      order: c.order,
      items: c.eventList.map((e) => e.id),
      done: c.eventList.filter((e) => e.completedAt !== null).map((e) => e.id),
      records: c.eventList.flatMap((e) =>
        e.memo === null ? [] : [{ item: e.id, text: e.memo.text, photos: e.memo.images.length }],
      ),
    })),
  };
};

/** The sample's rows in one transaction, in the store's own row form. */
async function writeSample(repository: UserChapterRepository, chapters: readonly Chapter[]): Promise<number> {
  const statements = chapters.flatMap((chapter) => [
    insertStatement('INSERT', 'user_chapter', chapterToMap(chapter)),
    ...chapter.eventList.flatMap((event) => [
      insertStatement('INSERT', 'event', eventToMap(event)),
      ...(event.memo === null ? [] : [insertStatement('INSERT', 'event_memo', memoToMap(event.memo))]),
    ]),
  ]);
  await repository.writeSilent((db) => db.batch(statements));
  return statements.length;
}

window.__seedSearchSample = () =>
  writeSample(window.__store.get(userChapterRepositoryProvider), searchSample());

window.__timeSearch = async (terms, rounds) => {
  const repository = window.__store.get(userChapterRepositoryProvider);
  const db = await repository.database();
  const words = searchTerms(terms.join(' '));
  const raw = rawIndexQuery(words);
  const times = { search: [] as number[], raw: [] as number[] };
  for (let i = 0; i < rounds; i++) {
    let t = performance.now();
    await repository.search(words);
    times.search.push(performance.now() - t);
    t = performance.now();
    await db.select(raw.sql, raw.params);
    times.raw.push(performance.now() - t);
  }
  return times;
};

window.__timeWrites = async (rounds) => {
  const indexed = window.__store.get(userChapterRepositoryProvider);
  // The same rows in a database of their own, its index taken out as a build before search had none.
  const plain = window.__store.get(repositoryStoreProvider).get(new UserDatabaseScope('search-bench-plain'));
  const sample = searchSample();
  if ((await plain.getFirstUserChapters(1)).chapters.length === 0) await writeSample(plain, sample);
  await plain.writeSilent(async (db) => {
    for (const kind of ['chapter', 'event', 'memo']) {
      for (const suffix of ['insert', 'delete', 'update'])
        await db.execute(`DROP TRIGGER IF EXISTS ${kind}_search_${suffix}`);
      await db.execute(`DROP TABLE IF EXISTS ${kind}_search`);
    }
  });
  const stores = [indexed, plain];
  const tick: [number[], number[]] = [[], []];
  const save: [number[], number[]] = [[], []];
  for (let i = 0; i < rounds; i++) {
    const list = sample[(i * 7) % sample.length];
    const event = list.eventList[i % list.eventList.length];
    const now = new Date();
    // As the list editor saves: every item of the list, one of them renamed, over the list as opened.
    const edited = list.copyWith({
      updatedAt: now,
      eventList: list.eventList.map((e) =>
        e.id === event.id ? e.copyWith({ name: `${e.name}·${i}`, updatedAt: now }) : e,
      ),
    });
    // Each round starts with the other store, so neither always runs on a warmer cache.
    for (const k of i % 2 === 0 ? [0, 1] : [1, 0]) {
      let t = performance.now();
      await stores[k].updateEventCompletedAt(event.id, i % 2 === 0 ? now : null, now);
      tick[k].push(performance.now() - t);
      t = performance.now();
      await stores[k].insertOrUpdateChapter(edited, [], list);
      save[k].push(performance.now() - t);
    }
  }
  return { tick, save };
};

window.__seedBackupSample = async () => {
  const { backupSample, seedBackupSample } = await import('../../src/providers/test_backup_data');
  await seedBackupSample(
    backupSample(),
    window.__store.get(userChapterRepositoryProvider),
    window.__store.get(appDocumentsDirectoryProvider),
  );
};

window.__storeRows = async () => {
  const json = await import('../../src/models/backup_json');
  const { stringifyJson } = await import('../../src/extension/json');
  const [chapters, events, memos, images] = await window.__store
    .get(userChapterRepositoryProvider)
    .getCloudAllFlat();
  return [
    ...chapters.map((r) => stringifyJson(json.chapterBackupJson(r))),
    ...events.map((r) => stringifyJson(json.eventBackupJson(r))),
    ...memos.map((r) => stringifyJson(json.memoBackupJson(r))),
    ...images.map((r) => stringifyJson(json.imageBackupJson(r))),
  ].sort();
};

window.__photoDigests = async () => {
  const { sha256Hex } = await import('../../src/providers/backup_format');
  const documents = window.__store.get(appDocumentsDirectoryProvider);
  const out: Record<string, string> = {};
  for await (const path of documents.files(`${documents.path}/images`)) {
    out[path.slice(documents.path.length + 1)] = await sha256Hex(await documents.readBytes(path));
  }
  return out;
};

window.__photoPaths = async () => {
  const documents = window.__store.get(appDocumentsDirectoryProvider);
  const out: string[] = [];
  for (const root of ['images', 'temp']) {
    for await (const path of documents.files(`${documents.path}/${root}`)) out.push(path);
  }
  return out;
};
