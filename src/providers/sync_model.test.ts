// Random edits, ticks, deletions, photos, syncs, lost requests and replies, restarts, editors open
// across a pull, sign-outs with guest work and sign-ins that import, and clears (some with their reply
// lost) on two or three phones of one account whose clocks are minutes apart, against the service on
// loopback with pages of one to three rows a kind. The oracle keeps every version of every row that
// any phone made (read back from the phone's store after each step); after a final sync on every
// phone, each must hold, per row, the greatest surviving version in the order the merge keeps (a
// deletion, then the later time, then the greater canonical text), and nothing may wait to be pushed.
// A clear drops what only the cloud held: what survives it is the clearing phone's rows and what each
// other phone had not pushed when it met the new epoch (with the live rows those hang from).
//
// CI runs a fixed set of cases; PEMMORA_SYNC_MODEL_RUNS=n runs n cases (PEMMORA_SYNC_MODEL_SEED picks
// the seed, a random one when it is "random").
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { TestService } from '../../server/testing/service';
import { editTime } from '../extension/date';
import type { Chapter } from '../models/chapter';
import type { Event, EventMemo, MemoImage } from '../models/event';
import type { SyncEntityKey } from '../models/sync';
import { deleteEvents } from '../repository/user_chapter_repository';
import type { ChapterEditorNotifier } from './editor';
import { pushRowText } from './sync_api';
import {
  droppedReply,
  restoreClock,
  SyncTestDevice,
  userFromSignIn,
  useSkewableClock,
  type FetchStep,
} from './sync_test_device';
import { chapter as listRecord, event as itemRecord } from './test_records';

type Op =
  | { op: 'list'; d: number; fresh: boolean; pick: number; name: string }
  | { op: 'item'; d: number; fresh: boolean; pick: number; name: string }
  | { op: 'tick'; d: number; pick: number }
  | { op: 'photo'; d: number; pick: number }
  | { op: 'deleteList'; d: number; pick: number }
  | { op: 'deleteItem'; d: number; pick: number }
  | { op: 'sync'; d: number }
  | { op: 'editDuringPush'; d: number; pick: number; name: string }
  | { op: 'editorAcrossPull'; d: number; other: number; pick: number; name: string }
  | { op: 'lose'; d: number; what: 'request' | 'reply'; after: number }
  | { op: 'crash'; d: number; after: number }
  | { op: 'signOut'; d: number }
  | { op: 'guestList'; d: number; name: string }
  | { op: 'signIn'; d: number }
  | { op: 'clear'; d: number; loseReply: boolean }
  | { op: 'together'; d: number; other: number; pick: number; name: string; tick: boolean };

const device = fc.integer({ min: 0, max: 2 });
const pick = fc.nat({ max: 20 });
const name = fc.constantFrom('a', 'b', 'c', '长城');
const rec = <T>(weight: number, arbitrary: fc.Arbitrary<T>) => ({ weight, arbitrary });
const op: fc.Arbitrary<Op> = fc.oneof(
  rec(5, fc.record({ op: fc.constant('list' as const), d: device, fresh: fc.boolean(), pick, name })),
  rec(8, fc.record({ op: fc.constant('item' as const), d: device, fresh: fc.boolean(), pick, name })),
  rec(4, fc.record({ op: fc.constant('tick' as const), d: device, pick })),
  rec(2, fc.record({ op: fc.constant('photo' as const), d: device, pick })),
  rec(1, fc.record({ op: fc.constant('deleteList' as const), d: device, pick })),
  rec(1, fc.record({ op: fc.constant('deleteItem' as const), d: device, pick })),
  rec(7, fc.record({ op: fc.constant('sync' as const), d: device })),
  rec(1, fc.record({ op: fc.constant('editDuringPush' as const), d: device, pick, name })),
  rec(2, fc.record({ op: fc.constant('editorAcrossPull' as const), d: device, other: device, pick, name })),
  rec(
    1,
    fc.record({
      op: fc.constant('lose' as const),
      d: device,
      what: fc.constantFrom('request' as const, 'reply' as const),
      after: fc.integer({ min: 0, max: 5 }),
    }),
  ),
  rec(1, fc.record({ op: fc.constant('crash' as const), d: device, after: fc.integer({ min: 0, max: 6 }) })),
  rec(1, fc.record({ op: fc.constant('signOut' as const), d: device })),
  rec(1, fc.record({ op: fc.constant('guestList' as const), d: device, name })),
  rec(3, fc.record({ op: fc.constant('signIn' as const), d: device })),
  rec(1, fc.record({ op: fc.constant('clear' as const), d: device, loseReply: fc.boolean() })),
  rec(
    2,
    fc.record({
      op: fc.constant('together' as const),
      d: device,
      other: device,
      pick,
      name,
      tick: fc.boolean(),
    }),
  ),
);

