// Reference service on SQLite and on PostgreSQL: push and pull of 10,000 rows as ratios to the same
// work done directly on each database in one transaction, p99 latency of 20 clients at once, the
// p99 of one account's small pull while another pushes the largest pushes back to back (against the
// same pull on an idle service), and the wire parser against JSON.parse on a 10,000-row push.
// PostgreSQL is PEMMORA_TEST_POSTGRES_URL when set, else a throwaway cluster of the installed server,
// as the tests do (a new database is made and dropped). `--neighbour` runs the neighbour part alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { buildServer } from '../server/app';
import { DEFAULTS } from '../server/settings';
import { parseWireJson } from '../server/json';
import { chapter, event, image, memo, wireText, type WireRow } from '../server/testing/device';
import { PostgresCluster } from '../server/testing/postgres_cluster';
import { startChild } from '../server/testing/processes';
import { createTestDatabase, type TestDatabase } from '../server/testing/stores';
import { median, quantile, runsArg } from './support/stats';
import { aim } from './support/aims';

/**
 * Size of the seeded account, of each timed push and of the parsed text. The rows go out in a
 * single request, so this must stay within what the service takes in one push.
 */
const ROWS = 10_000;
const ROUNDS = runsArg(5);
const LOAD_CLIENTS = 20;
/**
 * BENCH_LOAD_SECONDS=2 shortens the load part to about two seconds. The printed request rate is
 * divided by the same figure, so the two stay in step.
 */
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 10);
/**
 * Keys of a pull, in the request and in the reply. A push body uses the plural keys that
 * `mixedRows` returns, so the two sets are not interchangeable.
 */
const KINDS = ['chapter', 'event', 'memo', 'memo_image'] as const;

const fmt = (n: number) => Math.round(n).toLocaleString('en-US');

