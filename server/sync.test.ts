/*
 * Drives a running service through sync pushes and pulls, from simulated devices and from
 * hand-built requests, and checks what is confirmed, refused, stored and handed back. One service
 * is started for the whole run and closed at the end, so each test signs in under its own name to
 * keep its rows apart. Devices that share a user's token stand for several phones of one account.
 * Where the exact form of the JSON or the raw answer matters, a test goes round the device and
 * posts the body itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KINDS } from './sync/rows';
import { chapter, Device, event, image, memo, newId, wireText, type WireRow } from './testing/device';
import { TestService, type TestUser } from './testing/service';

let service: TestService;
beforeAll(async () => {
  // Two rows a page is small enough that the three items made by `seeded` spill onto a second
  // page, so the ordinary tests also cover carrying on from a cursor.
  service = await TestService.start({ syncPageSize: 2 });
});
afterAll(() => service.close());

function sameRows(a: Device, b: Device): void {
  for (const kind of KINDS) {
    // A map iterates in insertion order, and a device that made the rows may hold them in another
    // order than one that pulled them. Sorting by id removes that difference; ids are unique
    // within a map, so the comparison needs no case for equal ones.
    const sort = (d: Device) => [...d.rows[kind].entries()].sort(([x], [y]) => (x < y ? -1 : 1));
    expect(sort(b), kind).toEqual(sort(a));
  }
}

/** One user with a list of three items, two records and a photo, pushed from a first device. */
async function seeded(name: string): Promise<{ user: TestUser; first: Device }> {
  const user = await service.signIn(name);
  const first = new Device(service.link(user.token));
  const at = 1_700_000_000_000;
  // A fractional order shows that the value survives the round trip as a real; the items below use
  // whole ones.
  const c1 = chapter(newId(), at, { sort_order: 2.5 });
  const c2 = chapter(newId(), at + 1);
  first.put('chapter', c1);
  first.put('chapter', c2);
  // All three items belong to the first list, with times `at`, `at + 1` and `at + 2`.
  const events = [0, 1, 2].map((i) => event(newId(), c1.chapter_id as string, at + i, { sort_order: i }));
  for (const e of events) first.put('event', e);
  const m1 = memo(newId(), events[0].event_id as string, at);
  const m2 = memo(newId(), events[1].event_id as string, at, { text: '第二条' });
  first.put('memo', m1);
  first.put('memo', m2);
  // Only the row that describes the photo is made here; no file is uploaded. Its key lies under
  // the user's own id.
  first.put(
    'memo_image',
    image(newId(), m1, events[0], at, { cos_key: `users/${user.user_id}/images/x.jpg` }),
  );
  // Must finish before the return: callers pull on a second device straight away and expect to
  // find these rows.
  await first.sync();
  return { user, first };
}

