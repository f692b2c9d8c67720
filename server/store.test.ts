/*
 * Drives the running service over HTTP and checks what its data folder and database hold
 * afterwards. Limits are set very low, so that a few rows or kilobytes reach them, and the result
 * is read back from outside: by a fresh Device that pulls, by an upload that must just fit, or
 * from the files themselves. Tests about kills and parallel processes use child processes on one
 * shared place, which has to outlive each process and is dropped last. Signing in again under the
 * same name reaches the same account, which lets a test go on after a restart.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KINDS } from './sync/rows';
import { chapter, Device, event, newId, wireText, type WireRow } from './testing/device';
import { startChild, type ChildService } from './testing/processes';
import { TestService, type TestUser } from './testing/service';
import { createTestDatabase, TEST_STORE, type TestDatabase } from './testing/stores';

/**
 * The eight-byte PNG signature and 200 bytes of filler, 208 in all. That is enough for the
 * storage's check of the first bytes, and it fits the 300-byte photo quota of the first suite.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(200, 7),
]);
/**
 * The mask drops the file type bits that stat puts in the same number, leaving the permissions to
 * compare.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/** One place of data for several service processes: a data folder, and a database on PostgreSQL. */
async function sharedPlace(): Promise<{
  options: { dataDir: string; databaseUrl?: string };
  drop(): Promise<void>;
}> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pemmora-shared-'));
  // With SQLite the database is a file in the data folder, so sharing the folder is enough; with
  // PostgreSQL the processes also need one database URL.
  const database: TestDatabase | null = TEST_STORE === 'postgres' ? await createTestDatabase() : null;
  return {
    options: { dataDir, ...(database ? { databaseUrl: database.url } : {}) },
    // Call it once the processes using the place are stopped, since it takes the folder and the
    // database from under them.
    async drop() {
      rmSync(dataDir, { recursive: true, force: true });
      await database?.drop();
    },
  };
}

/**
 * Gives both the HTTP status and the code inside the JSON answer. It rejects when the connection
 * is cut or the answer is not JSON, so a caller that kills the service has to handle that.
 */
