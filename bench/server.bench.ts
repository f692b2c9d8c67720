// Reference service: pull and push of 10,000 rows against raw SQLite floors, then 20 clients at once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { buildServer } from '../server/app';
import { chapter, event, image, memo, wireText, type WireRow } from '../server/testing/device';
import { median, quantile } from './support/stats';
import { aim } from './support/aims';

const ROWS = 10_000;
const ROUNDS = 5;
const LOAD_CLIENTS = 20;
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 20);

const dataDir = mkdtempSync(join(tmpdir(), 'pemmora-bench-'));
const app = await buildServer({
  distDir: null,
  dataDir,
  port: 0,
  storagePort: 0,
  logLevel: 'silent',
  signInPerMinute: 1_000_000,
});
const base = (await app.listen({ host: '127.0.0.1', port: 0 })) + '/chapter/v1';

async function post(
  path: string,
  body: string | undefined,
  token?: string,
): Promise<{ status: number; text: string }> {
  const response = await fetch(base + path, {
    method: 'POST',
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body,
  });
  return { status: response.status, text: await response.text() };
}

async function signIn(name: string): Promise<{ token: string; user_id: string }> {
  const code = JSON.parse((await post('/dev/wechat/code', JSON.stringify({ name }))).text).data.code;
  return JSON.parse((await post('/auth/wechat', JSON.stringify({ code, platform: 'android' }))).text).data;
}

/** 10,000 rows of the four kinds, in the proportions of a real account. */
function mixedRows(tag: string, at: number): Record<string, WireRow[]> {
  const chapters: WireRow[] = [];
  const events: WireRow[] = [];
  const memos: WireRow[] = [];
  const images: WireRow[] = [];
  let n = 0;
  const id = () => `${tag}${(n++).toString(16).padStart(24, '0')}`.slice(0, 32);
  while (chapters.length + events.length + memos.length + images.length < ROWS) {
    const c = chapter(id(), at, { name: '旅行清单：去看极光和雪山' });
    chapters.push(c);
    for (let i = 0; i < 12; i++) {
      const e = event(id(), c.chapter_id as string, at + i, {
        name: `在黄山看一次云海日出 ${i}`,
        sort_order: i,
      });
      events.push(e);
      if (i % 2 === 0) {
        const m = memo(id(), e.event_id as string, at, {
          text: '那天五点起床，山顶风很大，云海像潮水一样涌上来。',
        });
        memos.push(m);
        images.push(image(id(), m, e, at, { cos_key: `users/x/images/${m.memo_id}.jpg` }));
      }
    }
  }
  const total = chapters.length + events.length + memos.length;
  images.length = ROWS - total;
  return { chapters, events, memos, memo_images: images };
}

function pushBody(rows: Record<string, WireRow[]>, epoch = 0): string {
  return wireText({ sync_epoch: epoch, ...rows });
}

const fmt = (n: number) => Math.round(n).toLocaleString('en-US');

// --- pull -------------------------------------------------------------------------------------
const reader = await signIn('bench-reader');
const seed = await post('/sync/push', pushBody(mixedRows('a', 1_700_000_000_000)), reader.token);
if (seed.status !== 200) throw new Error(`seeding failed: ${seed.text.slice(0, 200)}`);

async function pullAll(token: string): Promise<number> {
  const kinds = ['chapter', 'event', 'memo', 'memo_image'] as const;
  const cursors: Record<string, { cursor: string | null; since_at: number }> = {};
  for (const k of kinds) cursors[k] = { cursor: null, since_at: 0 };
  let rows = 0;
  for (;;) {
    const reply = await post('/sync/pull', JSON.stringify({ sync_epoch: 0, ...cursors }), token);
    const data = JSON.parse(reply.text).data;
    let more = false;
    for (const k of kinds) {
      rows += data[k].data.length;
      cursors[k] = { cursor: data[k].next_cursor, since_at: data[k].next_since_at };
      if (data[k].next_cursor) more = true;
    }
    if (!more) return rows;
  }
}

const floorDb = new Database(join(dataDir, 'pemmora.db'), { readonly: true });
const floorQuery = floorDb.prepare(
  'SELECT kind, id, seq, updated_at, deleted, body FROM sync_rows WHERE user_id = ?',
);
function floorPull(userId: string): number {
  const rows = floorQuery.all(userId);
  return JSON.stringify(rows).length > 0 ? rows.length : 0;
}

