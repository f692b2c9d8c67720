// Random edits, deletions, photos, syncs, lost requests and restarts on two or three phones of one
// account; after a final sync on every phone, all of them hold exactly the live rows of a plain
// last-writer-wins model in which deletions win and rows die with their owners.
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { TestService } from '../../server/testing/service';
import { deleteEvents } from '../repository/user_chapter_repository';
import { SyncTestDevice, userFromSignIn, type FetchStep } from './sync_test_device';

/**
 * A step is plain data: `d` chooses the phone and `pick` the row, both reduced by modulo to what
 * exists when the step runs. Any sequence can therefore be run, also the shortened ones fast-check
 * tries after a failure. `after` counts requests that go through before the trouble starts.
 */
type Op =
  | { op: 'list'; d: number; fresh: boolean; pick: number; name: string }
  | { op: 'item'; d: number; fresh: boolean; pick: number; name: string }
  | { op: 'photo'; d: number; pick: number }
  | { op: 'deleteList'; d: number; pick: number }
  | { op: 'deleteItem'; d: number; pick: number }
  | { op: 'sync'; d: number }
  | { op: 'editDuringPush'; d: number; pick: number; name: string }
  | { op: 'lose'; d: number; what: 'request' | 'reply'; after: number }
  | { op: 'crash'; d: number; after: number };

/**
 * The range covers three phones. With only two, the value 2 falls back to phone 0.
 */
const device = fc.integer({ min: 0, max: 2 });
const pick = fc.nat({ max: 20 });
const name = fc.constantFrom('a', 'b', 'c', '长城');
const rec = <T>(weight: number, arbitrary: fc.Arbitrary<T>) => ({ weight, arbitrary });

/**
 * The weights add up to 25, so about a third of the steps edit items and each kind of deletion is
 * one in 25, which leaves the phones rows to work on.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  rec(4, fc.record({ op: fc.constant('list' as const), d: device, fresh: fc.boolean(), pick, name })),
  rec(8, fc.record({ op: fc.constant('item' as const), d: device, fresh: fc.boolean(), pick, name })),
  rec(3, fc.record({ op: fc.constant('photo' as const), d: device, pick })),
  rec(1, fc.record({ op: fc.constant('deleteList' as const), d: device, pick })),
  rec(1, fc.record({ op: fc.constant('deleteItem' as const), d: device, pick })),
  rec(4, fc.record({ op: fc.constant('sync' as const), d: device })),
  rec(1, fc.record({ op: fc.constant('editDuringPush' as const), d: device, pick, name })),
  rec(
    2,
    fc.record({
      op: fc.constant('lose' as const),
      d: device,
      what: fc.constantFrom('request' as const, 'reply' as const),
      after: fc.integer({ min: 0, max: 5 }),
    }),
  ),
  rec(1, fc.record({ op: fc.constant('crash' as const), d: device, after: fc.integer({ min: 0, max: 6 }) })),
);

/** What every phone must end with. Times are a logical clock, so no two edits tie. */
class Model {
  readonly lists = new Map<string, { name: string; at: number }>();
  readonly items = new Map<string, { list: string; name: string; at: number }>();
  readonly memos = new Map<string, { item: string; at: number }>();
  readonly photos = new Map<string, { memo: string; at: number }>();
  /**
   * Ids of lists and items share this set; their prefixes keep them apart. Nothing is ever taken
   * out, so a later edit cannot bring a deleted row back.
   */
  readonly deleted = new Set<string>();

