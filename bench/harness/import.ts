// The guest data import on the browser's SQLite worker (opfs-sahpool): 200 lists × 50 items with
// 500 records and photos into an empty account, then the guest database emptied; the floor is one
// transaction inserting the same rows on the same worker. Frames are watched meanwhile, as the busy
// sign-in screen would draw them. Driven by bench/import.bench.ts.
import { User } from '../../src/models/auth';
import { obtainDocumentsFolder } from '../../src/platform/files/opfs';
import { BrowserDatabaseFactory } from '../../src/platform/sqlite/browser';
import { DataMergeService } from '../../src/providers/account';
import { openVeskDatabase, UserDatabaseScope } from '../../src/repository/repository';
import { rowStatements } from '../../src/repository/sync_bookkeeping';
import { UserChapterRepository } from '../../src/repository/user_chapter_repository';
import { onThePhone, sample } from '../support/sync_sample';

const factory = new BrowserDatabaseFactory();
let stores = 0;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

async function time(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** The longest gap between two animation frames while `fn` runs. */
async function longestFrame(fn: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = (now: number) => {
    longest = Math.max(longest, now - last);
    last = now;
    if (running) requestAnimationFrame(tick);
  };
  requestAnimationFrame((now) => {
    last = now;
    requestAnimationFrame(tick);
  });
  await new Promise((resolve) => requestAnimationFrame(resolve));
  try {
    await fn();
  } finally {
    running = false;
  }
  await new Promise((resolve) => requestAnimationFrame(resolve));
  return longest;
}

const user = new User({
  userId: 'bench',
  token: 't',
  name: 'bench',
  loginChannel: 'wechat',
  wechat: true,
  apple: false,
  mobile: '',
});

const importBench = {
  async run(runs: number) {
    const documents = await obtainDocumentsFolder();
    const store = () =>
      new UserChapterRepository(
        new UserDatabaseScope(`import-bench-${Date.now()}-${++stores}`),
        () => undefined,
        (scope) => openVeskDatabase(factory, scope, documents.path),
      );
    const rows = sample(onThePhone);
    const total = rows.chapters.length + rows.events.length + rows.memos.length + rows.images.length;
    const imports: number[] = [];
    const steps: number[] = [];
    const floors: number[] = [];
    const frames: number[] = [];
    let written = 0;
    for (let r = 0; r < runs; r++) {
      const guest = store();
      const account = store();
      await guest.reset(rows);
      await account.database();
      const service = new DataMergeService(user, account, guest);
      let importMs = 0;
      const frame = await longestFrame(async () => {
        const start = performance.now();
        written = (await service.importGuestToCurrentUser()).total;
        importMs = performance.now() - start;
        await service.clearGuestData();
        steps.push(performance.now() - start);
      });
      imports.push(importMs);
      frames.push(frame);
      const floorStore = store();
      const db = await floorStore.database();
      floors.push(await time(() => db.transaction((tx) => tx.batch(rowStatements(rows)))));
      await Promise.all([guest.close(), account.close(), floorStore.close()]);
    }
    return {
      rows: total,
      written,
      import: median(imports),
      step: median(steps),
      floor: median(floors),
      // Each run's import against the floor measured right after it, so a busy spell of the machine
      // weighs on both sides of a ratio.
      ratio: median(steps.map((step, i) => step / floors[i])),
      frame: Math.max(...frames),
    };
  },
};

declare global {
  interface Window {
    importBench: typeof importBench;
  }
}
window.importBench = importBench;
document.getElementById('status')!.dataset.ready = 'true';