// ---------------------------------------------------------------------------------------------------
// The oracle

type AnyRow = Chapter | Event | EventMemo | MemoImage;
const KINDS: readonly SyncEntityKey[] = ['chapter', 'event', 'memo', 'memo_image'];

interface Version {
  readonly kind: SyncEntityKey;
  readonly id: string;
  readonly deleted: boolean;
  readonly updatedAt: number;
  /** The wire object as pushed: what the merge compares on equal times. */
  readonly text: string;
  alive: boolean;
}

function versionOf(kind: SyncEntityKey, row: AnyRow): Version {
  return {
    kind,
    id: row.id,
    deleted: row.deletedAt !== null,
    updatedAt: row.updatedAt.getTime(),
    text: pushRowText(kind, row),
    alive: true,
  };
}

/** The merge's order: a deletion, then the later time, then the greater canonical text. */
function greater(a: Version, b: Version): boolean {
  if (a.deleted !== b.deleted) return a.deleted;
  if (a.updatedAt !== b.updatedAt) return a.updatedAt > b.updatedAt;
  return a.text > b.text;
}

/** Every row of a phone's account database, by kind and id. */
async function rowsOf(p: SyncTestDevice): Promise<Map<string, Version>> {
  const tuple = await p.repo.getCloudAllFlat();
  const out = new Map<string, Version>();
  KINDS.forEach((kind, k) => {
    for (const row of tuple[k]) out.set(`${kind}/${row.id}`, versionOf(kind, row));
  });
  return out;
}

class Oracle {
  private readonly versions = new Map<string, Version[]>();

  has(key: string, v: Version): boolean {
    return (this.versions.get(key) ?? []).some((x) => x.text === v.text);
  }

  add(key: string, v: Version): void {
    const list = this.versions.get(key) ?? [];
    const same = list.find((x) => x.text === v.text);
    if (same !== undefined) {
      same.alive = true;
      return;
    }
    // An upload gives a photo its key without a new time: the keyless version never leaves the phone.
    if (v.kind === 'memo_image' && !v.deleted) {
      for (const x of list) if (x.updatedAt === v.updatedAt && !x.deleted && keyless(x, v)) x.alive = false;
    }
    list.push({ ...v });
    this.versions.set(key, list);
  }

  /** The versions the step made on this phone: what changed between two reads of its rows. */
  recordChanges(before: Map<string, Version>, after: Map<string, Version>): Version[] {
    const made: Version[] = [];
    for (const [key, v] of after) {
      if (before.get(key)?.text === v.text) continue;
      if (!this.has(key, v)) made.push(v);
      this.add(key, v);
    }
    return made;
  }

  /** A clear: only the clearing phone's rows stay in the cloud. */
  clearedBy(rows: Map<string, Version>): void {
    for (const list of this.versions.values()) for (const v of list) v.alive = false;
    for (const [key, v] of rows) this.add(key, v);
  }

  /** What a phone had not pushed when it met the new epoch survives the clear. */
  survive(rows: Iterable<[string, Version]>): void {
    for (const [key, v] of rows) this.add(key, v);
  }

