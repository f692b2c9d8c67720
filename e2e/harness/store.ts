// Test-only page: the list store on the browser's SQLite worker, reached by the e2e tests and the
// store benchmark through `window.storeHarness`.
import { Color } from '../../src/extension/color';
import {
  isLosslessNumber,
  nativeSourceText,
  parseLossless,
  parseLosslessInJs,
} from '../../src/extension/json';
import { Chapter } from '../../src/models/chapter';
import { Event, EventMemo, MemoImage } from '../../src/models/event';
import { obtainDocumentsFolder } from '../../src/platform/files/opfs';
import { BrowserDatabaseFactory } from '../../src/platform/sqlite/browser';
import {
  guestDatabaseScope,
  UserChapterRepositoryStore,
  UserDatabaseScope,
  type DatabaseScope,
} from '../../src/repository/repository';
import { buildList, countRead, plainSelects, rowStatements } from '../../bench/support/bulk_lists';
import { median } from '../../bench/support/stats';

const factory = new BrowserDatabaseFactory();
/**
 * Stays null until the documents folder has been obtained at the bottom of the page. The harness
 * methods that need a store go through repo(), which throws until then, so a caller has to wait
 * for the ready mark on the status element.
 */
let cache: UserChapterRepositoryStore | null = null;
/**
 * A running total for the life of the page, raised by the callback given to the store and never
 * reset. To see what one write added, subtract an earlier total.
 */
let signals = 0;

/**
 * Only null means the guest database; a string, whatever it holds, gets a user scope of its own.
 */
const scopeOf = (userId: string | null): DatabaseScope =>
  userId === null ? guestDatabaseScope : new UserDatabaseScope(userId);

function repo(userId: string | null) {
  if (cache === null) throw new Error('not ready');
  return cache.get(scopeOf(userId));
}

const at = (ms: number) => new Date(ms);

/**
 * Builds the same list whenever it gets the same arguments, with ids derived from the list id and
 * fixed times, so expectedSample can work out the answer without reading the store. With id 'a'
 * the image is 'a-i1' at images/a/a-e1/a-i1.jpg.
 */
function sampleList(id: string, name: string): Chapter {
  // The image's times end in 3 and 4, the memo's in 1 and 2 and the completion in 5, so swapped
  // time fields change the text form.
  const image = new MemoImage({
    id: `${id}-i1`,
    chapterId: id,
    eventId: `${id}-e1`,
    memoId: `${id}-m1`,
    localPath: `images/${id}/${id}-e1/${id}-i1.jpg`,
    ext: 'jpg',
    createdAt: at(1_700_000_000_003),
    updatedAt: at(1_700_000_000_004),
  });
  // The quotes, the semicolon, the Chinese text and the emoji catch SQL put together by hand and
  // text cut at the wrong width.
  const memo = new EventMemo({
    id: `${id}-m1`,
    eventId: `${id}-e1`,
    text: "去了 'Montmartre'; 🎉",
    images: [image],
    createdAt: at(1_700_000_000_001),
    updatedAt: at(1_700_000_000_002),
  });
  // One event is completed and has a memo, the other has neither, so both the filled and the
  // absent optional fields are written and read back.
  const events = [
    new Event({
      chapterId: id,
      id: `${id}-e1`,
      name: '看日出',
      order: 0,
      createdAt: at(1_700_000_000_000),
      updatedAt: at(1_700_000_000_000),
      completedAt: at(1_700_000_000_005),
      memo,
    }),
    new Event({
      chapterId: id,
      id: `${id}-e2`,
      originId: '',
      name: '学会游泳',
      order: 1,
      createdAt: at(1_700_000_000_000),
      updatedAt: at(1_700_000_000_000),
    }),
  ];
  return new Chapter({
    id,
    name,
    color: new Color(0xff48c875),
    eventList: events,
    order: 3,
    createdAt: at(1_700_000_000_000),
    updatedAt: at(1_700_000_000_000),
  });
}