  /**
   * Whether a row is live is asked upwards: a photo asks its memo, the memo its item, the item its
   * list. Deleting L1 thus hides everything below it without touching the other maps.
   */
  expected(): string[][] {
    const liveList = (id: string) => this.lists.has(id) && !this.deleted.has(id);
    const liveItem = (id: string) => {
      const item = this.items.get(id);
      return item !== undefined && !this.deleted.has(id) && liveList(item.list);
    };
    const liveMemo = (id: string) => {
      const memo = this.memos.get(id);
      return memo !== undefined && !this.deleted.has(id) && liveItem(memo.item);
    };
    // The order of the four tables and the text of each row must match what `liveRows` answers, as
    // the two are compared directly. Sorting makes the order of insertion irrelevant.
    return [
      [...this.lists].filter(([id]) => liveList(id)).map(([id, l]) => `${id}:${l.name}:${l.at}`),
      [...this.items].filter(([id]) => liveItem(id)).map(([id, e]) => `${id}:${e.list}:${e.name}:${e.at}`),
      [...this.memos].filter(([id]) => liveMemo(id)).map(([id, m]) => `${id}:${m.item}:memo ${id}:${m.at}`),
      [...this.photos]
        .filter(([id, p]) => !this.deleted.has(id) && liveMemo(p.memo))
        .map(([id, p]) => `${id}:${p.memo}:${p.at}:true`),
    ].map((rows) => rows.sort());
  }
}

let service: TestService;

beforeAll(async () => {
  service = await TestService.start({ syncPageSize: 4 });
});

afterAll(async () => {
  await service.close();
});

/**
 * Counted outside the property, so repeated runs during shrinking get a new account as well and
 * never meet the rows of an earlier run.
 */
let accounts = 0;
// Edits are stamped after any deletion time (the store stamps those with the clock), so that live
// versions newer than a deletion arrive too.
const BASE = Date.now() + 100_000_000_000;