  /** The rows every phone must show, in the form of `SyncTestDevice.liveRows`. */
  expected(): string[][] {
    const winner = new Map<string, Version>();
    for (const [key, list] of this.versions) {
      let best: Version | null = null;
      for (const v of list) if (v.alive && (best === null || greater(v, best))) best = v;
      if (best !== null) winner.set(key, best);
    }
    const fields = (kind: SyncEntityKey, id: string) => {
      const v = winner.get(`${kind}/${id}`);
      return v === undefined || v.deleted ? null : (JSON.parse(v.text) as Record<string, unknown>);
    };
    const liveList = (id: string) => fields('chapter', id) !== null;
    const liveItem = (id: string) => {
      const e = fields('event', id);
      return e !== null && liveList(String(e.chapter_id));
    };
    const liveMemo = (id: string) => {
      const m = fields('memo', id);
      return m !== null && liveItem(String(m.event_id));
    };
    const out: string[][] = [[], [], [], []];
    for (const [key, v] of winner) {
      if (v.deleted) continue;
      const f = JSON.parse(v.text) as Record<string, unknown>;
      if (v.kind === 'chapter') out[0].push(`${v.id}:${String(f.name)}:${v.updatedAt}`);
      if (v.kind === 'event' && liveItem(v.id))
        out[1].push(`${v.id}:${String(f.chapter_id)}:${String(f.name)}:${v.updatedAt}`);
      if (v.kind === 'memo' && liveMemo(v.id))
        out[2].push(`${v.id}:${String(f.event_id)}:${String(f.text)}:${v.updatedAt}`);
      if (v.kind === 'memo_image' && liveMemo(String(f.memo_id)))
        out[3].push(`${v.id}:${String(f.memo_id)}:${v.updatedAt}:${(f.cos_key ?? '') !== ''}`);
      void key;
    }
    return out.map((rows) => rows.sort());
  }
}

function keyless(older: Version, keyed: Version): boolean {
  const a = JSON.parse(older.text) as Record<string, unknown>;
  const b = JSON.parse(keyed.text) as Record<string, unknown>;
  return (
    (a.cos_key ?? '') === '' &&
    (b.cos_key ?? '') !== '' &&
    JSON.stringify({ ...a, cos_key: null }) === JSON.stringify({ ...b, cos_key: null })
  );
}

/**
 * Versions a sync made on its own are only those the engine may make: deletions of rows whose owners
 * are gone on the phone, records merged into one, photos moved to that record or given their key.
 */
function checkEngineMade(made: readonly Version[], after: Map<string, Version>): void {
  const live = (kind: SyncEntityKey, id: string) => {
    const v = after.get(`${kind}/${id}`);
    return v !== undefined && !v.deleted;
  };
  for (const v of made) {
    const f = JSON.parse(v.text) as Record<string, unknown>;
    if (v.kind === 'chapter') throw new Error(`a sync made a list version of its own: ${v.text}`);
    if (v.kind === 'event') {
      if (!v.deleted || live('chapter', String(f.chapter_id)))
        throw new Error(`a sync made an item version of its own: ${v.text}`);
    }
    if (v.kind === 'memo' && v.deleted) {
      // Merged into another record of the item, or its item is gone.
      const merged = [...after.values()].some(
        (x) =>
          x.kind === 'memo' &&
          !x.deleted &&
          x.id !== v.id &&
          (JSON.parse(x.text) as Record<string, unknown>).event_id === f.event_id,
      );
      if (!merged && live('event', String(f.event_id)))
        throw new Error(`a sync deleted a record of a live item: ${v.text}`);
    }
  }
}

/**
 * Renames an item in an open list editor and saves, at the phone's time. What the user did must
 * take: the item bears the new name, and keeps whether it is done as the store held it (a tick pulled
 * while the editor was open stays).
 */
async function saveRename(
  p: SyncTestDevice,
  editor: ChapterEditorNotifier,
  itemId: string,
  text: string,
): Promise<void> {
  const shown = editor.state.eventList.find((e) => e.id === itemId);
  if (shown === undefined || (await editor.updateEventText(shown, text)) !== null) return;
  const [, [before]] = await p.repo.getCloudFlatByIds([], [itemId]);
  if ((await p.act(() => editor.save(editor.state.name))) !== null) return;
  const [, [after]] = await p.repo.getCloudFlatByIds([], [itemId]);
  if (before === undefined || before.deletedAt !== null || after.deletedAt !== null) return;
  expect([after.name, after.completedAt !== null]).toEqual([text, before.completedAt !== null]);
}

// ---------------------------------------------------------------------------------------------------
// The run

const services = new Map<number, TestService>();

