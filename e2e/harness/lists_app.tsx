// The whole app as it starts in the browser, plus test hooks: seeding lists into the real store, and
// making the store's reads fail (a failing disk) while `window.__failReads` is true.
import '../../src/ui/theme/global.css';
import { browserPlugins } from '../../src/app/plugins';
import { showStartFailure, startApp } from '../../src/app/start';
import { colors } from '../../src/extension/color';
import { Chapter } from '../../src/models/chapter';
import { createMemoId, Event, EventMemo } from '../../src/models/event';
import {
  createBrowserPlatform,
  ensureSingleInstance,
  obtainDocumentsFolder,
  obtainPreferences,
} from '../../src/platform/browser';
import { DocumentsNotFoundError } from '../../src/platform/files/paths';
import type { Database } from '../../src/platform/sqlite/types';
import { appDocumentsDirectoryProvider } from '../../src/providers/app';
import { userChaptersProvider } from '../../src/providers/chapter';
import { userChapterRepositoryProvider } from '../../src/providers/repository';
import type { AppStore } from '../../src/providers/state';

declare global {
  interface Window {
    __failReads: boolean;
    __store: AppStore;
    /** Writes `lists` lists of `items` items each (the first `done` of each list ticked) to the store. */
    __seed(lists: number, items: number, done?: number, names?: readonly string[]): Promise<string[]>;
    /** Writes the lists as given, top first: items by name, ticked or not, with a record's text. */
    __seedNamed(lists: readonly SeededList[]): Promise<string[]>;
    /** The home list state: its phase and the names of the lists it holds. */
    __lists(): { state: string; names: string[] };
    /** Names of the files in the documents folder. */
    __documents(): Promise<string[]>;
    /** Paths below the documents folder of every file under "images/" and "temp/". */
    __photoFiles(): Promise<string[]>;
    /** Purges recently deleted as a start `days` days from now would; gives how many photos went. */
    __purgeAfter(days: number): Promise<number>;
    /** Runs a photo sweep to its end now, as one after start-up does; gives its figures. */
    __sweep(): Promise<unknown>;
    /**
     * Writes `files` photo files, one per item folder, `lists` lists; every `namedEvery`-th gets a
     * live photo row, the others are left unnamed, dated a day back.
     */
    __seedPhotoFiles(files: number, lists: number, namedEvery: number): Promise<void>;
    /** Runs a sweep with the app's pass budget; per pass times, the longest gap of the main thread. */
    __benchSweep(budgetMs: number): Promise<{
      passMs: number[];
      longestGapMs: number;
      longestTaskMs: number;
      totalMs: number;
      figures: unknown;
    }>;
    /** Walks every file under "images/" and "temp/": what any sweep must at least do. */
    __walkPhotoFolders(): Promise<number>;
    /** Writes a file at a path below the documents folder. */
    __writeDocument(relative: string, text: string): Promise<void>;
  }
}

interface SeededList {
  readonly name: string;
  readonly items: readonly { readonly name: string; readonly done?: boolean; readonly memo?: string }[];
}

window.__failReads = new URLSearchParams(location.search).has('fail-reads');

