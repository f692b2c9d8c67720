// The first and an incremental sync on the browser's SQLite worker (opfs-sahpool) and OPFS, against
// the service on loopback; the floor is JSON.parse of the same reply bytes and a one-transaction
// insert of the same rows on the same worker. Driven by bench/sync.bench.ts.
import { syncFlatData } from '../../src/models/sync';
import { obtainDocumentsFolder } from '../../src/platform/files/opfs';
import { BrowserDatabaseFactory } from '../../src/platform/sqlite/browser';
import { openVeskDatabase, UserDatabaseScope } from '../../src/repository/repository';
import { rowStatements } from '../../src/repository/sync_bookkeeping';
import { UserChapterRepository } from '../../src/repository/user_chapter_repository';
import { benchEngine, newSeen, type Seen } from '../support/sync_engine';

const factory = new BrowserDatabaseFactory();
let stores = 0;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

async function time(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

// Main-thread tasks over 50 ms, as Chromium reports them; only those inside a sync are counted.
const longTasks: { start: number; end: number }[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    longTasks.push({ start: entry.startTime, end: entry.startTime + entry.duration });
  }
}).observe({ type: 'longtask' });

/** The longest main-thread task that overlapped one of the windows, in ms (0 when none was long). */
function longestTaskIn(windows: readonly { start: number; end: number }[]): {
  longest: number;
  count: number;
} {
  const inside = longTasks.filter((t) => windows.some((w) => t.start < w.end && t.end > w.start));
  return { longest: Math.max(0, ...inside.map((t) => t.end - t.start)), count: inside.length };
}

async function setUp(api: string, token: string) {
  const documents = await obtainDocumentsFolder();
  const store = () =>
    new UserChapterRepository(
      new UserDatabaseScope(`sync-bench-${Date.now()}-${++stores}`),
      () => undefined,
      (scope) => openVeskDatabase(factory, scope, documents.path),
    );
  const account = { api, token, documents };
  const engineFor = (repository: UserChapterRepository, seen: Seen, capture = false) =>
    benchEngine(account, repository, seen, capture);
  return { store, engineFor, seen: newSeen };
}

const syncBench = {
  /** One first sync into an empty store, for a profile: its time in ms. */
  async first(api: string, token: string): Promise<number> {
    const { store, engineFor, seen } = await setUp(api, token);
    const repository = store();
    await repository.database();
    const ms = await time(() => engineFor(repository, seen()).sync());
    await repository.close();
    return ms;
  },

  async run(api: string, token: string, runs: number) {
    // A task known to be long must be seen, or a count of 0 below would prove nothing.
    // (In a task of the page's own: work run by the driver's evaluate is not reported.)
    const probeStart = performance.now();
    await new Promise((r) =>
      setTimeout(() => {
        const until = performance.now() + 80;
        while (performance.now() < until);
        setTimeout(r, 100);
      }, 0),
    );
    if (longestTaskIn([{ start: probeStart, end: performance.now() }]).count === 0) {
      throw new Error('this browser reports no long tasks');
    }
    const { store, engineFor, seen } = await setUp(api, token);
    const capture = seen();
    const captured = store();
    await engineFor(captured, capture, true).sync();
    const stored = syncFlatData(await captured.getCloudAllFlat());
    const rows = stored.chapters.length + stored.events.length + stored.memos.length + stored.images.length;

    const syncs: number[] = [];
    const waits: number[] = [];
    const floors: number[] = [];
    const windows: { start: number; end: number }[] = [];
    for (let r = 0; r < runs; r++) {
      const repository = store();
      await repository.database();
      const s = seen();
      const start = performance.now();
      syncs.push(await time(() => engineFor(repository, s).sync()));
      windows.push({ start, end: performance.now() });
      waits.push(s.waitMs);
      const floorStore = store();
      const db = await floorStore.database();
      const parse = await time(async () => {
        for (const body of capture.bodies) JSON.parse(body);
      });
      const insert = await time(() => db.transaction((tx) => tx.batch(rowStatements(stored))));
      floors.push(parse + insert);
      await Promise.all([repository.close(), floorStore.close()]);
    }
    const incremental: number[] = [];
    let requests = seen();
    for (let r = 0; r < runs * 4; r++) {
      requests = seen();
      incremental.push(await time(() => engineFor(captured, requests).sync()));
    }
    await captured.close();
    // The observer reports a task once it has ended: let the last ones arrive.
    await new Promise((r) => setTimeout(r, 100));
    const tasks = longestTaskIn(windows);
    return {
      longestTask: tasks.longest,
      longTasks: tasks.count,
      rows,
      pages: capture.pulls,
      sync: median(syncs),
      wait: median(waits),
      floor: median(floors),
      incremental: median(incremental),
      pulls: requests.pulls,
      pushes: requests.pushes,
    };
  },
};

declare global {
  interface Window {
    syncBench: typeof syncBench;
  }
}
window.syncBench = syncBench;
document.getElementById('status')!.dataset.ready = 'true';