beforeAll(async () => {
  useSkewableClock();
  for (const size of [1, 2, 3]) services.set(size, await TestService.start({ syncPageSize: size }));
});

afterAll(async () => {
  for (const service of services.values()) await service.close();
  restoreClock();
});

const MINUTE = 60_000;
const NONE = { chapters: 0, events: 0, memos: 0, images: 0 };
const RUNS = Number(process.env.PEMMORA_SYNC_MODEL_RUNS ?? '') || 80;
const SEED_SETTING = process.env.PEMMORA_SYNC_MODEL_SEED;
const SEED = SEED_SETTING === 'random' ? undefined : Number(SEED_SETTING ?? '') || 20270104;

let accounts = 0;

it('phones with skewed clocks converge on the greatest surviving version of every row', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.constantFrom(2, 3, 3),
      fc.constantFrom(1, 2, 3),
      // One phone's clock ten minutes ahead, so that rows are often stamped in the others' future
      // (their edits then all take the stamp just after it, and tie); the others on time or behind.
      fc.tuple(fc.constant(10 * MINUTE), fc.constantFrom(-10 * MINUTE, 0), fc.constantFrom(-10 * MINUTE, 0)),
      fc.array(op, { minLength: 30, maxLength: 70 }),
      async (count, pageSize, skews, ops) => {
        const service = services.get(pageSize)!;
        const user = userFromSignIn(await service.signIn(`model ${++accounts}`));
        const phones = await Promise.all(
          Array.from({ length: count }, () => SyncTestDevice.create(`${service.base}/chapter/v1`, user)),
        );
        phones.forEach((p, i) => (p.skewMs = skews[i]));
        const oracle = new Oracle();
        const guest = phones.map(() => false);
        let generation = 0;
        const seen = phones.map(() => 0);
        let serial = 0;
        try {
          /** The phone's live lists, and its live items of live lists. */
          const held = async (p: SyncTestDevice) => {
            const [chapters, events] = await p.repo.getCloudAllFlat();
            const lists = chapters
              .filter((c) => c.deletedAt === null)
              .map((c) => c.id)
              .sort();
            const items = events
              .filter((e) => e.deletedAt === null && lists.includes(e.chapterId))
              .sort((a, b) => (a.id < b.id ? -1 : 1));
            return { lists, items };
          };
          /** Runs a step of phone `i`, recording the versions it made. */
          const step = async (i: number, action: () => Promise<unknown>, bySync = false) => {
            const p = phones[i];
            const before = await rowsOf(p);
            await action();
            const after = await rowsOf(p);
            const made = oracle.recordChanges(before, after);
            if (bySync) checkEngineMade(made, after);
          };
          /** Before a phone's sync: if a clear happened since it last synced, its unpushed rows survive. */
          const meetEpoch = async (i: number) => {
            if (seen[i] === generation || guest[i]) return;
            seen[i] = generation;
            const p = phones[i];
            const all = await rowsOf(p);
            const tuple = await p.repo.getCloudPendingPush();
            const keep = new Map<string, Version>();
            KINDS.forEach((kind, k) => {
              for (const row of tuple[k]) keep.set(`${kind}/${row.id}`, all.get(`${kind}/${row.id}`)!);
            });
            // With the live rows they hang from, which the phone keeps for them.
            const owner = (key: string) => {
              const v = all.get(key);
              if (v !== undefined && !v.deleted && !keep.has(key)) keep.set(key, v);
            };
            for (const [key, v] of [...keep]) {
              const f = JSON.parse(v.text) as Record<string, unknown>;
              if (key.startsWith('memo_image/')) owner(`memo/${String(f.memo_id)}`);
            }
            for (const [key, v] of [...keep]) {
              const f = JSON.parse(v.text) as Record<string, unknown>;
              if (key.startsWith('memo/')) owner(`event/${String(f.event_id)}`);
            }
            for (const [key, v] of [...keep]) {
              const f = JSON.parse(v.text) as Record<string, unknown>;
              if (key.startsWith('event/')) owner(`chapter/${String(f.chapter_id)}`);
            }
            oracle.survive(keep);
          };
          const sync = async (i: number) => {
            await meetEpoch(i);
            await step(i, () => phones[i].sync().catch(() => undefined), true);
          };
          const rename = async (p: SyncTestDevice, id: string, newName: string) => {
            const list = (await p.repo.getCloudFlatByIds([id], []))[0][0];
            if (list === undefined || list.deletedAt !== null) return;
            await p.act(() => p.saveList(id, newName, editTime(list.updatedAt)));
          };

          for (const s of ops) {
            const i = s.d % count;
            const p = phones[i];
            if (guest[i] && s.op !== 'signIn' && s.op !== 'guestList') continue;
            const { lists, items } = await held(p);
            switch (s.op) {
              case 'list': {
                const id = s.fresh || lists.length === 0 ? `L${++serial}` : lists[s.pick % lists.length];
                if (lists.includes(id)) await step(i, () => rename(p, id, s.name));
                else await step(i, () => p.act(() => p.saveList(id, s.name, new Date())));
                break;
              }
              case 'item': {
                if (lists.length === 0) break;
                const list = lists[s.pick % lists.length];
                const own = items.filter((e) => e.chapterId === list);
                if (s.fresh || own.length === 0) {
                  const id = `I${++serial}`;
                  await step(i, () => p.act(() => p.saveItem(list, id, s.name, new Date())));
                } else {
                  // Renamed in the list editor, as a user does.
                  const target = own[s.pick % own.length];
                  await step(i, async () =>
                    saveRename(p, await p.openEditor(list), target.id, `${s.name}${++serial}`),
                  );
                }
                break;
              }
              case 'tick': {
                if (items.length === 0) break;
                const target = items[s.pick % items.length];
                await step(i, () => p.toggleItem(target.chapterId, target.id).catch(() => undefined));
                break;
              }
              case 'photo': {
                if (items.length === 0) break;
                const target = items[s.pick % items.length];
                const n = ++serial;
                await step(i, () =>
                  p.act(() => p.addPhoto(target.chapterId, target.id, `m${n}`, `p${n}`, new Date())),
                );
                break;
              }
              case 'deleteList': {
                if (lists.length === 0) break;
                await step(i, () => p.act(() => p.repo.deleteChapter(lists[s.pick % lists.length])));
                break;
              }
              case 'deleteItem': {
                if (items.length === 0) break;
                const { id } = items[s.pick % items.length];
                await step(i, () =>
                  p.act(() =>
                    p.repo.write((db) => db.transaction((tx) => deleteEvents(tx, [id], Date.now()))),
                  ),
                );
                break;
              }
              case 'sync':
                await sync(i);
                break;
              case 'editDuringPush': {
                if (lists.length === 0) break;
                const id = lists[s.pick % lists.length];
                // The edit lands after the push read its rows and before the service answers.
                p.step = async (request, send) => {
                  if (!request.path.endsWith('/sync/push')) return send();
                  p.step = null;
                  const before = await rowsOf(p);
                  await rename(p, id, s.name);
                  oracle.recordChanges(before, await rowsOf(p));
                  return send();
                };
                await sync(i);
                p.step = null;
                break;
              }
              case 'editorAcrossPull': {
                // The editor opens; another phone ticks an item of the list and syncs; this phone
                // syncs (pulling the tick under the open editor), then renames the item and saves.
                const j = s.other % count;
                if (lists.length === 0 || j === i || guest[j]) break;
                const list = lists[s.pick % lists.length];
                const editor = await p.openEditor(list).catch(() => null);
                if (editor === null || editor.state.eventList.length === 0) break;
                const target = editor.state.eventList[s.pick % editor.state.eventList.length];
                const other = phones[j];
                if ((await other.repo.getCloudFlatByIds([], [target.id]))[1][0]?.deletedAt === null) {
                  await step(j, () => other.toggleItem(list, target.id).catch(() => undefined));
                  await sync(j);
                }
                await sync(i);
                await step(i, () => saveRename(p, editor, target.id, `${s.name}${++serial}`));
                break;
              }
              case 'together': {
                // The phone ahead changes an item (stamping it in the others' future); two others
                // sync, then change it before either syncs again: a rename on one, a tick or another
                // rename on the other. Both changes take the stamp just after the item's, and tie.
                if (count < 3 || guest[0] || guest[1] || guest[2]) break;
                const ahead = phones[0];
                let mine = (await held(ahead)).items;
                if (mine.length === 0) {
                  const id = `L${++serial}`;
                  await step(0, () =>
                    ahead.act(async () => {
                      await ahead.saveList(id, s.name, new Date());
                      await ahead.saveItem(id, `I${++serial}`, s.name, new Date());
                    }),
                  );
                  mine = (await held(ahead)).items;
                }
                const target = mine[s.pick % mine.length];
                await step(0, () => ahead.toggleItem(target.chapterId, target.id).catch(() => undefined));
                await sync(0);
                await sync(1);
                await sync(2);
                const renameItem = (k: number, text: string) =>
                  step(k, async () => {
                    const q = phones[k];
                    const editor = await q.openEditor(target.chapterId).catch(() => null);
                    if (editor !== null) await saveRename(q, editor, target.id, text);
                  });
                const [a, b] = s.d % 2 === 0 ? [1, 2] : [2, 1];
                await renameItem(a, `${s.name}${++serial}`);
                if (s.tick)
                  await step(b, () =>
                    phones[b].toggleItem(target.chapterId, target.id).catch(() => undefined),
                  );
                else await renameItem(b, `${s.name}${++serial}`);
                await sync(a);
                await sync(b);
                break;
              }
              case 'lose': {
                let left = s.after;
                const lose: FetchStep = async (_request, send) => {
                  if (left-- > 0) return send();
                  p.step = null;
                  if (s.what === 'reply') await send();
                  throw new TypeError('fetch failed');
                };
                p.step = lose;
                break;
              }
              case 'crash': {
                await meetEpoch(i);
                await step(
                  i,
                  async () => {
                    const from = p.requests.length;
                    let done = false;
                    const running = p.sync().then(
                      () => (done = true),
                      () => (done = true),
                    );
                    while (!done && p.requests.length - from < s.after)
                      await new Promise((r) => setTimeout(r, 0));
                    await p.restart();
                    await running;
                  },
                  true,
                );
                break;
              }
              case 'signOut':
                await p.signOutKeepingCopy();
                guest[i] = true;
                break;
              case 'guestList': {
                if (!guest[i]) break;
                const id = `G${++serial}`;
                await p.act(() =>
                  p.guestRepo.insertOrUpdateChapter(
                    listRecord(
                      id,
                      50,
                      [
                        itemRecord(id, `${id}e`, 0, {
                          name: s.name,
                          createdAt: new Date(),
                          updatedAt: new Date(),
                        }),
                      ],
                      {
                        name: s.name,
                        createdAt: new Date(),
                        updatedAt: new Date(),
                      },
                    ),
                  ),
                );
                break;
              }
              case 'signIn':
                if (!guest[i]) break;
                guest[i] = false;
                await step(i, () => p.signInImporting());
                break;
              case 'clear': {
                await meetEpoch(i);
                // Only the clear's own request is touched: it reaches the service, whose reply may be lost.
                p.step = async (request, send) => {
                  if (!request.path.endsWith('/sync/clear')) return send();
                  p.step = null;
                  oracle.clearedBy(await rowsOf(p));
                  generation++;
                  seen[i] = generation;
                  const reply = await send();
                  return s.loseReply ? droppedReply() : reply;
                };
                await step(i, () => p.act(() => p.engine.clearCloudData()).catch(() => undefined), true);
                p.step = null;
                break;
              }
            }
          }

          for (const [i, p] of phones.entries()) {
            p.step = null;
            if (guest[i]) {
              guest[i] = false;
              await step(i, () => p.signInImporting());
            }
          }
          // The first round carries every change to the service; the later ones bring each phone the
          // changes and clean-ups of the phones after it.
          for (let round = 0; round < 3; round++) for (let i = 0; i < count; i++) await sync(i);
          const expected = oracle.expected();
          for (const p of phones) {
            expect(await p.liveRows()).toEqual(expected);
            expect(await p.repo.getCloudUnsyncedCount()).toEqual(NONE);
          }
        } finally {
          await Promise.all(phones.map((p) => p.dispose()));
        }
      },
    ),
    { seed: SEED, numRuns: RUNS, endOnFailure: true },
  );
}, 600_000);