/** 10,000 rows of the four kinds, in the proportions of a real account. */
function mixedRows(tag: string, at: number): Record<string, WireRow[]> {
  const chapters: WireRow[] = [];
  const events: WireRow[] = [];
  const memos: WireRow[] = [];
  const images: WireRow[] = [];
  let n = 0;
  // One counter serves the four kinds, so ids do not repeat within a tag: tag 'p0' with n = 26
  // gives 'p0', 22 zeros and '1a'. Keep tags to 8 characters; with 9, the cut to 32 would drop the
  // last digit and neighbouring ids would become equal.
  const id = () => `${tag}${(n++).toString(16).padStart(24, '0')}`.slice(0, 32);
  // A turn adds 1 chapter, 12 events, 6 memos and 6 images, 25 rows in all, so 10,000 rows take
  // exactly 400 turns. The total is tested only between whole chapters, so one that is not a
  // multiple of 25 is overshot.
  while (chapters.length + events.length + memos.length + images.length < ROWS) {
    const c = chapter(id(), at, { name: '旅行清单：去看极光和雪山', sort_order: 2 });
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
  // Cuts an overshoot from the images, because no row built here takes its id from an image and so
  // none loses its parent. For 10,000 rows it is 10,000 − 400 − 4,800 − 2,400 = 2,400, the length
  // already reached. A total below one chapter's 19 other rows would give a negative length, which
  // throws.
  images.length = ROWS - chapters.length - events.length - memos.length;
  return { chapters, events, memos, memo_images: images };
}

const pushBody = (rows: Record<string, WireRow[]>, epoch = 0) => wireText({ sync_epoch: epoch, ...rows });
/**
 * Pairs a row with the key of its list, e.g. ['events', row], the form that `Floor.insert` takes.
 */
const flat = (rows: Record<string, WireRow[]>) =>
  Object.entries(rows).flatMap(([k, list]) => list.map((r) => [k, r] as [string, WireRow]));

/** Direct work on one database: what a push and a pull of 10,000 rows cost without the service. */
interface Floor {
  /**
   * Needs a user not written before: the primary key is user, kind and id, so the same rows under
   * the same user would fail.
   */
  insert(user: string, rows: Array<[string, WireRow]>): Promise<void>;
  /**
   * Reads the service's own `sync_rows`, not what `insert` wrote, and resolves to the row count so
   * that the caller can check it.
   */
  read(userId: string): Promise<number>;
  close(): Promise<void>;
}

/**
 * Works on two files in one directory: inserts go to floor.db, reads to the service's database
 * over a read-only connection. The service has to be built first, since a read-only open does not
 * create the file and preparing the SELECT needs `sync_rows` to exist.
 */
function sqliteFloor(dataDir: string): Floor {
  const db = new Database(join(dataDir, 'floor.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(
    'CREATE TABLE rows (user_id TEXT, kind TEXT, id TEXT, seq INTEGER, updated_at INTEGER, deleted INTEGER, size INTEGER, body TEXT, PRIMARY KEY (user_id, kind, id)) WITHOUT ROWID',
  );
  const insert = db.prepare('INSERT INTO rows VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  const service = new Database(join(dataDir, 'pemmora.db'), { readonly: true });
  const read = service.prepare(
    'SELECT kind, id, seq, updated_at, deleted, body FROM sync_rows WHERE user_id = ?',
  );
  return {
    async insert(user, rows) {
      // `db.transaction` only wraps the function; the `()` at the end runs it. The rows share one
      // commit, and a throw rolls them back. A commit per row would raise the bound and make the
      // service look better than it is.
      db.transaction(() => {
        let seq = 0;
        for (const [kind, row] of rows) {
          const body = JSON.stringify(row);
          // The values follow the table's column order. The id is read as the row's first
          // property, so the row helpers must keep it in front.
          insert.run(
            user,
            kind,
            Object.values(row)[0] as string,
            ++seq,
            row.updated_at,
            0,
            body.length,
            body,
          );
        }
      })();
    },
    async read(userId) {
      const rows = read.all(userId);
      // The JSON text has at least the two characters of '[]', so the result is the row count, 0
      // for an unknown user. What the expression adds is the cost of serialising, which a pull has
      // to pay as well.
      return JSON.stringify(rows).length > 0 ? rows.length : 0;
    },
    async close() {
      db.close();
      service.close();
    },
  };
}

/**
 * Expects a database without `floor_rows`: the CREATE has no IF NOT EXISTS, so a second floor on
 * the same database would fail.
 */
async function postgresFloor(url: string): Promise<Floor> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(
    'CREATE TABLE floor_rows (user_id text, kind text, id text, seq bigint, updated_at bigint, deleted boolean, size integer, body text, PRIMARY KEY (user_id, kind, id))',
  );
  return {
    async insert(user, rows) {
      const bodies = rows.map(([, r]) => JSON.stringify(r));
      await client.query('BEGIN');
      // `unnest` turns the seven arrays into rows side by side, so the statement has 8 parameters
      // for any number of rows. Separate placeholders would need 80,000 for 10,000 rows, more than
      // PostgreSQL accepts in one statement. The arrays must be equally long, as shorter ones are
      // filled up with NULL.
      await client.query(
        `INSERT INTO floor_rows SELECT $1, * FROM unnest($2::text[], $3::text[], $4::bigint[], $5::bigint[], $6::boolean[], $7::integer[], $8::text[])`,
        [
          user,
          rows.map(([k]) => k),
          rows.map(([, r]) => Object.values(r)[0] as string),
          rows.map((_, i) => i + 1),
          rows.map(([, r]) => r.updated_at),
          rows.map(() => false),
          bodies.map((b) => b.length),
          bodies,
        ],
      );
      await client.query('COMMIT');
    },
    async read(userId) {
      // The bound includes a read-only snapshot transaction, so a read costs three round trips:
      // BEGIN, SELECT and COMMIT.
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const result = await client.query(
        'SELECT kind, id, seq, updated_at, deleted, body FROM sync_rows WHERE user_id = $1',
        [userId],
      );
      await client.query('COMMIT');
      return JSON.stringify(result.rows).length > 0 ? result.rows.length : 0;
    },
    async close() {
      await client.end();
    },
  };
}

/** Each store's aims; PostgreSQL's pull pays a snapshot transaction and a session lookup per page. */
const AIMS = {
  SQLite: { pull: 3, push: 4, p99: 100 },
  PostgreSQL: { pull: 4, push: 4, p99: 150 },
} as const;

/**
 * `database` decides which store is used: null leaves the service on SQLite in `dataDir`. `label`
 * only picks the aims and the printed name, so the two must be passed to match.
 */
async function benchStore(label: keyof typeof AIMS, database: TestDatabase | null): Promise<void> {
  console.log(`\n-- ${label}`);
  const aims = AIMS[label];
  const dataDir = mkdtempSync(join(tmpdir(), 'pemmora-bench-'));
  // The service runs inside this process, so the client's own fetch and JSON work is part of its
  // figures. The limits are set far above what the run sends, or the load part would measure
  // refusals.
  const app = await buildServer({
    distDir: null,
    dataDir,
    port: 0,
    storagePort: 0,
    logLevel: 'silent',
    signInPerMinute: 1_000_000,
    requestsPerMinute: 100_000_000,
    accountRequestsPerMinute: 100_000_000,
    ...(database ? { databaseUrl: database.url } : {}),
  });
  // Port 0 lets the system choose a free port, so the base has to come from the address that
  // `listen` returns.
  const base = (await app.listen({ host: '127.0.0.1', port: 0 })) + '/chapter/v1';
  const post = async (path: string, body: string | undefined, token?: string) => {
    const response = await fetch(base + path, {
      method: 'POST',
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body,
    });
    // The body is read to its end before returning, so a timed call covers the whole transfer and
    // not just the headers.
    return { status: response.status, text: await response.text() };
  };
  const signIn = async (name: string): Promise<{ token: string; user_id: string }> => {
    const code = JSON.parse((await post('/dev/wechat/code', JSON.stringify({ name }))).text).data.code;
    return JSON.parse((await post('/auth/wechat', JSON.stringify({ code, platform: 'android' }))).text).data;
  };
  // Opened after the service is built, because the SQLite floor prepares a query on the service's
  // table.
  const floor = database ? await postgresFloor(database.url) : sqliteFloor(dataDir);
  let errors = 0;
  try {
    // --- pull ---
    const reader = await signIn('bench-reader');
    const seed = await post('/sync/push', pushBody(mixedRows('a', 1_700_000_000_000)), reader.token);
    if (seed.status !== 200) throw new Error(`seeding failed: ${seed.text.slice(0, 200)}`);
    const pullAll = async (token: string) => {
      // Fresh cursors at each call make every round pull the account from its beginning.
      const cursors: Record<string, { cursor: string | null; since_at: number }> = {};
      for (const k of KINDS) cursors[k] = { cursor: null, since_at: 0 };
      let rows = 0;
      for (;;) {
        const reply = await post('/sync/pull', JSON.stringify({ sync_epoch: 0, ...cursors }), token);
        const data = JSON.parse(reply.text).data;
        let more = false;
        // The kinds page independently but travel in one request. A kind that is done goes on with
        // a null cursor and its new `since_at`; the loop ends at the first reply in which no kind
        // has a next cursor.
        for (const k of KINDS) {
          rows += data[k].data.length;
          cursors[k] = { cursor: data[k].next_cursor, since_at: data[k].next_since_at };
          if (data[k].next_cursor) more = true;
        }
        if (!more) return rows;
      }
    };
    const pullTimes: number[] = [];
    const readTimes: number[] = [];
    // Pull and direct read take turns, so a slow spell of the machine falls on both medians. A
    // wrong count throws, because a pull that returned fewer rows would look fast.
    for (let round = 0; round < ROUNDS; round++) {
      let t = performance.now();
      if ((await pullAll(reader.token)) !== ROWS) throw new Error('pull lost rows');
      pullTimes.push(performance.now() - t);
      t = performance.now();
      if ((await floor.read(reader.user_id)) !== ROWS) throw new Error('direct read lost rows');
      readTimes.push(performance.now() - t);
    }
    const pullMs = median(pullTimes);
    const readMs = median(readTimes);
    console.log(
      `pull ${ROWS} rows in pages of 500: ${pullMs.toFixed(1)} ms; direct SELECT + JSON.stringify ${readMs.toFixed(1)} ms`,
    );
    aim(`${label}: pull ratio to the direct read`, pullMs / readMs, aims.pull);

    // --- push ---
    const pushTimes: number[] = [];
    const insertTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // A new account and a new tag per round keep the push one of new rows. Rows, body and
      // sign-in are made before the clock starts.
      const rows = mixedRows(`p${round}`, 1_700_000_000_000);
      const body = pushBody(rows);
      const writer = await signIn(`bench-writer-${round}`);
      let t = performance.now();
      const reply = await post('/sync/push', body, writer.token);
      pushTimes.push(performance.now() - t);
      if (reply.status !== 200) throw new Error(`push failed: ${reply.text.slice(0, 200)}`);
      t = performance.now();
      // Building the pairs and the JSON of each row falls inside the timed span, as part of the
      // direct work.
      await floor.insert(`u${round}`, flat(rows));
      insertTimes.push(performance.now() - t);
    }
    const pushMs = median(pushTimes);
    const insertMs = median(insertTimes);
    console.log(
      `push ${ROWS} rows in one request: ${pushMs.toFixed(1)} ms; direct one-transaction insert ${insertMs.toFixed(1)} ms`,
    );
    aim(`${label}: push ratio to the direct insert`, pushMs / insertMs, aims.push);

    // --- load ---
    const clients = await Promise.all(
      Array.from({ length: LOAD_CLIENTS }, (_, i) => signIn(`bench-load-${i}`)),
    );
    const latencies: number[] = [];
    // One deadline for all clients, looked at only before a round: a round begun in time still
    // finishes both its requests.
    const deadline = performance.now() + LOAD_SECONDS * 1000;
    await Promise.all(
      clients.map(async (client, i) => {
        let at = 1_700_000_000_000;
        let round = 0;
        while (performance.now() < deadline) {
          round++;
          // The five ids stay the same from round to round, so after the first one the pushes are
          // edits. The growing timestamp makes each edit newer than the last.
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
              // A request fails on another status, on another code in the body, or on a throw from
              // fetch or JSON.parse, and counts once. Its time is recorded either way.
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
        `(${fmt(latencies.length / LOAD_SECONDS)}/s), p50 ${quantile(latencies, 0.5).toFixed(1)} ms, errors ${errors}`,
    );
    aim(`${label}: p99 latency of ${LOAD_CLIENTS} clients, ms`, quantile(latencies, 0.99), aims.p99, 1);
    aim(`${label}: failed requests under load`, errors, 0, 0);
  } finally {
    // The floor's connections and the service are closed before the directory that holds their
    // files is deleted.
    await floor.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * One account's small pull (20 rows) timed on an idle service, then while another account pushes
 * `PEMMORA_MAX_PUSH_ROWS` rows back to back from a process of its own. The service runs in a
 * process of its own too, so that only its own work is between the two figures.
 */
async function benchNeighbour(label: string, database: TestDatabase | null): Promise<void> {
  // With 600 samples the p99 rests on about the six slowest pulls; fewer would leave it to one or
  // two outliers.
  const SAMPLES = 600;
  const dataDir = mkdtempSync(join(tmpdir(), 'pemmora-bench-'));
  const service = await startChild({
    dataDir,
    signInPerMinute: 1_000_000,
    requestsPerMinute: 100_000_000,
    accountRequestsPerMinute: 100_000_000,
    ...(database ? { databaseUrl: database.url } : {}),
  });
  const base = service.base + '/chapter/v1';
  const post = async (path: string, body: string, token?: string) => {
    const response = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body,
    });
    return { status: response.status, text: await response.text() };
  };
  const signIn = async (name: string): Promise<{ token: string }> => {
    const code = JSON.parse((await post('/dev/wechat/code', JSON.stringify({ name }))).text).data.code;
    return JSON.parse((await post('/auth/wechat', JSON.stringify({ code, platform: 'android' }))).text).data;
  };
  try {
    const reader = await signIn('neighbour-reader');
    const pusher = await signIn('neighbour-pusher');
    const own = Array.from({ length: 20 }, (_, i) => chapter(`mine${i}`.padEnd(32, '0'), 1_700_000_000_000));
    await post(
      '/sync/push',
      pushBody({ chapters: own, events: [], memos: [], memo_images: [] }),
      reader.token,
    );
    const pullBody = JSON.stringify({ sync_epoch: 0 });
    let failed = 0;
    // Sends pulls strictly one after another with the same body, so samples are comparable.
    // `failed` adds up over the warm-up, the idle and the busy pulls.
    const timePulls = async (count: number): Promise<number[]> => {
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        const t = performance.now();
        const reply = await post('/sync/pull', pullBody, reader.token);
        times.push(performance.now() - t);
        if (reply.status !== 200) failed++;
      }
      return times;
    };
    // Warm-up: these times are dropped, so that connection set-up and first-run costs do not raise
    // the idle p99.
    await timePulls(50);
    const idle = await timePulls(SAMPLES);

    const neighbour = spawn(
      process.execPath,
      ['--import', 'tsx', 'bench/support/pusher.ts', base, pusher.token, String(DEFAULTS.maxPushRows)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const pushes: Array<{ status: number; ms: number }> = [];
    let firstPush!: () => void;
    // The executor runs at once, so `firstPush` is set before a line can arrive. Later calls
    // change nothing, as a promise resolves only once.
    const started = new Promise<void>((resolve) => (firstPush = resolve));
    createInterface({ input: neighbour.stdout! }).on('line', (line) => {
      // A line is one push as three words, of which the second is the status and the third the
      // milliseconds: 'x 200 850.5' becomes { status: 200, ms: 850.5 }.
      const [, status, ms] = line.split(' ');
      pushes.push({ status: Number(status), ms: Number(ms) });
      firstPush();
    });
    // Listens before the kill below, so the exit cannot be missed.
    const ended = new Promise<void>((resolve) => neighbour.once('exit', () => resolve()));
    // The bodies are large to build: time only once pushes arrive one after another.
    await started;
    // Pushes reported before the timing starts are taken off the count: 1 now and 8 at the end
    // make 7 during the pulls.
    const during = pushes.length;
    // At least this many pulls, and for as long as it takes the neighbour to finish six pushes.
    const busy = await timePulls(SAMPLES);
    // Awaiting the pulls lets the line handler run, which is how `pushes` grows inside this loop.
    while (pushes.length - during < 6) busy.push(...(await timePulls(50)));
    const pushesDuring = pushes.length - during;
    neighbour.kill('SIGTERM');
    await ended;
    const pushMs = median(pushes.map((p) => p.ms));
    // Covers the pushes before the timing too. A refused push puts little work on the service, so
    // the busy figure counts only if there are none.
    const refused = pushes.filter((p) => p.status !== 200).length;
    console.log(
      `neighbour: small pull p50 ${quantile(idle, 0.5).toFixed(2)} ms idle, ${quantile(busy, 0.5).toFixed(2)} ms ` +
        `beside ${pushesDuring} pushes of ${fmt(DEFAULTS.maxPushRows)} rows (median ${pushMs.toFixed(0)} ms each); ` +
        `p99 ${quantile(idle, 0.99).toFixed(2)} ms idle, ${quantile(busy, 0.99).toFixed(2)} ms busy, max ${Math.max(...busy).toFixed(1)} ms`,
    );
    aim(
      `${label}: small pull p99 beside a neighbour's largest pushes, to idle`,
      quantile(busy, 0.99) / quantile(idle, 0.99),
      3,
    );
    aim(`${label}: failed requests beside the neighbour`, failed + refused, 0, 0);
    if (pushesDuring === 0) aim(`${label}: the neighbour pushed while the pulls were timed`, Number.NaN, 0);
  } finally {
    // The service has to be gone before its data directory is removed.
    await service.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const neighbourOnly = process.argv.includes('--neighbour');

// --- wire parser ---
if (!neighbourOnly) {
  const text = pushBody(mixedRows('j', 1_700_000_000_000));
  const parseTimes: number[] = [];
  const wireTimes: number[] = [];
  // At least 20 rounds, even with --runs=2; --runs=10 gives 40. Both parsers read the same text in
  // each round.
  for (let round = 0; round < Math.max(ROUNDS, 5) * 4; round++) {
    let t = performance.now();
    JSON.parse(text);
    parseTimes.push(performance.now() - t);
    t = performance.now();
    parseWireJson(text);
    wireTimes.push(performance.now() - t);
  }
  const [plain, wire] = [median(parseTimes), median(wireTimes)];
  console.log(
    `wire parser on a ${ROWS}-row push (${(text.length / 1e6).toFixed(1)} MB): ${wire.toFixed(1)} ms; JSON.parse ${plain.toFixed(1)} ms`,
  );
  aim('wire parser to JSON.parse', wire / plain, 2);
}

// The parts are awaited one by one, so none runs beside another and disturbs its times.
if (!neighbourOnly) await benchStore('SQLite', null);
await benchNeighbour('SQLite', null);
{
  const cluster = process.env.PEMMORA_TEST_POSTGRES_URL ? null : await PostgresCluster.create();
  // `createTestDatabase` gets no argument, so the address of the throwaway cluster is put into the
  // environment before the call.
  if (cluster) process.env.PEMMORA_TEST_POSTGRES_URL = cluster.url;
  try {
    const database = await createTestDatabase();
    try {
      if (!neighbourOnly) await benchStore('PostgreSQL', database);
      // Shares the database with `benchStore`, whose rows are still in it; on SQLite each part has
      // a directory of its own.
      await benchNeighbour('PostgreSQL', database);
    } finally {
      // Dropped before the cluster goes, and also on a server given from outside, where there is
      // no cluster to destroy.
      await database.drop();
    }
  } finally {
    cluster?.destroy();
  }
}