it('phones converge on the model after random edits, lost requests and restarts', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.integer({ min: 2, max: 3 }),
      fc.array(op, { minLength: 20, maxLength: 50 }),
      async (count, ops) => {
        const user = userFromSignIn(await service.signIn(`model ${++accounts}`));
        const phones = await Promise.all(
          Array.from({ length: count }, () => SyncTestDevice.create(`${service.base}/chapter/v1`, user)),
        );
        const model = new Model();
        let clock = 0;
        let serial = 0;
        // One clock serves all phones, so a later step has a later time whichever phone takes it.
        // The first edit is stamped BASE + 1, the next BASE + 2.
        const tick = () => new Date(BASE + ++clock);
        try {
          /** The phone's live lists, and its live items of live lists. */
          const held = async (p: SyncTestDevice) => {
            // The rows are sorted so that the same `pick` finds the same row on a replay, in
            // whatever order the store returns them. Items need the second test because one can
            // still be live under a deleted list.
            const [chapters, events] = await p.repo.getCloudAllFlat();
            const lists = chapters
              .filter((c) => c.deletedAt === null)
              .map((c) => c.id)
              .sort();
            const items = events
              .filter((e) => e.deletedAt === null && lists.includes(e.chapterId))
              .map((e) => ({ id: e.id, list: e.chapterId }))
              .sort((a, b) => a.id.localeCompare(b.id));
            return { lists, items };
          };
          // Creates or renames a list, with the same stamp in the store and in the model. As
          // stamps only grow, overwriting the model's entry is all that last-writer-wins takes: a
          // rename at 3 on one phone and at 5 on another ends as the one at 5.
          const nameList = async (p: SyncTestDevice, id: string, newName: string) => {
            const at = tick();
            await p.saveList(id, newName, at);
            model.lists.set(id, { name: newName, at: at.getTime() });
          };

          for (const step of ops) {
            const p = phones[step.d % count];
            // A phone edits only what it holds; new rows get ids no phone has, as random ids are.
            const { lists, items } = await held(p);
            switch (step.op) {
              case 'list':
                // All kinds of rows draw on one serial number, so a run may create L1, I2, then m3
                // with p3, and no number is used for two steps.
                await nameList(
                  p,
                  step.fresh || lists.length === 0 ? `L${++serial}` : lists[step.pick % lists.length],
                  step.name,
                );
                break;
              case 'item': {
                if (lists.length === 0) break;
                const list = lists[step.pick % lists.length];
                // Only items of the chosen list are renamed, so an item never moves to another
                // list.
                const own = items.filter((i) => i.list === list);
                const id = step.fresh || own.length === 0 ? `I${++serial}` : own[step.pick % own.length].id;
                const at = tick();
                await p.saveItem(list, id, step.name, at);
                model.items.set(id, { list, name: step.name, at: at.getTime() });
                break;
              }
              case 'photo': {
                if (items.length === 0) break;
                const item = items[step.pick % items.length];
                const n = ++serial;
                const at = tick();
                // The memo and its photo share one stamp, which both model entries below repeat.
                await p.addPhoto(item.list, item.id, `m${n}`, `p${n}`, at);
                model.memos.set(`m${n}`, { item: item.id, at: at.getTime() });
                model.photos.set(`p${n}`, { memo: `m${n}`, at: at.getTime() });
                break;
              }
              case 'deleteList': {
                if (lists.length === 0) break;
                const id = lists[step.pick % lists.length];
                await p.repo.deleteChapter(id);
                // Only the list itself is noted; its items, memos and photos drop out in
                // `expected`.
                model.deleted.add(id);
                break;
              }
              case 'deleteItem': {
                if (items.length === 0) break;
                const { id } = items[step.pick % items.length];
                // The deletion gets the real time, far below the stamps of the edits, and still
                // has to win over them.
                await p.repo.write((db) => db.transaction((tx) => deleteEvents(tx, [id], Date.now())));
                model.deleted.add(id);
                break;
              }
              case 'sync':
                // A failure set up by an earlier 'lose' step may strike here. The error is
                // expected and dropped, since a later sync has to make up for it.
                await p.sync().catch(() => undefined);
                break;
              case 'editDuringPush': {
                if (lists.length === 0) break;
                const id = lists[step.pick % lists.length];
                // The edit lands after the push read its rows and before the service answers. Only a
                // list still live then: the list store would bring back a list that the pull deleted
                // meanwhile, which no merge can undo.
                p.step = async (request, send) => {
                  // Other requests pass untouched. At the first push the hook removes itself
                  // before it edits, so one sync brings at most one such edit.
                  if (!request.path.endsWith('/sync/push')) return send();
                  p.step = null;
                  if ((await held(p)).lists.includes(id)) await nameList(p, id, step.name);
                  return send();
                };
                await p.sync().catch(() => undefined);
                // Needed when the sync ended without a push: the hook would otherwise stay and
                // fire during some later step.
                p.step = null;
                break;
              }
              case 'lose': {
                let left = step.after;
                // With `after` at 2, two requests go through and the third fails. The hook
                // outlives this step, so the failure hits whichever later sync of this phone makes
                // that request.
                const lose: FetchStep = async (_request, send) => {
                  if (left-- > 0) return send();
                  p.step = null;
                  // For a lost reply the service has already handled the request when the phone
                  // sees the error; a lost request never reaches it.
                  if (step.what === 'reply') await send();
                  throw new TypeError('fetch failed');
                };
                p.step = lose;
                break;
              }
              case 'crash': {
                const from = p.requests.length;
                let done = false;
                // Both outcomes set the flag, so a failing sync neither hangs the loop below nor
                // leaves a rejection unhandled.
                const running = p.sync().then(
                  () => (done = true),
                  () => (done = true),
                );
                // Each timer gives the running sync a turn. The wait ends after the given number
                // of requests, or earlier if the sync finishes first; with 0 the restart comes at
                // once.
                while (!done && p.requests.length - from < step.after)
                  await new Promise((r) => setTimeout(r, 0));
                await p.restart();
                // The interrupted sync must have settled before the next step, or it would overlap
                // with that step's work.
                await running;
                break;
              }
            }
          }

          // Removes failures that never struck. The syncs below are not caught, so from here on an
          // error fails the test.
          for (const p of phones) p.step = null;
          // The first round carries every change to the service; the later ones bring each phone the
          // changes and orphan clean-ups of the phones after it.
          for (let round = 0; round < 3; round++) for (const p of phones) await p.sync();
          const expected = model.expected();
          for (const p of phones) {
            expect(await p.liveRows()).toEqual(expected);
            // Equal rows alone would not show a change that a phone still counts as unsent.
            expect(await p.repo.getCloudPendingCount()).toEqual({
              chapters: 0,
              events: 0,
              memos: 0,
              images: 0,
            });
          }
        } finally {
          // Runs after a failed comparison too, because fast-check then repeats the property with
          // new phones many times.
          await Promise.all(phones.map((p) => p.dispose()));
        }
      },
    ),
    { seed: 20240611, numRuns: 15 },
  );
}, 60_000);