function failingReads(db: Database): Database {
  return new Proxy(db, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      if (key === 'select' && typeof value === 'function') {
        return (...args: unknown[]) =>
          window.__failReads
            ? Promise.reject(new Error('disk I/O error'))
            : (value as (...a: unknown[]) => unknown).apply(target, args);
      }
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

const root = document.getElementById('root')!;
startApp({
  root,
  plugins: browserPlugins,
  ensureSingleInstance,
  obtainPreferences,
  obtainDocumentsFolder,
  createPlatform: () => {
    const platform = createBrowserPlatform();
    const open = platform.databases.open.bind(platform.databases);
    platform.databases.open = async (name: string) => failingReads(await open(name));
    return platform;
  },
})
  .then((store) => {
    window.__store = store;
  })
  .catch((error: unknown) => showStartFailure(root, error));

window.__seed = async (lists, items, done = 0, names = []) => {
  const at = Date.now() - 60_000;
  const chapters = Array.from({ length: lists }, (_, i) => {
    const id = createMemoId();
    return new Chapter({
      id,
      name: names[i] ?? `清单 ${i + 1}`,
      color: colors[i % colors.length],
      order: lists - i,
      createdAt: new Date(at),
      updatedAt: new Date(at),
      eventList: Array.from(
        { length: items },
        (_, j) =>
          new Event({
            chapterId: id,
            id: createMemoId(),
            name: `事项 ${j + 1}`,
            order: j,
            createdAt: new Date(at),
            updatedAt: new Date(at),
            completedAt: j < done ? new Date(at) : null,
          }),
      ),
    });
  });
  await window.__store.get(userChapterRepositoryProvider).addChapterList(chapters);
  return chapters.map((c) => c.id);
};

window.__seedNamed = async (lists) => {
  const at = new Date(Date.now() - 60_000);
  const memos: EventMemo[] = [];
  const chapters = lists.map((list, i) => {
    const id = createMemoId();
    return new Chapter({
      id,
      name: list.name,
      color: colors[i % colors.length],
      order: lists.length - i,
      createdAt: at,
      updatedAt: at,
      eventList: list.items.map((item, j) => {
        const eventId = createMemoId();
        if (item.memo !== undefined) {
          memos.push(
            new EventMemo({ id: createMemoId(), eventId, text: item.memo, createdAt: at, updatedAt: at }),
          );
        }
        return new Event({
          chapterId: id,
          id: eventId,
          name: item.name,
          order: j,
          createdAt: at,
          updatedAt: at,
          completedAt: item.done === true ? at : null,
        });
      }),
    });
  });
  const repository = window.__store.get(userChapterRepositoryProvider);
  await repository.addChapterList(chapters);
  for (const memo of memos) await repository.insertOrUpdateMemo(memo, []);
  return chapters.map((c) => c.id);
};

window.__documents = async () => {
  const documents = window.__store.get(appDocumentsDirectoryProvider);
  return (await documents.list(documents.path)).filter((e) => e.kind === 'file').map((e) => e.name);
};

window.__lists = () => {
  const value = window.__store.get(userChaptersProvider);
  return { state: value.state, names: (value.value ?? []).map((c) => c.name) };
};

window.__photoFiles = async () => {
  const documents = window.__store.get(appDocumentsDirectoryProvider);
  const found: string[] = [];
  const walk = async (path: string): Promise<void> => {
    if (!(await documents.exists(path))) return;
    let entries: Awaited<ReturnType<typeof documents.list>>;
    try {
      entries = await documents.list(path);
    } catch (error) {
      // A clean-up that runs meanwhile may remove the folder between the two calls: it holds nothing.
      if (error instanceof DocumentsNotFoundError) return;
      throw error;
    }
    for (const entry of entries) {
      const child = `${path}/${entry.name}`;
      if (entry.kind === 'folder') await walk(child);
      else found.push(child.slice(documents.path.length + 1));
    }
  };
  await walk(`${documents.path}/images`);
  await walk(`${documents.path}/temp`);
  return found.sort();
};

window.__writeDocument = async (relative, text) => {
  const documents = window.__store.get(appDocumentsDirectoryProvider);
  await documents.writeFile(`${documents.path}/${relative}`, text);
};

window.__purgeAfter = async (days) => {
  const { purgeRecentlyDeleted } = await import('../../src/providers/trash');
  return purgeRecentlyDeleted(window.__store, Date.now() + days * 86_400_000);
};

window.__sweep = async () => {
  const { photoSweepOf, runPhotoSweep } = await import('../../src/providers/photo_sweep');
  return runPhotoSweep(photoSweepOf(window.__store), {
    budgetMs: 8,
    next: () => new Promise((r) => setTimeout(r, 0)),
  });
};

window.__seedPhotoFiles = async (files, lists, namedEvery) => {
  const { MemoImage } = await import('../../src/models/event');
  const documents = window.__store.get(appDocumentsDirectoryProvider);
  const images: InstanceType<typeof MemoImage>[] = [];
  const at = new Date(Date.now() - 86_400_000);
  const bytes = new Uint8Array(2048);
  const work: Promise<void>[] = [];
  for (let i = 0; i < files; i++) {
    const chapterId = `c${String(i % lists).padStart(4, '0')}`;
    const eventId = `e${String(i).padStart(6, '0')}`;
    const id = `p${String(i).padStart(6, '0')}`;
    const localPath = `images/${chapterId}/${eventId}/${id}.jpg`;
    work.push(documents.writeFile(`${documents.path}/${localPath}`, bytes));
    if (work.length >= 32) await Promise.all(work.splice(0));
    if (i % namedEvery === 0) {
      images.push(
        new MemoImage({
          id,
          chapterId,
          eventId,
          memoId: `m${id}`,
          localPath,
          ext: 'jpg',
          createdAt: at,
          updatedAt: at,
        }),
      );
    }
  }
  await Promise.all(work);
  await window.__store
    .get(userChapterRepositoryProvider)
    .upsertFlatAsUnsynced({ chapters: [], events: [], memos: [], images });
};

window.__benchSweep = async (budgetMs) => {
  const { photoSweepOf, sweepTurn } = await import('../../src/providers/photo_sweep');
  const sweep = photoSweepOf(window.__store);
  // Frames beside the sweep: the longest gap between two is the longest the screen stood still; the
  // browser's long-task entries name every task of 50 ms or more.
  let longestGapMs = 0;
  let longestTaskMs = 0;
  let probing = true;
  let last = performance.now();
  const frame = (now: number) => {
    longestGapMs = Math.max(longestGapMs, now - last);
    last = now;
    if (probing) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const tasks = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
  });
  tasks.observe({ type: 'longtask' });
  // A task known to be long must be seen, or a longest task of 0 would prove nothing.
  await new Promise((resolve) =>
    setTimeout(() => {
      const until = performance.now() + 80;
      while (performance.now() < until);
      setTimeout(resolve, 100);
    }, 0),
  );
  if (longestTaskMs < 80) throw new Error('this browser reports no long tasks');
  longestTaskMs = 0;
  longestGapMs = 0;
  const passMs: number[] = [];
  const started = performance.now();
  for (;;) {
    await sweepTurn();
    const t = performance.now();
    const done = await sweep.pass(budgetMs);
    passMs.push(performance.now() - t);
    if (done) break;
  }
  const totalMs = performance.now() - started;
  probing = false;
  tasks.disconnect();
  return { passMs, longestGapMs, longestTaskMs, totalMs, figures: sweep.figures };
};

window.__walkPhotoFolders = async () => {
  const documents = window.__store.get(appDocumentsDirectoryProvider);
  let files = 0;
  for (const root of [`${documents.path}/images`, `${documents.path}/temp`]) {
    for await (const _ of documents.files(root)) files++;
  }
  return files;
};
