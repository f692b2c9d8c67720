// The engine against the reference service on loopback: two phones of one account, real SQLite
// files, real photo files, real HTTP.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TestService } from '../../server/testing/service';
import { Color } from '../extension/color';
import { Chapter } from '../models/chapter';
import { emptySyncFlatData } from '../models/sync';
import { HttpError } from './http_client';
import { createSyncService, SyncPullLimitError } from './sync';
import { SyncGuard, SyncGuardError } from './sync_guard';
import { SyncTestDevice, userFromSignIn, type FetchStep } from './sync_test_device';

/**
 * Times are milliseconds after one fixed instant, so a larger argument is a later edit: t(21) is
 * 1_700_000_000_021 and wins over t(20). Expected rows can then be written out exactly, without
 * the real clock.
 */
const t = (ms: number) => new Date(1_700_000_000_000 + ms);

let service: TestService;
/**
 * Every phone is noted here when it is made, and afterEach disposes of them all, so tests need no
 * cleanup of their own.
 */
const devices: SyncTestDevice[] = [];
/**
 * Counted up for each sign-in, so every call of account() gets its own account and no test sees
 * another's rows on the shared service.
 */
let accounts = 0;

beforeAll(async () => {
  // Small pages, so that every pull here takes several.
  service = await TestService.start({ syncPageSize: 3 });
});

afterAll(async () => {
  await service.close();
});

afterEach(async () => {
  await Promise.all(devices.splice(0).map((d) => d.dispose()));
});

async function account(): Promise<ReturnType<typeof userFromSignIn>> {
  return userFromSignIn(await service.signIn(`phone owner ${++accounts}`));
}

async function phone(user: ReturnType<typeof userFromSignIn>, options = {}): Promise<SyncTestDevice> {
  const device = await SyncTestDevice.create(`${service.base}/chapter/v1`, user, options);
  devices.push(device);
  return device;
}

async function twoPhones(): Promise<[SyncTestDevice, SyncTestDevice]> {
  const user = await account();
  // Both phones sign in as the same user but have separate databases and files, so rows can pass
  // between them only through the service.
  return [await phone(user), await phone(user)];
}

/** A step that holds requests to `path` until `release` is called; `seen` resolves at the first. */
function hold(path: string): { step: FetchStep; seen: Promise<void>; release: () => void } {
  // The executor of a Promise runs at once, so both functions are assigned before hold returns;
  // the exclamation marks tell the type checker so.
  let markSeen!: () => void;
  let release!: () => void;
  const seen = new Promise<void>((resolve) => (markSeen = resolve));
  // There is a single gate for all requests to the path. Once released it stays open, so later
  // requests pass without waiting even if the step is still installed.
  const gate = new Promise<void>((resolve) => (release = resolve));
  return {
    seen,
    release,
    step: async (request, send) => {
      if (request.path.endsWith(path)) {
        // Called before the request is sent, so a test that awaits `seen` knows the request has
        // been made but has not yet reached the service. Further calls change nothing, as a
        // promise resolves once.
        markSeen();
        await gate;
      }
      return send();
    },
  };
}