async function post(base: string, path: string, body: string | undefined, token?: string) {
  const response = await fetch(`${base}/chapter/v1${path}`, {
    method: 'POST',
    headers: {
      ...(body ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body,
  });
  return { status: response.status, json: (await response.json()) as { code: number; data: unknown } };
}

/**
 * Two steps: the development route hands out a code for the name, and the sign-in route trades
 * that code for the user and token.
 */
async function signInAt(base: string, name: string): Promise<TestUser> {
  const code = (await post(base, '/dev/wechat/code', JSON.stringify({ name }))).json.data as { code: string };
  return (await post(base, '/auth/wechat', JSON.stringify({ code: code.code, platform: 'android' }))).json
    .data as TestUser;
}

/**
 * The connection a Device syncs through, for a service known only by its address. The text is the
 * parsed answer written out again, not the bytes as received.
 */
const link = (base: string, token: string) => ({
  call: async (route: 'push' | 'pull' | 'clear', body: string | undefined) => {
    const reply = await post(base, `/sync/${route}`, body, token);
    return { code: reply.json.code, data: reply.json.data, text: JSON.stringify(reply.json) };
  },
});

describe('files, quotas and sessions', () => {
  let service: TestService;
  beforeAll(async () => {
    // Four rows and two sessions are the limits the tests below run into. Each test signs in under
    // its own name, so one does not use up another's quota.
    service = await TestService.start({
      quotaRows: 4,
      quotaRowBytes: 4096,
      quotaPhotoBytes: 300,
      maxSessions: 2,
    });
  });
  afterAll(() => service.close());

  it('keeps the data folder, database and objects private to the service user', async () => {
    const user = await service.signIn('私密');
    const [grant] = (await service.api('/cos/upload/authorization', [{ id: 'p1', ext: 'png' }], user.token))
      .data as Array<Record<string, string>>;
    const put = await fetch(`http://${grant.host}/${grant.key}`, {
      method: 'PUT',
      headers: { authorization: grant.authorization, 'x-cos-security-token': grant.security_token },
      body: PNG,
    });
    expect(put.status).toBe(200);
    const dir = service.dataDir;
    expect(mode(dir)).toBe(0o700);
    expect(mode(join(dir, 'secrets.json'))).toBe(0o600);
    expect(mode(join(dir, 'objects'))).toBe(0o700);
    expect(mode(join(dir, 'objects', 'users', user.user_id, 'images'))).toBe(0o700);
    // The object key doubles as the path below the objects folder; splitting it lets join put in
    // the platform's separator.
    expect(mode(join(dir, 'objects', ...grant.key.split('/')))).toBe(0o600);
    // The WAL and shared-memory files carry database content too. They are looked at while the
    // service is still running, because SQLite normally removes them when the last connection
    // closes.
    if (TEST_STORE === 'sqlite') {
      for (const file of ['pemmora.db', 'pemmora.db-wal', 'pemmora.db-shm'])
        expect(mode(join(dir, file)), file).toBe(0o600);
    }
  });

  it('refuses a push that would take the account past its row quota, whole; deletions still pass', async () => {
    const user = await service.signIn('配额');
    const push = (rows: WireRow[]) =>
      service.request('POST', '/chapter/v1/sync/push', {
        raw: wireText({ sync_epoch: 0, chapters: rows, events: [], memos: [], memo_images: [] }),
        token: user.token,
      });
    const rows = [1, 2, 3, 4].map((i) => chapter(newId(), i));
    expect((await push(rows)).status).toBe(200);
    // One new row and one edit of a stored row. The edit alone would not raise the row count, so
    // it shows whether a refused push is dropped whole or in part.
    const over = await push([chapter(newId(), 9), { ...rows[0], name: '改', updated_at: 10 }]);
    expect([over.status, (over.json as { code: number }).code]).toEqual([403, 40301]);
    // The figures describe the account as the push would have left it: 4 stored rows and 1 new one
    // make 5, against a limit of 4.
    expect((over.json as { data: unknown }).data).toEqual({
      rows: 5,
      row_bytes: expect.any(Number),
      max_rows: 4,
      max_row_bytes: 4096,
    });
    // Nothing of the refused push was stored, the edit included.
    const device = new Device(service.link(user.token));
    // A new device starts with no rows, so after the pull it holds what the server stored and
    // nothing remembered from the pushes.
    await device.pull();
    expect(device.rows.chapter.size).toBe(4);
    expect(device.rows.chapter.get(rows[0].chapter_id as string)?.name).toBe(rows[0].name);
    // At the limit, deleting is still possible; bytes count too.
    expect((await push([{ ...rows[1], updated_at: 20, deleted_at: 20 }])).status).toBe(200);
    // The row count stays at 4 here, but the 5000-character name by itself is past the 4096 bytes
    // allowed.
    const fat = await push([{ ...rows[2], name: 'x'.repeat(5000), updated_at: 30 }]);
    expect((fat.json as { code: number }).code).toBe(40301);
  });

  it('keeps at most the newest sessions of an account', async () => {
    const sessions = [];
    // Signed in one after another, so their age is certain: with two sessions allowed, the third
    // pushes out the first.
    for (let i = 0; i < 3; i++) sessions.push(await service.signIn('多端'));
    const pull = (u: TestUser) => service.api('/sync/pull', { sync_epoch: 0 }, u.token);
    expect((await pull(sessions[0])).code).toBe(40101);
    expect((await pull(sessions[1])).code).toBe(10000);
    expect((await pull(sessions[2])).code).toBe(10000);
  });
});

/** A PNG of exactly `size` bytes. */
const png = (size: number) => Buffer.concat([PNG.subarray(0, 8), Buffer.alloc(size - 8, 7)]);

type Grant = Record<'host' | 'key' | 'authorization' | 'security_token', string>;

/**
 * One request for the whole list, with the grants in the order of the ids, which callers rely on
 * when they destructure. Unused grants count towards the account's limit, so asking for many can
 * push out older ones.
 */
async function grantsFor(service: TestService, token: string, ids: string[]): Promise<Grant[]> {
  const reply = await service.api(
    '/cos/upload/authorization',
    ids.map((id) => ({ id, ext: 'png' })),
    token,
  );
  return reply.data as Grant[];
}

/** PUTs `body` with the grant's headers, declared or chunked; 0 when the connection was cut. */
async function upload(grant: Grant, body: Buffer, chunked = false): Promise<number> {
  // Sent without a content-length, in pieces of 4096 bytes, so the storage learns the size only as
  // the body arrives.
  const stream = new ReadableStream({
    start(controller) {
      for (let at = 0; at < body.length; at += 4096) controller.enqueue(body.subarray(at, at + 4096));
      controller.close();
    },
  });
  try {
    const response = await fetch(`http://${grant.host}/${grant.key}`, {
      method: 'PUT',
      headers: { authorization: grant.authorization, 'x-cos-security-token': grant.security_token },
      body: chunked ? stream : body,
      ...(chunked ? { duplex: 'half' } : {}),
    } as RequestInit);
    // Reads the answer to its end, so the connection is not left waiting with an unread body.
    await response.arrayBuffer();
    return response.status;
  } catch {
    // A refusal can close the connection while the body is still being sent, and fetch then fails
    // before it sees the status. Tests that expect such a refusal therefore accept 403 or 0.
    return 0;
  }
}

describe('the photo quota', () => {
  const QUOTA = 10_000;
  let service: TestService;
  beforeAll(async () => {
    service = await TestService.start({ quotaPhotoBytes: QUOTA, maxUploadGrants: 12 });
  });
  afterAll(() => service.close());

  /** Whether `size` more bytes fit: one upload that must fit, then one byte more that must not. */
  async function roomLeft(token: string, size: number): Promise<[number, number]> {
    // The size is part of the ids, so the two uploads get keys of their own and do not replace a
    // photo, which would give room back.
    const [fits, over] = await grantsFor(service, token, [`fit${size}`, `over${size}`]);
    // The first upload has to finish before the second begins, as it fills the quota to the brim.
    // It uses up the room it measures, so call it last in a test.
    return [await upload(fits, png(size)), await upload(over, png(13))];
  }

  it('counts the bytes that stream in, whatever length was declared', async () => {
    const user = await service.signIn('分块');
    const [first, chunked, declared] = await grantsFor(service, user.token, ['p1', 'p2', 'p3']);
    // Leaves exactly 1000 of the 10,000 bytes.
    expect(await upload(first, png(9000))).toBe(200);
    // Five times the quota with no length, and a declared length past what is left.
    expect([403, 0]).toContain(await upload(chunked, png(5 * QUOTA), true));
    // One byte more than what is left, so the declared length alone is enough for a refusal.
    expect([403, 0]).toContain(await upload(declared, png(1001)));
    // The full 1000 bytes still fit: neither refused upload left anything counted or held.
    expect(await roomLeft(user.token, 1000)).toEqual([200, 403]);
  });

  it('holds it against uploads in parallel and replaced photos', async () => {
    const user = await service.signIn('并行');
    const grants = await grantsFor(
      service,
      user.token,
      Array.from({ length: 10 }, (_, i) => `par${i}`),
    );
    // Any one of these fits and no two do, since 2 × 9000 is past 10,000. The chunked ones declare
    // no length, so they compete while their bytes stream in.
    const chunked = await Promise.all(grants.slice(0, 5).map((g) => upload(g, png(9000), true)));
    const declared = await Promise.all(grants.slice(5).map((g) => upload(g, png(9000))));
    // Kept in the order of the grants, so that the place of the 200 also finds the grant that was
    // stored.
    const statuses = [...chunked, ...declared];
    expect(statuses.filter((s) => s === 200)).toEqual([200]);
    expect(statuses.filter((s) => s !== 200).every((s) => s === 403 || s === 0)).toBe(true);
    // Replacing the stored photo counts its new size instead of the old one.
    const stored = grants[statuses.indexOf(200)].key.split('/').pop()!.replace('.png', '');
    // The same id and extension give the same key again, with a fresh authorisation, since the
    // first one is used up.
    const [again] = await grantsFor(service, user.token, [stored]);
    expect(await upload(again, png(4000))).toBe(200);
    // 4000 bytes in place of 9000 leave 6000. Had the new size been added to the old, the 4000
    // would have been refused already.
    expect(await roomLeft(user.token, 6000)).toEqual([200, 403]);
  });

  it('lets each authorisation work once, and keeps the newest few an account holds', async () => {
    const user = await service.signIn('一次');
    const [grant] = await grantsFor(service, user.token, ['once']);
    expect(await upload(grant, png(100))).toBe(200);
    // The same key and size would fit the quota as a replacement, so it is the used authorisation
    // that refuses it.
    expect(await upload(grant, png(100))).toBe(403);
    // 12 unused ones at most: the next request's take the place of the oldest.
    const first = await grantsFor(
      service,
      user.token,
      Array.from({ length: 10 }, (_, i) => `a${i}`),
    );
    const second = await grantsFor(
      service,
      user.token,
      Array.from({ length: 10 }, (_, i) => `b${i}`),
    );
    expect([first.length, second.length]).toEqual([10, 10]);
    // Of the 20 grants the newest 12 remain: b0 to b9, and a8 and a9 from the first request. So a7
    // is the newest one dropped and a8 the oldest one kept.
    expect(await upload(first[7], png(100))).toBe(403);
    expect(await upload(first[8], png(100))).toBe(200);
    expect(await upload(second[0], png(100))).toBe(200);
  });
});

describe('the photo count at start', () => {
  it('follows the files: one moved into place but never counted; files of unknown accounts are kept', async () => {
    const place = await sharedPlace();
    const options = { ...place.options, quotaPhotoBytes: 10_000 };
    try {
      let service = await TestService.start(options);
      let user = await service.signIn('对账');
      const [grant] = await grantsFor(service, user.token, ['counted']);
      expect(await upload(grant, png(4000))).toBe(200);
      // Closed with true, the service leaves the data folder in place; the next lines write into
      // it and a second service starts on it.
      await service.close(true);
      // What a kill between the move into place and the count leaves behind, and the files of
      // an account the database does not know (a deactivation cut short).
      const objects = join(place.options.dataDir, 'objects', 'users');
      // Written straight to disk, so the account still counts 4000 bytes while its files hold
      // 9000.
      writeFileSync(join(objects, user.user_id, 'images', 'uncounted.png'), png(5000));
      // Has the form of a user id, 32 hexadecimal digits, but belongs to no account.
      const gone = join(objects, 'f'.repeat(32), 'images');
      mkdirSync(gone, { recursive: true });
      writeFileSync(join(gone, 'left.png'), png(100));

      service = await TestService.start(options);
      try {
        user = await service.signIn('对账');
        const [fits, over] = await grantsFor(service, user.token, ['fits', 'over']);
        // After the recount 9000 bytes are used, so these 1000 fill the quota. With the stale
        // count of 4000 there would be room left over and the next upload would pass.
        expect(await upload(fits, png(1000))).toBe(200);
        expect(await upload(over, png(13))).toBe(403);
        expect(existsSync(join(gone, 'left.png'))).toBe(true);
      } finally {
        await service.close(true);
      }
    } finally {
      await place.drop();
    }
  });
});

it('ends a session left unused past the idle limit; each use renews it', async () => {
  const day = 24 * 60 * 60 * 1000;
  let clock = 1_700_000_000_000;
  // The service asks the function for the time, so adding to clock moves its time forward without
  // waiting.
  const service = await TestService.start({ sessionIdleDays: 30, now: () => clock });
  try {
    const user = await service.signIn('闲置');
    const pull = async () => (await service.api('/sync/pull', { sync_epoch: 0 }, user.token)).code;
    clock += 29 * day;
    expect(await pull()).toBe(10000);
    // Now 58 days after the sign-in but 29 after the last pull, so the session lives only because
    // that pull renewed it.
    clock += 29 * day;
    expect(await pull()).toBe(10000);
    // One millisecond past the 30 idle days.
    clock += 30 * day + 1;
    expect(await pull()).toBe(40101);
    // Asks again just after the refusal: if a refused pull renewed the session, this one would
    // succeed.
    clock += 1;
    expect(await pull()).toBe(40101);
  } finally {
    await service.close();
  }
});

describe('a service process killed with kill -9', () => {
  // Shared by both tests of this suite, which sign in under different names; the second starts on
  // the folder the first one left.
  let place: Awaited<ReturnType<typeof sharedPlace>>;
  beforeAll(async () => {
    place = await sharedPlace();
  });
  afterAll(() => place.drop());

  it('leaves no temporary upload behind and serves none', async () => {
    const child = await startChild(place.options);
    const user = await signInAt(child.base, '中断');
    const [grant] = (
      await post(
        child.base,
        '/cos/upload/authorization',
        JSON.stringify([{ id: 'cut', ext: 'png' }]),
        user.token,
      )
    ).json.data as Array<Record<string, string>>;
    // An upload that never finishes: the first 64 kB of 15 MB.
    const [host, port] = grant.host.split(':');
    // The declared length is never reached, so the storage keeps waiting for the rest and the
    // upload stays in flight until the kill.
    const req = httpRequest({
      host,
      port,
      path: `/${grant.key}`,
      method: 'PUT',
      headers: {
        authorization: grant.authorization,
        'x-cos-security-token': grant.security_token,
        'content-length': String(15e6),
      },
    });
    // The kill breaks this connection, and an error event without a listener would be thrown and
    // fail the run.
    req.on('error', () => undefined);
    // The PNG comes first so that the check of the first bytes lets the body through to the staged
    // file.
    req.write(Buffer.concat([PNG, Buffer.alloc(64 * 1024)]));
    const partial = join(place.options.dataDir, 'objects', '.partial');
    // Waits until the staged file exists; a kill before that would leave nothing to clean up and
    // prove nothing.
    await expect.poll(() => readdirSync(partial).length, { timeout: 5000 }).toBe(1);
    // Killed before the request is destroyed: the other way round, the service could notice the
    // broken upload and remove the file itself.
    await child.kill();
    req.destroy();
    // What an older version left beside the photos is swept too, and never named by a key.
    const images = join(place.options.dataDir, 'objects', 'users', user.user_id, 'images');
    mkdirSync(images, { recursive: true });
    writeFileSync(join(images, 'old.png.1a2b.part'), PNG);
    rmSync(join(place.options.dataDir, 'objects', '.swept-parts'), { force: true });

    const again = await TestService.start({ ...place.options });
    try {
      // Searches the whole objects folder, so it covers the staged upload as well as the file
      // planted beside the photos.
      const parts = readdirSync(join(place.options.dataDir, 'objects'), { recursive: true }).filter((f) =>
        String(f).endsWith('.part'),
      );
      expect(parts).toEqual([]);
      const token = (await again.signIn('中断')).token;
      // The first key was authorised but its upload never came into place; the second names the
      // planted file directly. Both must read as not found.
      for (const key of [grant.key, `users/${user.user_id}/images/old.png.1a2b.part`]) {
        const read = await fetch(
          `${again.base}/chapter/v1/cos/access?${new URLSearchParams({ object_key: key })}`,
          {
            headers: { authorization: `Bearer ${token}` },
          },
        );
        expect(read.status, key).toBe(404);
      }
    } finally {
      await again.close(true);
    }
  });

  it('keeps every push whole: all 20,000 rows or none', async () => {
    const outcomes: Array<'stored' | 'lost'> = [];
    let child: ChildService = await startChild(place.options);
    const user = await signInAt(child.base, '断电');
    // The first push runs to its end and times the rest: they are killed at 10% to 90% of it.
    let fullMs = 0;
    for (let attempt = 0; attempt < 6; attempt++) {
      const c = chapter(newId(), attempt + 1);
      // 19,999 events and their chapter make the 20,000 rows. The attempt number at the start of
      // each id tells this push's events from those of earlier rounds, which a pull brings along
      // too.
      const events = Array.from({ length: 19_999 }, (_, i) =>
        event(
          `k${attempt}x${String(i).padStart(5, '0')}`.padEnd(32, '0'),
          c.chapter_id as string,
          attempt + 1,
        ),
      );
      const body = wireText({ sync_epoch: 0, chapters: [c], events, memos: [], memo_images: [] });
      const started = performance.now();
      // The failure is handled from the start, because the kill breaks the request before the test
      // awaits it; 0 stands for an answer that never came.
      const sent = post(child.base, '/sync/push', body, user.token).then(
        (r) => r.status,
        () => 0,
      );
      // Later attempts wait (2 × attempt − 1) tenths of this time: if the full push took 2000 ms,
      // attempt 1 is killed after 200 ms and attempt 5 after 1800 ms.
      if (attempt === 0) {
        expect(await sent).toBe(200);
        fullMs = performance.now() - started;
      } else await new Promise((resolve) => setTimeout(resolve, fullMs * (attempt * 2 - 1) * 0.1));
      // Attempt 0 is killed too, after its answer, so a push that was acknowledged has to survive
      // the kill as well.
      await child.kill();
      const status = await sent;
      // A new process on the same place does the reading, so what counts is what reached the
      // database, not what the killed one had in memory.
      child = await startChild(place.options);
      const device = new Device(link(child.base, user.token));
      await device.pull();
      const held = [...device.rows.event.keys()].filter((id) => id.startsWith(`k${attempt}x`)).length;
      expect([0, 19_999], `attempt ${attempt}`).toContain(held);
      // The chapter travelled in the same push, so it must be there exactly when its events are.
      expect(device.rows.chapter.has(c.chapter_id as string)).toBe(held > 0);
      // Checked in one direction only: a push can be stored and its answer still be lost to the
      // kill, so a status of 0 allows either outcome.
      if (status === 200) expect(held).toBe(19_999);
      outcomes.push(held > 0 ? 'stored' : 'lost');
    }
    await child.kill();
    // The kills land at different points of the push: early ones lose it whole.
    expect(outcomes[0]).toBe('stored');
    expect(outcomes).toContain('lost');
    if (TEST_STORE === 'sqlite') {
      // Opened after the last child is killed, so SQLite recovers the file from what the kills
      // left before it is checked.
      const db = new Database(join(place.options.dataDir, 'pemmora.db'));
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      db.close();
    }
  }, 120_000);
});

describe('several service processes on one database', () => {
  it('merge two devices pushing thousands of versions of the same rows at once', async () => {
    const place = await sharedPlace();
    // The second starts once the first is up. The account is then made through the first, and its
    // token has to work at both.
    const children = [await startChild(place.options), await startChild(place.options)];
    try {
      const user = await signInAt(children[0].base, '并发');
      const ids = Array.from({ length: 300 }, (_, i) => `same${String(i).padStart(3, '0')}`.padEnd(32, '0'));
      // Device d writes times 2k + d, so every version has its own time; the newest wins
      // except that a deletion (every 7th id, by device 1 in round 5) always wins.
      const rounds = 20;
      const expected = new Map<string, { name: string; deleted: boolean }>();
      // The last write is device 1 in round 19, at 1000 + 38 + 1 = 1039, just after device 0 at
      // 1038. Its name is therefore 1-19.
      for (const id of ids) expected.set(id, { name: `1-${rounds - 1}`, deleted: false });
      await Promise.all(
        children.map(async (child, d) => {
          // Rounds of one device follow each other, as each push is awaited; the race is between
          // the two devices, which push the same 300 ids through different processes.
          for (let round = 0; round < rounds; round++) {
            const rows = ids.map((id, i) => {
              // Device 1 in round 5 writes at 1000 + 10 + 1 = 1011, so its deletions are followed
              // by many edits with later times.
              const at = 1000 + (round * 2 + d);
              const deleting = d === 1 && round === 5 && i % 7 === 0;
              return chapter(id, at, { name: `${d}-${round}`, ...(deleting ? { deleted_at: at } : {}) });
            });
            const reply = await post(
              child.base,
              '/sync/push',
              wireText({ sync_epoch: 0, chapters: rows, events: [], memos: [], memo_images: [] }),
              user.token,
            );
            expect(reply.status).toBe(200);
          }
        }),
      );
      ids.forEach((id, i) => {
        // The deleted rows keep the name they were deleted with, although edits up to time 1039
        // arrive after it.
        if (i % 7 === 0) expected.set(id, { name: '1-5', deleted: true });
      });
      const devices = children.map((child) => new Device(link(child.base, user.token)));
      for (const device of devices) await device.pull();
      for (const device of devices) {
        // Deleted rows count as well: they stay in the set with deleted_at filled in, so the size
        // is still 300.
        expect(device.rows.chapter.size).toBe(ids.length);
        for (const id of ids) {
          const row = device.rows.chapter.get(id)!;
          expect({ name: row.name, deleted: row.deleted_at !== null }, id).toEqual(expected.get(id));
        }
      }
      // Compares entries as ordered lists, so the two processes must give the same rows with the
      // same content in the same order.
      for (const kind of KINDS)
        expect([...devices[1].rows[kind].entries()]).toEqual([...devices[0].rows[kind].entries()]);
    } finally {
      // The processes are stopped first, since they still have the folder and the database open.
      for (const child of children) await child.kill();
      await place.drop();
    }
  }, 60_000);
});

it('a data folder made before these modes is made private at start', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'pemmora-old-'));
  try {
    const started = await TestService.start({ dataDir: dir });
    // The folder has to stay after the close, because the checks below look at what the start made
    // of it; the test removes it itself.
    await started.close(true);
    expect(existsSync(join(dir, 'secrets.json'))).toBe(true);
    expect(mode(dir)).toBe(0o700);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
