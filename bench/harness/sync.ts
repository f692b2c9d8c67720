// The first and an incremental sync on the browser's SQLite worker (opfs-sahpool) and OPFS, against
// the service on loopback; the floor is JSON.parse of the same reply bytes and a one-transaction
// insert of the same rows on the same worker. Driven by bench/sync.bench.ts.
import { syncFlatData } from '../../src/models/sync';
import { obtainDocumentsFolder } from '../../src/platform/files/opfs';
import { BrowserDatabaseFactory } from '../../src/platform/sqlite/browser';
import { createDio } from '../../src/providers/http_client';
import { ImagePathResolver } from '../../src/providers/image';
import { SyncService } from '../../src/providers/sync';
import { SyncGuard } from '../../src/providers/sync_guard';
import { openVeskDatabase, UserDatabaseScope } from '../../src/repository/repository';
import { rowStatements } from '../../src/repository/sync_bookkeeping';
import { UserChapterRepository } from '../../src/repository/user_chapter_repository';

const factory = new BrowserDatabaseFactory();
let stores = 0;

interface Seen {
  pulls: number;
  pushes: number;
  bodies: string[];
  waitMs: number;
}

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
  const engineFor = (repository: UserChapterRepository, seen: Seen, capture = false) => {
    const counting: typeof fetch = async (input, init) => {
      const url = String(input);
      if (url.endsWith('/sync/pull')) seen.pulls++;
      if (url.endsWith('/sync/push')) seen.pushes++;
      const start = performance.now();
      const response = await fetch(input, init);
      const body = await response.arrayBuffer();
      seen.waitMs += performance.now() - start;
      if (capture && url.endsWith('/sync/pull')) seen.bodies.push(new TextDecoder().decode(body));
      return new Response(body, { status: response.status, headers: response.headers });
    };
    return new SyncService({
      api: createDio(api, { token, fetch: counting }),
      cos: createDio(api, { attachAuthorization: false, fetch: counting }),
      guard: new SyncGuard(),
      resolver: new ImagePathResolver(documents.path),
      documents,
      repository,
      onPulled: () => undefined,
      onReset: async () => undefined,
    });
  };
  const seen = (): Seen => ({ pulls: 0, pushes: 0, bodies: [], waitMs: 0 });
  return { store, engineFor, seen };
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