describe('the sync engine against the service', () => {
  it('two phones converge after interleaved edits, deletions and photos; the home list follows', async () => {
    const [a, b] = await twoPhones();
    await a.saveList('l1', 'trip', t(1));
    // The items get the times t(2) to t(6), so each has its own.
    for (let i = 0; i < 5; i++) await a.saveItem('l1', `e${i}`, `item ${i}`, t(2 + i));
    await a.addPhoto('l1', 'e0', 'm0', 'p0', t(10));
    await b.saveList('l2', 'books', t(3));
    // The order matters: a pushes its rows, b pulls them and pushes its own, and a pulls those.
    // Both phones then hold both lists before the conflicting edits start.
    await a.sync();
    await b.sync();
    await a.sync();

    // Interleaved: both rename l1 (b later), a deletes an item, b adds a photo, a deletes b's list.
    await a.saveList('l1', 'trip (a)', t(20));
    // One millisecond later than a's rename, so this name has to win whichever phone reaches the
    // service first.
    await b.saveList('l1', 'trip (b)', t(21));
    await a.repo.write((db) =>
      db.execute("UPDATE event SET deleted_at = ?, updated_at = ? WHERE event_id = 'e1'", [
        t(22).getTime(),
        t(22).getTime(),
      ]),
    );
    await b.addPhoto('l1', 'e2', 'm2', 'p2', t(23));
    await a.repo.deleteChapter('l2');
    // The two passes run side by side, so either may pull before the other has pushed. The two
    // syncs after them fetch whatever was missed, which makes the result independent of the
    // timing.
    await Promise.all([a.sync(), b.sync()]);
    await a.sync();
    await b.sync();

    const rows = await a.liveRows();
    expect(await b.liveRows()).toEqual(rows);
    // Only l1 is left, as l2 was deleted on a, and it carries b's name with the time t(21).
    expect(rows[0]).toEqual([`l1:trip (b):${t(21).getTime()}`]);
    expect(rows[1].map((r) => r.split(':')[0])).toEqual(['e0', 'e2', 'e3', 'e4']);
    // Both photos were uploaded once and carry their key on both phones.
    expect(rows[3]).toEqual([`p0:m0:${t(10).getTime()}:true`, `p2:m2:${t(23).getTime()}:true`]);
    expect(await a.repo.getCloudPendingCount()).toEqual({ chapters: 0, events: 0, memos: 0, images: 0 });
    expect(await b.repo.getCloudPendingCount()).toEqual({ chapters: 0, events: 0, memos: 0, images: 0 });
    // The four id lists stand for chapters, events, memos and images, and the result has the same
    // order. On a, p2 is the photo that came from b.
    const [, , , images] = await a.repo.getCloudFlatByIds([], [], [], ['p2']);
    // The object is fetched with a's token although b uploaded it: access goes with the account,
    // not with the phone.
    const stored = await service.request(
      'GET',
      `/chapter/v1/cos/access?${new URLSearchParams({ object_key: images[0].cosKey! })}`,
      {
        token: a.user.token,
      },
    );
    expect(stored.status).toBe(200);
    // With latin1 each character becomes one byte, so binary content is measured without being
    // altered by a text encoding; here it only has to be non-empty.
    expect(Buffer.from(stored.text, 'latin1').length).toBeGreaterThan(0);
    // The photo from the other phone has no file here; a's own keeps its file.
    expect(images[0].localPath).toBeNull();
    expect((await b.repo.getCloudFlatByIds([], [], [], ['p2']))[3][0].localPath).toBe('images/l1/e2/p2.jpg');

    // The home list shows what the pulls stored, without a reload from the store.
    expect(await b.shownLists()).toEqual(['l1[e0,e2,e3,e4]']);
    expect(b.pulled).toBeGreaterThan(0);

    // Nothing to do: exactly one pull and no push.
    const from = a.requests.length;
    await a.sync();
    expect(a.requests.slice(from).map((r) => r.path)).toEqual(['/sync/pull']);
  });

  it('a row edited while its push is in flight stays pending and goes with the next push', async () => {
    const [a, b] = await twoPhones();
    await a.saveList('l1', 'first', t(1));
    const held = hold('/sync/push');
    a.step = held.step;
    const running = a.sync();
    // The push with the name "first" is now on its way but held, so the edit below happens after
    // the row was taken for sending and before it is confirmed.
    await held.seen;
    await a.saveList('l1', 'second', t(2));
    held.release();
    await running;
    // The confirmation is for the version of t(1), while the row now has t(2). Marking it synced
    // by id alone would lose the second name.
    expect((await a.repo.getCloudPendingPush())[0].map((c) => c.name)).toEqual(['second']);
    await b.sync();
    // The service did store the first version, so b sees it until a pushes again.
    expect((await b.liveRows())[0]).toEqual([`l1:first:${t(1).getTime()}`]);
    a.step = null;
    await a.sync();
    await b.sync();
    expect((await b.liveRows())[0]).toEqual([`l1:second:${t(2).getTime()}`]);
  });

  it('a row whose push reply was lost and that is then deleted is deleted on the other phone too', async () => {
    const [a, b] = await twoPhones();
    await a.saveList('l1', 'x', t(1));
    a.step = async (request, send) => {
      if (!request.path.endsWith('/sync/push')) return send();
      // The push is delivered and answered before the error is thrown, so the service has the row
      // while the phone sees a failed connection, just as when a reply is lost.
      await send();
      throw new TypeError('fetch failed');
    };
    await expect(a.sync()).rejects.toMatchObject({ type: 'connectionError' });
    a.step = null;
    await b.sync();
    // Shows that the lost push did arrive. The deletion that follows therefore has something to
    // remove on this phone.
    expect((await b.liveRows())[0]).toHaveLength(1);
    // To a the row was never confirmed. Treating it as purely local and dropping it without
    // pushing the deletion would leave it alive on b for good.
    await a.repo.deleteChapter('l1');
    await a.sync();
    await b.sync();
    expect((await b.liveRows())[0]).toEqual([]);
  });

  it('only the rows the server confirms leave the pending set; a refused one is not sent again', async () => {
    const [a] = await twoPhones();
    await a.saveList('ok', 'fine', t(1));
    // The service refuses a name past its limit: not confirmed, listed as refused with the reason.
    await a.saveList('long', 'x'.repeat(10_001), t(1));
    await a.sync();
    // The refused row is still listed as unsynced in the repository; the engine holds it back
    // because of the recorded refusal, which the push count of 0 below confirms.
    expect((await a.repo.getCloudPendingPush())[0].map((c) => c.id)).toEqual(['long']);
    expect((await a.engine.refusals()).map((r) => [r.id, r.reason])).toEqual([['long', 'too_long: name']]);
    const from = a.requests.length;
    await a.sync();
    expect(a.count('/sync/push', from)).toBe(0);
    // The edit gives the row the time t(2), a version the refusal does not cover, so it is sent
    // again. Once confirmed, its refusal record is gone as well.
    await a.saveList('long', 'short now', t(2));
    await a.sync();
    expect(await a.repo.getCloudPendingCount()).toEqual({ chapters: 0, events: 0, memos: 0, images: 0 });
    expect(await a.engine.refusals()).toEqual([]);
  });

  it('three sync calls during a pass make exactly one more pass, and all complete with it', async () => {
    const [a] = await twoPhones();
    await a.saveList('l1', 'x', t(1));
    const held = hold('/sync/pull');
    a.step = held.step;
    const first = a.sync();
    await held.seen;
    expect(a.engine.draining).toBe(true);
    // All three calls arrive while the first pass waits in its pull. They are served by one common
    // further pass, not one each.
    const more = [a.sync(), a.sync(), a.sync()];
    // Cleared before the release, so the held pull goes on through the open gate and later
    // requests are not intercepted at all.
    a.step = null;
    held.release();
    const order: string[] = [];
    await Promise.all([first, ...more].map((p, i) => p.then(() => order.push(`call ${i}`))));
    // One pull for the held pass and one for the shared extra pass. The single push belongs to the
    // first of them, as nothing is pending in the second.
    expect(a.count('/sync/pull')).toBe(2);
    expect(a.count('/sync/push')).toBe(1);
    expect(order).toHaveLength(4);
    expect(a.engine.draining).toBe(false);
    // A new request after the drain starts a new one.
    await a.sync();
    expect(a.count('/sync/pull')).toBe(3);
  });

  it('cancel during an upload fails the drain with the cancellation and makes no further pass', async () => {
    const [a] = await twoPhones();
    await a.saveList('l1', 'x', t(1));
    await a.saveItem('l1', 'e1', 'y', t(1));
    await a.addPhoto('l1', 'e1', 'm1', 'p1', t(1));
    // Matches the upload by the photo's file name, so the pass is stopped after its pull and
    // before its push.
    const held = hold('/p1.jpg');
    a.step = held.step;
    const running = a.sync();
    await held.seen;
    // Asks for a further pass before the cancellation, to show that cancelling also fails callers
    // whose pass has not begun.
    const requested = a.sync();
    a.engine.cancel();
    held.release();
    for (const call of [running, requested]) {
      await expect(call).rejects.toSatisfy((e: unknown) => e instanceof HttpError && e.type === 'cancel');
    }
    // One pull and no push: the cancelled pass did not go on to its push, and the requested second
    // pass never started.
    expect(a.count('/sync/pull')).toBe(1);
    expect(a.count('/sync/push')).toBe(0);
    const [, , , images] = await a.repo.getCloudPendingPush();
    // No key was recorded for the interrupted upload, so the photo still counts as not uploaded
    // and the next sync takes it up again.
    expect(images.map((i) => [i.id, i.cosKey])).toEqual([['p1', null]]);
    // The next sync finishes the job.
    a.step = null;
    await a.sync();
    expect(await a.repo.getCloudPendingCount()).toEqual({ chapters: 0, events: 0, memos: 0, images: 0 });
  });

  it('a photo whose file is missing is neither uploaded nor pushed, and keeps waiting', async () => {
    const [a] = await twoPhones();
    await a.saveList('l1', 'x', t(1));
    await a.saveItem('l1', 'e1', 'y', t(1));
    await a.addPhoto('l1', 'e1', 'm1', 'p1', t(2));
    const { rm } = await import('node:fs/promises');
    // Only the file goes; the database row stays, with a path built from list, item and photo id.
    await rm(`${a.documentsPath}/images/l1/e1/p1.jpg`);
    await a.sync();
    const pending = await a.repo.getCloudPendingPush();
    // The list, item and memo were pushed and confirmed, so one missing file holds back its own
    // photo and nothing else.
    expect(pending.map((rows) => rows.map((r) => r.id))).toEqual([[], [], [], ['p1']]);
    expect(a.count('.jpg', 0, 'PUT')).toBe(0);
  });

  it('a clear on one phone resets the other at its next pull, keeping its unpushed rows; clear and sync exclude each other', async () => {
    const [a, b] = await twoPhones();
    await a.saveList('l1', 'kept', t(1));
    await a.addPhoto('l1', 'e1', 'm1', 'p1', t(1));
    await a.saveItem('l1', 'e1', 'item', t(1));
    await a.sync();
    await b.sync();
    // Left unsynced on purpose: the reset further down must not throw away this row, which exists
    // nowhere else.
    await b.saveList('l2', 'only on b, unsynced', t(5));

    const held = hold('/sync/pull');
    a.step = held.step;
    const running = a.sync();
    await held.seen;
    // The clear is refused while the sync holds the guard. The expected message is taken from an
    // error built with the same two names, so the test does not repeat its wording.
    await expect(a.engine.clearCloudData()).rejects.toThrow(new SyncGuardError('syncClear', 'sync').message);
    held.release();
    await running;
    a.step = null;

    await a.engine.clearCloudData();
    // The clear raised the account's epoch from 0 to 1. The epoch is a bigint, hence 1n.
    expect(await a.repo.getSyncEpoch()).toBe(1n);
    // The clear's run pushed a's rows back at once.
    expect(await a.repo.getCloudPendingCount()).toEqual({ chapters: 0, events: 0, memos: 0, images: 0 });
    // b still has epoch 0 and the pull reports 1, which is how it learns that the cloud was
    // cleared and resets once.
    await b.sync();
    expect(b.resets).toBe(1);
    expect(await b.repo.getSyncEpoch()).toBe(1n);
    // b holds the cloud's rows and keeps what it had not pushed yet, which it pushes; its photo
    // keeps the key uploaded before the clear.
    await a.sync();
    expect(await b.liveRows()).toEqual(await a.liveRows());
    expect(await b.shownLists()).toEqual(['l1[e1]', 'l2[]']);
    const after = b.requests.length;
    await b.sync();
    // Everything b kept or got back is settled by now, so another sync has nothing to push and
    // causes no second reset.
    expect(b.count('/sync/push', after)).toBe(0);
    expect(b.resets).toBe(1);
  });

  it('a guest import that never pulled keeps every row when the account is past epoch 0', async () => {
    const user = await account();
    const a = await phone(user);
    await a.saveList('cloud', 'from a', t(1));
    await a.sync();
    // Two clears bring the account to epoch 2, so the new phone meets an epoch that is well past
    // the starting one.
    await a.engine.clearCloudData();
    await a.engine.clearCloudData();
    await a.sync();

    const fresh = await phone(user);
    // The rows are put in as unsynced before the phone has pulled at all, so there is no stored
    // epoch to compare with.
    await fresh.repo.upsertFlatAsUnsynced({
      ...emptySyncFlatData,
      chapters: [
        new Chapter({
          id: 'guest',
          name: 'imported',
          color: new Color(0xff48c875),
          createdAt: t(2),
          updatedAt: t(2),
        }),
      ],
    });
    await fresh.sync();
    // A phone without a stored epoch takes over the account's epoch without a reset; treating the
    // missing value as 0 would see 0 against 2 and reset a phone that has only new rows.
    expect(fresh.resets).toBe(0);
    expect(await fresh.repo.getStoredSyncEpoch()).toBe(2n);
    expect((await fresh.liveRows())[0]).toEqual([
      `cloud:from a:${t(1).getTime()}`,
      `guest:imported:${t(2).getTime()}`,
    ]);
    await a.sync();
    expect(await a.liveRows()).toEqual(await fresh.liveRows());

    // Having pulled, a later clear elsewhere replaces its rows as for any phone.
    await a.engine.clearCloudData();
    // The clear's own run has pushed a's rows again, the guest's list among them, so it is deleted
    // after that.
    await a.repo.deleteChapter('guest');
    await a.sync();
    await fresh.sync();
    // This time the phone has epoch 2 stored and meets a newer one, so the ordinary reset applies
    // and the guest's list, already pushed and since deleted, goes away.
    expect(fresh.resets).toBe(1);
    expect((await fresh.liveRows())[0]).toEqual([`cloud:from a:${t(1).getTime()}`]);
  });

  it('the engine made from the holders syncs through the API client and patches the home list', async () => {
    const [a, b] = await twoPhones();
    await a.saveList('l1', 'x', t(1));
    await a.sync();
    // An engine built from b's store with a guard of its own, so this test goes through the
    // holders' wiring and not through the test device's engine.
    const engine = createSyncService(b.store, new SyncGuard());
    // Reading the list before the sync loads it while it is empty, so l1 can only appear below if
    // the pull updates the loaded list.
    await expect(b.shownLists()).resolves.toEqual([]);
    await engine.sync();
    expect(await b.shownLists()).toEqual(['l1[]']);
    expect(await engine.pendingCount()).toEqual({ chapters: 0, events: 0, memos: 0, images: 0 });
  });
});