const pullTimes: number[] = [];
const floorTimes: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  let t = performance.now();
  const pulled = await pullAll(reader.token);
  pullTimes.push(performance.now() - t);
  if (pulled !== ROWS) throw new Error(`pulled ${pulled} rows, expected ${ROWS}`);
  t = performance.now();
  const read = floorPull(reader.user_id);
  floorTimes.push(performance.now() - t);
  if (read !== ROWS) throw new Error(`floor read ${read} rows`);
}
const pullMs = median(pullTimes);
const pullFloorMs = median(floorTimes);
console.log(
  `pull ${ROWS} rows in pages of 500: ${pullMs.toFixed(1)} ms (${fmt((ROWS / pullMs) * 1000)} rows/s); ` +
    `floor SELECT + JSON.stringify ${pullFloorMs.toFixed(1)} ms`,
);
aim('pull ratio to the floor', pullMs / pullFloorMs, 3);

// --- push -------------------------------------------------------------------------------------
const pushTimes: number[] = [];
const insertTimes: number[] = [];
const floorFile = join(dataDir, 'floor.db');
const insertDb = new Database(floorFile);
insertDb.pragma('journal_mode = WAL');
insertDb.pragma('synchronous = NORMAL');
insertDb.exec(
  'CREATE TABLE rows (user_id TEXT, kind TEXT, id TEXT, seq INTEGER, updated_at INTEGER, deleted INTEGER, body TEXT, PRIMARY KEY (user_id, kind, id)) WITHOUT ROWID',
);
const insert = insertDb.prepare('INSERT INTO rows VALUES (?, ?, ?, ?, ?, ?, ?)');
for (let round = 0; round < ROUNDS; round++) {
  const rows = mixedRows(`p${round}`, 1_700_000_000_000);
  const body = pushBody(rows);
  const writer = await signIn(`bench-writer-${round}`);
  let t = performance.now();
  const reply = await post('/sync/push', body, writer.token);
  pushTimes.push(performance.now() - t);
  if (reply.status !== 200) throw new Error(`push failed: ${reply.text.slice(0, 200)}`);
  const flat: Array<[string, WireRow]> = Object.entries(rows).flatMap(([k, list]) =>
    list.map((r) => [k, r] as [string, WireRow]),
  );
  t = performance.now();
  insertDb.transaction(() => {
    let seq = 0;
    for (const [kind, row] of flat) {
      insert.run(
        `u${round}`,
        kind,
        Object.values(row)[0] as string,
        ++seq,
        row.updated_at,
        0,
        JSON.stringify(row),
      );
    }
  })();
  insertTimes.push(performance.now() - t);
}
const pushMs = median(pushTimes);
const insertMs = median(insertTimes);
console.log(
  `push ${ROWS} rows in one request: ${pushMs.toFixed(1)} ms (${fmt((ROWS / pushMs) * 1000)} rows/s); ` +
    `floor one-transaction insert ${insertMs.toFixed(1)} ms; ratio ${(pushMs / insertMs).toFixed(2)}`,
);
insertDb.close();
floorDb.close();

// --- load -------------------------------------------------------------------------------------
const clients = await Promise.all(Array.from({ length: LOAD_CLIENTS }, (_, i) => signIn(`bench-load-${i}`)));
const latencies: number[] = [];
let errors = 0;
const deadline = performance.now() + LOAD_SECONDS * 1000;
await Promise.all(
  clients.map(async (client, i) => {
    let at = 1_700_000_000_000;
    let round = 0;
    while (performance.now() < deadline) {
      round++;
      at += 1;
      const rows = [0, 1, 2, 3, 4].map((k) =>
        chapter(`load${i}r${k}`.padEnd(32, '0'), at, { name: `第 ${round} 次修改` }),
      );
      for (const [path, body] of [
        ['/sync/push', pushBody({ chapters: rows, events: [], memos: [], memo_images: [] })],
        ['/sync/pull', JSON.stringify({ sync_epoch: 0 })],
      ] as const) {
        const t = performance.now();
        try {
          const reply = await post(path, body, client.token);
          if (reply.status !== 200 || JSON.parse(reply.text).code !== 10000) errors++;
        } catch {
          errors++;
        }
        latencies.push(performance.now() - t);
      }
    }
  }),
);
console.log(
  `load: ${LOAD_CLIENTS} clients for ${LOAD_SECONDS} s: ${fmt(latencies.length)} requests ` +
    `(${fmt(latencies.length / LOAD_SECONDS)}/s), p50 ${quantile(latencies, 0.5).toFixed(1)} ms, ` +
    `p99 ${quantile(latencies, 0.99).toFixed(1)} ms, errors ${errors}`,
);

await app.close();
rmSync(dataDir, { recursive: true, force: true });
if (errors > 0) process.exit(1);