const storeHarness = {
  async writeSample(userId: string | null, id: string, name: string): Promise<number> {
    const list = sampleList(id, name);
    const store = repo(userId);
    await store.insertOrUpdateChapter(list);
    // Memos go in by their own call once the list is written; in the sample only the first event
    // has one.
    for (const event of list.eventList) if (event.memo) await store.insertOrUpdateMemo(event.memo, []);
    return signals;
  },
  /** Every list as its text form, which names every field of every record. */
  async readAll(userId: string | null): Promise<string[]> {
    const lists = await repo(userId).getUserChapterList();
    // Sorted, so a comparison does not depend on the order in which the store returns the lists.
    return lists.map((c) => c.toString()).sort();
  },
  /** What a fresh store must read back for the sample written with these arguments. */
  expectedSample(id: string, name: string): string {
    return sampleList(id, name).toString();
  },
  async version(userId: string | null): Promise<number> {
    return (await repo(userId).database()).getVersion();
  },
  databaseName(userId: string | null): string {
    return scopeOf(userId).databaseName;
  },
  /** Reading every list against four plain SELECTs of the same rows, on this worker. */
  async benchRead(): Promise<{ store: number; bound: number; rows: number[] }> {
    const store = repo('bench');
    const db = await store.database();
    await store.writeSilent((d) =>
      d.transaction(async (tx) => {
        // Emptied from the images up to the lists, so no row is left pointing at a deleted parent
        // on the way. The refill shares the transaction.
        for (const table of ['event_memo_image', 'event_memo', 'event', 'user_chapter'])
          await tx.execute(`DELETE FROM ${table}`);
        await tx.batch(
          rowStatements(Array.from({ length: 200 }, (_, c) => buildList(c, 50, (i) => i % 5 === 0))),
        );
      }),
    );
    const plain = () => plainSelects(db);
    const rows = countRead(await store.getUserChapterList());
    // Three untimed rounds let both paths warm up before anything is measured.
    for (let i = 0; i < 3; i++) {
      await store.getUserChapterList();
      await plain();
    }
    const storeTimes: number[] = [];
    const boundTimes: number[] = [];
    // The two reads take turns, so a slow spell of the machine falls on both. The median of 15 is
    // the eighth value in order, which a few outliers cannot move.
    for (let i = 0; i < 15; i++) {
      let start = performance.now();
      await store.getUserChapterList();
      storeTimes.push(performance.now() - start);
      start = performance.now();
      await plain();
      boundTimes.push(performance.now() - start);
    }
    return { store: median(storeTimes), bound: median(boundTimes), rows };
  },
  async closeAll(): Promise<void> {
    await cache?.closeAll();
  },
  /** A text through the app's JSON parser and through the JS one: numbers shown as their text. */
  parseJson(text: string): { nativeSourceText: boolean; app: unknown; js: unknown } {
    // The lossless check comes first, before the value could be unpacked as an object. Objects
    // become entry lists, which keep the key order, and each entry tells whether the object still
    // has the plain prototype, so a "__proto__" key that replaced it would show.
    const shown = (value: unknown): unknown => {
      if (isLosslessNumber(value)) return { number: value.value };
      if (Array.isArray(value)) return value.map(shown);
      if (typeof value === 'object' && value !== null) {
        return Object.entries(value).map(([k, v]) => [
          k,
          shown(v),
          Object.getPrototypeOf(value) === Object.prototype,
        ]);
      }
      return value;
    };
    // A throw becomes a value, so one parser's failure can be set beside the other's result. A
    // SyntaxError is reduced to its name, because its message differs between engines.
    const run = (parse: (t: string) => unknown): unknown => {
      try {
        return shown(parse(text));
      } catch (error) {
        return error instanceof SyntaxError ? 'SyntaxError' : String(error);
      }
    };
    return { nativeSourceText, app: run(parseLossless), js: run(parseLosslessInJs) };
  },
};

declare global {
  interface Window {
    storeHarness: typeof storeHarness;
  }
}
window.storeHarness = storeHarness;

void obtainDocumentsFolder().then(
  (documents) => {
    // The store is assigned before the ready mark is set, so whoever sees the mark can use it. On
    // failure the store stays null and the status shows the error.
    cache = new UserChapterRepositoryStore(factory, documents.path, () => signals++);
    document.getElementById('status')!.dataset.ready = 'true';
  },
  (error: unknown) => {
    document.getElementById('status')!.textContent = `failed: ${String(error)}`;
  },
);