describe('sync between two devices', () => {
  it('pushes the four kinds and pulls them on a second device in pages of two', async () => {
    const { user, first } = await seeded('设备甲');
    const second = new Device(service.link(user.token));
    const pages = await second.pull();
    // Three items in pages of two: the longest kind needs two pages.
    expect(pages).toBe(2);
    sameRows(first, second);
    expect(first.pending()).toEqual({ chapter: [], event: [], memo: [], memo_image: [] });

    // Nothing changed: a further pull is one page with no rows.
    const before = second.pages;
    // `pages` keeps counting across pulls, so the cost of this pull is the difference from the
    // value read before it.
    await second.pull();
    expect(second.pages - before).toBe(1);
    sameRows(first, second);
  });

  it('carries edits and deletions to the other device and only the changed rows', async () => {
    const { user, first } = await seeded('设备乙');
    const second = new Device(service.link(user.token));
    await second.pull();
    const [c1] = [...first.rows.chapter.values()];
    const [e1, e2] = [...first.rows.event.values()];
    // `updated_at` moves forward with each change, because the later version wins; with the old
    // time the edit would be decided by comparing text instead.
    first.put('chapter', { ...c1, name: '改过的名字', updated_at: c1.updated_at + 10 });
    first.put('event', { ...e1, completed_at: e1.updated_at + 5, updated_at: e1.updated_at + 5 });
    // A deletion is an ordinary row with `deleted_at` set. It travels like an edit and stays in
    // the other device's map, which the last check of this test relies on.
    first.put('event', { ...e2, deleted_at: e2.updated_at + 7, updated_at: e2.updated_at + 7 });
    const pushed = await first.push();
    expect(pushed.confirmed.chapter).toEqual([c1.chapter_id]);
    // Both sides are sorted so that the order in which ids are confirmed does not matter.
    expect(pushed.confirmed.event.sort()).toEqual([e1.event_id, e2.event_id].sort());

    // Asks with the second device's cursors but without the device itself, so its cursors stay
    // where they are and the `pull` further down still has the same changes to fetch. Two changed
    // items just fill one page of two.
    const reply = await service.api('/sync/pull', { sync_epoch: 0, ...second.cursors }, user.token);
    const data = reply.data as Record<string, { data: Array<Record<string, unknown>> }>;
    expect(data.chapter.data.map((r) => r.name)).toEqual(['改过的名字']);
    expect(data.event.data).toHaveLength(2);
    expect(data.memo.data).toEqual([]);
    await second.pull();
    sameRows(first, second);
    expect(second.rows.event.get(e2.event_id as string)?.deleted_at).toBe(e2.updated_at + 7);
  });

  it('resolves conflicts: later wins, a tie goes to the greater text, a deletion always wins', async () => {
    const user = await service.signIn('冲突');
    const a = new Device(service.link(user.token));
    const b = new Device(service.link(user.token));
    const id = newId();
    a.put('chapter', chapter(id, 100, { name: '原始' }));
    await a.sync();
    await b.pull();

    // Sends one row exactly as given and answers the ids confirmed for it. The request names its
    // lists in the plural (`chapters`), while the reply is keyed by kind (`chapter`).
    const push = async (row: ReturnType<typeof chapter>) => {
      const reply = await service.api(
        '/sync/push',
        { sync_epoch: 0, chapters: [row], events: [], memos: [], memo_images: [] },
        user.token,
      );
      return (reply.data as Record<string, { success_ids: string[] }>).chapter.success_ids;
    };
    // Same updated_at: the version whose canonical text is greater wins, and only the version held
    // is confirmed ("原" U+539F is below "平" U+5E73, and above "丁" U+4E01).
    expect(await push(chapter(id, 100, { name: '丁' }))).toEqual([]);
    // Replaces the stored "原始", which has the same time but the smaller text.
    expect(await push(chapter(id, 100, { name: '平局' }))).toEqual([id]);
    // Sending the version already held is confirmed again, so a phone that never received the
    // first answer can simply repeat its push.
    expect(await push(chapter(id, 100, { name: '平局' }))).toEqual([id]);
    // Older: neither stored nor confirmed; the phone that sent it pulls the newer one.
    expect(await push(chapter(id, 50, { name: '更早' }))).toEqual([]);
    // A new device has no cursors and reads from the start, so it shows what the server really
    // holds after the four pushes.
    const fresh = new Device(service.link(user.token));
    await fresh.pull();
    expect(fresh.rows.chapter.get(id)?.name).toBe('平局');

    // A deletion with an older time beats the live row; a later live edit does not undo it.
    const deletion = chapter(id, 100, { updated_at: 90, deleted_at: 90 });
    // The deletion carries time 90 against the stored 100, so by time alone it would lose.
    await service.request('POST', '/chapter/v1/sync/push', {
      raw: wireText({ sync_epoch: 0, chapters: [deletion], events: [], memos: [], memo_images: [] }),
      token: user.token,
    });
    // Time 500 is later than both 90 and 100, yet the row stays deleted.
    const revive = await service.request('POST', '/chapter/v1/sync/push', {
      raw: wireText({
        sync_epoch: 0,
        chapters: [chapter(id, 100, { updated_at: 500, name: '复活' })],
        events: [],
        memos: [],
        memo_images: [],
      }),
      token: user.token,
    });
    // The live row loses to the deletion: not confirmed, so its phone pulls the deletion.
    expect(
      (revive.json as { data: Record<string, { success_ids: string[] }> }).data.chapter.success_ids,
    ).toEqual([]);
    await a.pull();
    // The name is the default one that came with the deletion, not "平局": the deletion replaced the
    // whole row rather than just marking the live one.
    expect(a.rows.chapter.get(id)).toMatchObject({ deleted_at: 90, name: '清单 ' + id.slice(0, 4) });
  });

  it('clear raises the epoch; an older-epoch pull starts again; a stale push stores nothing', async () => {
    const { user, first } = await seeded('清空');
    const other = new Device(service.link(user.token));
    await other.pull();
    expect(other.epoch).toBe(0);

    const epoch = await first.clear();
    expect(epoch).toBe(1);
    // The clearing device pushes its rows again into the new epoch.
    await first.push();

    // The other device still holds epoch 0 and cursors at the end: it gets everything from the start.
    const stale = new Device(service.link(user.token));
    // The cursors are copied because `other` still needs its own, unchanged, for its pull below.
    Object.assign(stale, { cursors: structuredClone(other.cursors), epoch: 0 });
    stale.put('chapter', chapter(newId(), 5));
    const pushed = await stale.push();
    expect(pushed.code).toBe(40901);
    await other.pull();
    expect(other.epoch).toBe(1);
    // This also proves that the stale push stored nothing: its extra chapter would have reached
    // `other`, and `first` does not have it.
    sameRows(first, other);

    const reply = await service.api(
      '/sync/push',
      { sync_epoch: 0, chapters: [chapter(newId(), 1)], events: [], memos: [], memo_images: [] },
      user.token,
    );
    expect(reply.status).toBe(409);
    // The refusal carries the current epoch, so a client learns from it which epoch to move to.
    expect(reply.json).toMatchObject({ code: 40901, data: { sync_epoch: 1 } });
    const all = await new Device(service.link(user.token)).pull();
    expect(all).toBeGreaterThan(0);
    const fresh = new Device(service.link(user.token));
    await fresh.pull();
    expect(fresh.rows.chapter.size).toBe(first.rows.chapter.size);
  });

  it('a new account is at epoch 0 and its first pull does not reset a fresh device', async () => {
    const user = await service.signIn('新账号');
    // No cursors are sent at all, as from a device that has never synced; the answer gives the
    // starting values for them.
    const reply = await service.api('/sync/pull', { sync_epoch: 0 }, user.token);
    expect(reply.data).toMatchObject({
      sync_epoch: 0,
      chapter: { data: [], next_cursor: null, next_since_at: 0 },
    });
  });

  it('refuses rows that break the read rules and confirms only the rest', async () => {
    const user = await service.signIn('严格');
    // The valid row goes first in the list, at index 0, so the refused ones below are reported
    // from index 1.
    const good = chapter(newId(), 1000);
    const bad = [
      '{"chapter_id":"r1","origin_id":null,"name":"x","color":4294901760,"sort_order":1.0,"created_at":1.7e12,"updated_at":1,"deleted_at":null}',
      '{"chapter_id":"r2","origin_id":null,"name":"x","color":1.0,"sort_order":1.0,"created_at":1,"updated_at":1,"deleted_at":null}',
      '{"chapter_id":"r3","origin_id":null,"name":7,"color":1,"sort_order":1.0,"created_at":1,"updated_at":1,"deleted_at":null}',
      '{"chapter_id":"r4","origin_id":{},"name":"x","color":1,"sort_order":1.0,"created_at":1,"updated_at":1,"deleted_at":null}',
      '{"chapter_id":"","origin_id":null,"name":"x","color":1,"sort_order":1.0,"created_at":1,"updated_at":1,"deleted_at":null}',
      '{"chapter_id":"r6","origin_id":null,"name":"x","color":4294967296,"sort_order":1.0,"created_at":1,"updated_at":1,"deleted_at":null}',
      '{"chapter_id":"r7","name":"x","color":1,"sort_order":"1","created_at":1,"updated_at":1,"deleted_at":null}',
    ];
    // Memos accept real numbers as times where chapters and events refuse them. The .9 is dropped,
    // not rounded up: 1700000000000.9 becomes 1700000000000.
    const memoReal =
      '{"memo_id":"m1","event_id":"e","text":"t","created_at":1.7e12,"updated_at":1700000000000.9,"deleted_at":null}';
    // The numeric `origin_id` and the whole `sort_order` are both accepted; the row is refused
    // only for `updated_at`, written 1.0.
    const eventReal =
      '{"event_id":"e1","chapter_id":"c","origin_id":123,"name":"n","sort_order":2,"created_at":1,"updated_at":1.0,"completed_at":null,"deleted_at":null}';
    // The body is put together as text because serialising would turn 1.0 into 1 and 1.7e12 into
    // 1700000000000, and the number forms under test would be lost.
    const raw = `{"sync_epoch":0,"chapters":[${wireText(good)},${bad.join(',')}],"events":[${eventReal}],"memos":[${memoReal}],"memo_images":[]}`;
    const reply = await service.request('POST', '/chapter/v1/sync/push', { raw, token: user.token });
    const ids = (reply.json as { data: Record<string, { success_ids: string[]; refused: unknown[] }> }).data;
    expect(ids.chapter.success_ids).toEqual([good.chapter_id]);
    expect(ids.event.success_ids).toEqual([]);
    expect(ids.memo.success_ids).toEqual(['m1']);
    // Each refusal names one field and the row's place in the sent list. The index is what
    // identifies the fifth bad row, whose id is empty. The last one also lacks `origin_id`, but
    // only `sort_order` is reported.
    expect(ids.chapter.refused).toEqual([
      { id: 'r1', index: 1, reason: 'not_integer', field: 'created_at' },
      { id: 'r2', index: 2, reason: 'not_integer', field: 'color' },
      { id: 'r3', index: 3, reason: 'wrong_type', field: 'name' },
      { id: 'r4', index: 4, reason: 'wrong_type', field: 'origin_id' },
      { id: '', index: 5, reason: 'empty_id', field: 'chapter_id' },
      { id: 'r6', index: 6, reason: 'out_of_range', field: 'color' },
      { id: 'r7', index: 7, reason: 'wrong_type', field: 'sort_order' },
    ]);
    expect(ids.event.refused).toEqual([{ id: 'e1', index: 0, reason: 'not_integer', field: 'updated_at' }]);
    expect(ids.memo.refused).toEqual([]);

    const pulled = await service.request('POST', '/chapter/v1/sync/pull', {
      body: { sync_epoch: 0 },
      token: user.token,
    });
    // Records' real times are cut to whole milliseconds; orders come back as reals.
    expect(pulled.text).toContain('"created_at":1700000000000,"updated_at":1700000000000,');
    // Checked in the raw text, since 1.0 and 1 are the same number once parsed.
    expect(pulled.text).toContain('"sort_order":1.0');
    expect(pulled.text).not.toContain('"r1"');
  });

  it('refuses ids with a NUL or a lone surrogate row by row, the same on either store', async () => {
    const user = await service.signIn('怪字');
    const list = (id: string) =>
      `{"chapter_id":"${id}","origin_id":null,"name":"x","color":1,"sort_order":1.0,"created_at":1,"updated_at":1,"deleted_at":null}`;
    const item = (id: string, chapterId: string) =>
      `{"event_id":"${id}","chapter_id":"${chapterId}","origin_id":null,"name":"n","sort_order":1.0,"created_at":1,"updated_at":1,"completed_at":null,"deleted_at":null}`;
    // JSON escapes: the body itself is plain ASCII.
    const chapters = ['a\\u0000b', '\\ud800x', 'x\\udc00', 'ok\\ud83d\\ude00'].map(list);
    // The second item's own id is fine; the NUL is in the list it points to, so references are
    // checked like ids. The first points to "ok", which is no chapter pushed here, and is still
    // taken: a parent need not exist.
    const events = [item('e-ok', 'ok'), item('e-nul', 'c\\u0000')];
    const raw = `{"sync_epoch":0,"chapters":[${chapters.join(',')}],"events":[${events.join(',')}],"memos":[],"memo_images":[]}`;
    const reply = await service.request('POST', '/chapter/v1/sync/push', { raw, token: user.token });
    expect(reply.status).toBe(200);
    const data = (reply.json as { data: Record<string, { success_ids: string[]; refused: unknown[] }> }).data;
    // The escaped pair d83d, de00 forms one valid character, so this id passes while either half
    // alone is refused.
    expect(data.chapter.success_ids).toEqual(['ok\u{1f600}']);
    expect(data.chapter.refused).toEqual([
      { id: 'a\u0000b', index: 0, reason: 'wrong_type', field: 'chapter_id' },
      { id: '\ud800x', index: 1, reason: 'wrong_type', field: 'chapter_id' },
      { id: 'x\udc00', index: 2, reason: 'wrong_type', field: 'chapter_id' },
    ]);
    expect(data.event.success_ids).toEqual(['e-ok']);
    expect(data.event.refused).toEqual([
      { id: 'e-nul', index: 1, reason: 'wrong_type', field: 'chapter_id' },
    ]);
    const device = new Device(service.link(user.token));
    await device.pull();
    expect([...device.rows.chapter.keys()]).toEqual(['ok\u{1f600}']);
  });

  it('takes every row up to the limits and names the field of each row past them', async () => {
    const user = await service.signIn('边缘');
    // These parents only lend their ids to the rows below and are not pushed themselves.
    const c = chapter(newId(), 1);
    const e = event(newId(), c.chapter_id as string, 1);
    const m = memo(newId(), e.event_id as string, 1);
    // kind, a row just inside a limit, the same row just past it, the field at fault and why
    const edges: Array<[string, WireRow, WireRow, string, string]> = [
      ['chapter', chapter('a'.repeat(128), 1), chapter('a'.repeat(129), 1), 'chapter_id', 'too_long'],
      [
        'chapter',
        chapter(newId(), 1, { name: '名'.repeat(10_000) }),
        chapter(newId(), 1, { name: '名'.repeat(10_001) }),
        'name',
        'too_long',
      ],
      [
        'event',
        event(newId(), c.chapter_id as string, 1, { name: 'x'.repeat(10_000) }),
        event(newId(), c.chapter_id as string, 1, { name: 'x'.repeat(10_001) }),
        'name',
        'too_long',
      ],
      [
        'memo',
        memo(newId(), e.event_id as string, 1, { text: '记'.repeat(1_000_000) }),
        memo(newId(), e.event_id as string, 1, { text: '记'.repeat(1_000_001) }),
        'text',
        'too_long',
      ],
      [
        'memo_image',
        image(newId(), m, e, 1, { ext: 'heif', cos_key: 'k'.repeat(512) }),
        image(newId(), m, e, 1, { cos_key: 'k'.repeat(513) }),
        'cos_key',
        'too_long',
      ],
      [
        'memo_image',
        image(newId(), m, e, 1, { ext: 'e'.repeat(16) }),
        image(newId(), m, e, 1, { ext: 'e'.repeat(17) }),
        'ext',
        'too_long',
      ],
      [
        'chapter',
        chapter(newId(), 1, { color: 0xffffffff }),
        chapter(newId(), 1, { color: 0x100000000 }),
        'color',
        'out_of_range',
      ],
      [
        'event',
        event(newId(), c.chapter_id as string, 8.64e15),
        event(newId(), c.chapter_id as string, 8.64e15 + 1),
        'created_at',
        'out_of_range',
      ],
      [
        'memo',
        memo(newId(), e.event_id as string, -8.64e15),
        memo(newId(), e.event_id as string, -8.64e15 - 1),
        'created_at',
        'out_of_range',
      ],
    ];
    const body: Record<string, unknown[]> = { chapters: [], events: [], memos: [], memo_images: [] };
    const key = { chapter: 'chapters', event: 'events', memo: 'memos', memo_image: 'memo_images' } as const;
    // Both rows of a pair go into the same push, side by side, so a refused row must not affect
    // its neighbour. The chapter list ends with six rows: the accepted ones at 0, 2 and 4, the
    // refused ones at 1, 3 and 5.
    for (const [kind, inside, outside] of edges) body[key[kind as keyof typeof key]].push(inside, outside);
    const reply = await service.request('POST', '/chapter/v1/sync/push', {
      raw: wireText({ sync_epoch: 0, ...body }),
      token: user.token,
    });
    expect(reply.status).toBe(200);
    const data = (
      reply.json as {
        data: Record<string, { success_ids: string[]; refused: Array<Record<string, unknown>> }>;
      }
    ).data;
    for (const [kind, inside, outside, field, reason] of edges) {
      // Relies on the id being the first property of every row the helpers build.
      const idKey = Object.keys(inside)[0];
      expect(data[kind].success_ids, `${kind} ${field} inside`).toContain(inside[idKey]);
      expect(data[kind].refused, `${kind} ${field} outside`).toContainEqual({
        id: outside[idKey],
        index: body[key[kind as keyof typeof key]].indexOf(outside),
        reason,
        field,
      });
    }
    // What was taken reads back whole, a page at a time.
    const device = new Device(service.link(user.token));
    await device.pull();
    // Length counts characters, not bytes: each "记" takes three bytes in UTF-8, so a text at the
    // limit is about 3 MB.
    const long = [...device.rows.memo.values()].find((r) => (r.text as string).length === 1_000_000);
    expect(long).toBeDefined();
    // One accepted chapter for each chapter edge: the 128-character id, the 10,000-character name
    // and the largest colour.
    expect(device.rows.chapter.size).toBe(3);
  });

  it('keeps an origin id given as a number as its text', async () => {
    const user = await service.signIn('来源');
    // The number is set after the spread so that it overrides whatever origin id the helper gave.
    const row = { ...chapter(newId(), 1), origin_id: 123 };
    await service.request('POST', '/chapter/v1/sync/push', {
      raw: wireText({ sync_epoch: 0, chapters: [row], events: [], memos: [], memo_images: [] }),
      token: user.token,
    });
    const pulled = await service.api('/sync/pull', { sync_epoch: 0 }, user.token);
    expect(
      (pulled.data as { chapter: { data: Array<{ origin_id: unknown }> } }).chapter.data[0].origin_id,
    ).toBe('123');
  });
});