// ---------------------------------------------------------------------------------------------------
// A peer that breaks the contract: served on loopback by the test itself.

type Handler = (path: string, body: unknown) => { status?: number; json: unknown };

function badService(handler: Handler): Promise<{ base: string; close: () => Promise<void> }> {
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => {
      // The handler runs once the whole body has arrived, as chunks may split the JSON anywhere. A
      // request without a body gives it null.
      const reply = handler(req.url ?? '', text === '' ? null : JSON.parse(text));
      res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
      // A string is sent untouched, so a test can fix the exact JSON text. JSON.stringify would
      // turn 1.0 into 1 and 1.7e12 into 1700000000000, and the difference would be lost.
      res.end(typeof reply.json === 'string' ? reply.json : JSON.stringify(reply.json));
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        base: `http://127.0.0.1:${port}/chapter/v1`,
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}

const ok = (data: unknown) => ({ json: { code: 10000, msg: 'ok', data } });
/**
 * Written as text, not as an object, to keep sort_order as 1.0 on the wire. The result goes into
 * string replies, never through ok().
 */
const LIST = (id: string) =>
  `{"chapter_id":"${id}","origin_id":null,"name":"n","color":4294901760,"sort_order":1.0,"created_at":1,"updated_at":2,"deleted_at":null}`;

describe('the sync engine against a peer that breaks the contract', () => {
  const user = userFromSignIn({ user_id: 'u1', token: 'tok', name: 'n' });
  let closeBad: (() => Promise<void>) | null = null;
  afterEach(async () => {
    // Null unless against() has started a peer, so a test that fails earlier closes nothing.
    await closeBad?.();
    closeBad = null;
  });

  async function against(handler: Handler, options = {}): Promise<SyncTestDevice> {
    const bad = await badService(handler);
    // Set before the device is made, so the peer is closed even if making the device fails.
    closeBad = bad.close;
    const device = await SyncTestDevice.create(bad.base, user, options);
    devices.push(device);
    return device;
  }

  it('a pull whose cursor never ends fails the pass after the page limit, keeping the pages stored', async () => {
    let page = 0;
    const device = await against(
      (path) => {
        if (!path.endsWith('/sync/pull')) return ok({});
        // Each pull yields a new list (c1, c2, ...) and a rising next_since_at, but the same
        // cursor, so by the reply alone there is always another page.
        page++;
        return {
          json: `{"code":10000,"msg":"ok","data":{"sync_epoch":0,"chapter":{"data":[${LIST(`c${page}`)}],"next_cursor":"again","next_since_at":${page}}}}`,
        };
      },
      { maxPullPages: 4 },
    );
    await expect(device.sync()).rejects.toBeInstanceOf(SyncPullLimitError);
    // With maxPullPages at 4 the fifth page is never requested, and the four lists already
    // received stay stored.
    expect(page).toBe(4);
    expect((await device.liveRows())[0]).toHaveLength(4);
    // The position belongs to the last stored page, so progress is kept along with the rows.
    expect(await device.repo.getSyncCursor('chapter')).toEqual({ cursor: 'again', sinceAt: 4n });
    // The push comes after a completed pull, so a pull that fails at the limit sends nothing.
    expect(device.count('/sync/push')).toBe(0);
  });

  // [what, pull reply data text]: each fails the pass and stores nothing of the page.
  it.each<[string, string]>([
    [
      'an item time written as a real',
      `{"sync_epoch":0,"chapter":{"data":[${LIST('c1')}]},"event":{"data":[{"event_id":"e","chapter_id":"c1","origin_id":null,"name":"n","sort_order":0,"created_at":1.7e12,"updated_at":1,"completed_at":null,"deleted_at":null}]}}`,
    ],
    ['an epoch as text', '{"sync_epoch":"1"}'],
    ['a part that is a list', `{"sync_epoch":0,"chapter":[${LIST('c1')}]}`],
    ['a cursor that is a number', `{"sync_epoch":0,"chapter":{"data":[${LIST('c1')}],"next_cursor":7}}`],
    ['no data at all', 'null'],
  ])('a pull reply with %s is refused whole', async (_what, data) => {
    const device = await against((path) =>
      path.endsWith('/sync/pull') ? { json: `{"code":10000,"msg":"ok","data":${data}}` } : ok({}),
    );
    await expect(device.sync()).rejects.toThrow();
    // Several of these replies contain a valid list c1 beside the faulty part. It must not be
    // stored either: a page is taken as a whole or not at all.
    expect(await device.liveRows()).toEqual([[], [], [], []]);
    expect(await device.repo.getSyncCursor('chapter')).toEqual({ cursor: null, sinceAt: 0n });
    // Null, not 0: a refused reply must not make the phone look as if it had pulled already.
    expect(await device.repo.getStoredSyncEpoch()).toBeNull();
  });

  it('missing cursors end the paging; ids never sent, and unlisted kinds, mark nothing', async () => {
    const pushes: unknown[] = [];
    const device = await against((path, body) => {
      if (path.endsWith('/sync/pull'))
        return { json: `{"code":10000,"msg":"ok","data":{"chapter":{"data":[${LIST('pulled')}]}}}` };
      if (path.endsWith('/sync/push')) {
        pushes.push(body);
        // Of the confirmed ids only "mine" was sent; "not-sent" is unknown and "pulled" came from
        // the service. The event part is not an object and so confirms nothing.
        return ok({ chapter: { success_ids: ['mine', 'not-sent', 'pulled'] }, event: 'nonsense' });
      }
      return ok({});
    });
    await device.saveList('mine', 'x', t(1));
    await device.saveItem('mine', 'e1', 'y', t(1));
    await device.sync();
    // e1 went unconfirmed: the pass pulls once more and pushes it once more, and stops there.
    expect(device.count('/sync/pull')).toBe(2);
    expect(pushes).toHaveLength(2);
    const pending = await device.repo.getCloudPendingPush();
    // "mine" has left the pending set and e1 is still in it, so an unreadable part affects only
    // its own kind.
    expect(pending.map((rows) => rows.map((r) => r.id))).toEqual([[], ['e1'], [], []]);
    // The pull replies carry no sync_epoch, and the epoch reads as 0.
    expect(await device.repo.getSyncEpoch()).toBe(0n);
  });

  it('refused rows are recorded with their reason and not sent again until they change', async () => {
    const pushed: string[][] = [];
    const device = await against((path, body) => {
      if (path.endsWith('/sync/pull')) return ok({ sync_epoch: 0 });
      // Keeps the order in which the rows were sent, since a refusal without an id can be matched
      // only by its index in that list.
      const chapters = (body as { chapters: { chapter_id: string }[] }).chapters.map((c) => c.chapter_id);
      pushed.push(chapters);
      // As the service answers: "bad" by its id, "worse" (an id it will not repeat) by its place.
      return ok({
        chapter: {
          success_ids: chapters.filter((id) => id === 'good'),
          refused: chapters.flatMap(
            (id, index): { id: string | null; index: number; reason: string; field: string }[] =>
              id === 'bad'
                ? [{ id, index, reason: 'too_long', field: 'name' }]
                : id === 'worse'
                  ? [{ id: null, index, reason: 'too_long', field: 'chapter_id' }]
                  : [],
          ),
        },
      });
    });
    await device.saveList('bad', 'x', t(1));
    await device.saveList('good', 'y', t(1));
    await device.saveList('worse', 'z', t(1));
    await device.sync();
    // updatedAt is the version that was refused, which is what later decides whether the row may
    // be sent again. The time of refusal comes from the real clock, so only its type is checked.
    const refusal = (id: string, reason: string) => ({
      entityKey: 'chapter',
      id,
      updatedAt: t(1).getTime(),
      reason,
      refusedAt: expect.any(Number),
    });
    expect(await device.engine.refusals()).toEqual([
      refusal('bad', 'too_long: name'),
      refusal('worse', 'too_long: chapter_id'),
    ]);
    await device.sync();
    await device.saveList('bad', 'shorter', t(2));
    await device.sync();
    // Three syncs but two pushes: the middle one had nothing it was allowed to send, and the last
    // one sent just the list that had been edited.
    expect(pushed).toEqual([['bad', 'good', 'worse'], ['bad']]);
    // "bad" was refused again in its new version, so its record moves to t(2), while "worse" was
    // not resent and keeps t(1).
    expect((await device.engine.refusals()).map((r) => [r.id, r.updatedAt])).toEqual([
      ['bad', t(2).getTime()],
      ['worse', t(1).getTime()],
    ]);
    // Still unsynced: the count before sign-out must show them; the sync screen counts them apart.
    expect((await device.repo.getCloudUnsyncedCount()).chapters).toBe(2);
    expect((await device.repo.getCloudPendingCount()).chapters).toBe(0);
  });

  it('a photo without an authorisation, or with a host that is not one, is skipped and not pushed', async () => {
    const device = await against((path) => {
      if (path.endsWith('/sync/pull')) return ok({ sync_epoch: 0 });
      if (path.endsWith('/cos/upload/authorization')) {
        // The reply names p2 only, so p1 has no authorisation, and p2's host contains a path and a
        // question mark, so it is not a bare host name.
        return ok([
          { security_token: 's', authorization: 'a', host: 'evil.example/x?', key: 'k', image_id: 'p2' },
        ]);
      }
      return ok({
        chapter: { success_ids: ['l1'] },
        event: { success_ids: ['e1'] },
        memo: { success_ids: ['m1', 'm2'] },
      });
    });
    await device.saveList('l1', 'x', t(1));
    await device.saveItem('l1', 'e1', 'y', t(1));
    await device.addPhoto('l1', 'e1', 'm1', 'p1', t(2));
    await device.addPhoto('l1', 'e1', 'm2', 'p2', t(2));
    await device.sync();
    // Neither photo may cause an upload request, and the pass still completes for the list, the
    // item and both memos.
    expect(device.count('.jpg', 0, 'PUT')).toBe(0);
    const [, , , images] = await device.repo.getCloudPendingPush();
    expect(images.map((i) => i.id).sort()).toEqual(['p1', 'p2']);
  });

  it('an envelope with another code fails the call with that code', async () => {
    // Every path answers with HTTP status 200, so the rejection comes from the envelope's code and
    // not from the status.
    const device = await against(() => ({ json: { code: 40101, msg: '未登录或登录已失效', data: null } }));
    await expect(device.sync()).rejects.toMatchObject({ code: 40101, message: '未登录或登录已失效' });
  });
});
