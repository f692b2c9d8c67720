// Short fixed steps on phones of one account against the service on loopback, each one a way sync
// once failed to converge or lost what a user did: equal update times, saves from an editor opened
// before a pull, imports and pending edits meeting a clear, a clear whose reply was lost.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TestService } from '../../server/testing/service';
import { memoEditorNotifier } from './memo';
import { chapter, event } from './test_records';
import {
  droppedReply,
  restoreClock,
  SyncTestDevice,
  userFromSignIn,
  useSkewableClock,
} from './sync_test_device';

const MINUTE = 60_000;

let service: TestService;
const phones: SyncTestDevice[] = [];

beforeAll(async () => {
  useSkewableClock();
  service = await TestService.start({ syncPageSize: 2 });
});

afterAll(async () => {
  await service.close();
  restoreClock();
});

afterEach(async () => {
  await Promise.all(phones.splice(0).map((p) => p.dispose()));
});

let accounts = 0;

/** `count` phones signed in to one new account, their clocks skewed as given. */
async function account(...skews: number[]): Promise<SyncTestDevice[]> {
  const user = userFromSignIn(await service.signIn(`converge ${++accounts}`));
  const made = await Promise.all(skews.map(() => SyncTestDevice.create(`${service.base}/chapter/v1`, user)));
  made.forEach((p, i) => (p.skewMs = skews[i]));
  phones.push(...made);
  return made;
}

/** A list with one item, as the list editor saves one: at the phone's time. */
async function makeList(p: SyncTestDevice, id: string, name: string): Promise<void> {
  await p.act(async () => {
    await p.saveList(id, name, new Date());
    await p.saveItem(id, `${id}-item`, 'item', new Date());
  });
}

const NONE = { chapters: 0, events: 0, memos: 0, images: 0 };

async function expectConverged(all: SyncTestDevice[]): Promise<void> {
  const [first, ...rest] = await Promise.all(all.map((p) => p.liveRows()));
  for (const rows of rest) expect(rows).toEqual(first);
  for (const p of all) expect(await p.repo.getCloudPendingCount()).toEqual(NONE);
}

describe('equal update times', () => {
  it('two renames at the same stamp of a list stamped in the future end the same on every phone', async () => {
    const [p0, p1, p2] = await account(10 * MINUTE, 0, 0);
    await makeList(p0, 'l', 'list');
    await p0.sync();
    await p1.sync();
    await p2.sync();
    expect(await p1.renameList('l', 'one')).toBeNull();
    expect(await p2.renameList('l', 'two')).toBeNull();
    // Both renames got the stamp just after the list's own, ten minutes ahead.
    const stamp = (await p1.heldList('l')).updatedAt.getTime();
    expect((await p2.heldList('l')).updatedAt.getTime()).toBe(stamp);
    await p1.sync();
    await p2.sync();
    // Neither phone is left with a rename the service did not take.
    for (const p of [p1, p2]) expect(await p.repo.getCloudPendingCount()).toEqual(NONE);
    for (let round = 0; round < 4; round++) for (const p of [p0, p1, p2]) await p.sync();
    await expectConverged([p0, p1, p2]);
    // The canonical texts decide the tie: `"two"` is greater than `"one"`.
    expect((await p0.liveRows())[0]).toEqual([`l:two:${stamp}`]);
  });

  it('a tick and a rename at the same stamp end the same on every phone', async () => {
    const [p0, p1, p2] = await account(10 * MINUTE, 0, 0);
    await makeList(p0, 'l', 'list');
    for (const p of [p0, p1, p2]) await p.sync();
    await p1.toggleItem('l', 'l-item');
    // The other phone renames the item in the editor.
    const editor = await p2.openEditor('l');
    const [item] = editor.state.eventList;
    expect(await editor.updateEventText(item, 'renamed')).toBeNull();
    expect(await p2.act(() => editor.save('list'))).toBeNull();
    const [tick, rename] = [(await p1.heldList('l')).eventList[0], (await p2.heldList('l')).eventList[0]];
    expect(tick.updatedAt).toEqual(rename.updatedAt);
    await p1.sync();
    await p2.sync();
    for (let round = 0; round < 4; round++) for (const p of [p0, p1, p2]) await p.sync();
    await expectConverged([p0, p1, p2]);
  });
});

describe('an editor open across a pull', () => {
  it('saving a rename neither undoes the tick it pulled nor stays unsent', async () => {
    for (const skew of [0, -10 * MINUTE]) {
      const [p0, p1, p2] = await account(10 * MINUTE, skew, 0);
      await p0.act(() => p0.saveList('l', 'list', new Date()));
      await p0.act(() => p0.saveItem('l', 'e', 'item', new Date()));
      await p0.sync();
      await p1.sync();
      await p2.sync();
      const editor = await p1.openEditor('l');
      await p2.toggleItem('l', 'e');
      await p2.sync();
      await p1.sync();
      const [item] = editor.state.eventList;
      expect(await editor.updateEventText(item, 'renamed')).toBeNull();
      expect(await p1.act(() => editor.save('list'))).toBeNull();
      const saved = (await p1.heldList('l')).eventList[0];
      expect(saved.name).toBe('renamed');
      expect(saved.completedAt).not.toBeNull();
      expect((await p1.repo.getCloudPendingCount()).events).toBe(1);
      await p1.sync();
      await p2.sync();
      await p0.sync();
      await expectConverged([p0, p1, p2]);
      const [, [row]] = await p2.repo.getCloudAllFlat();
      expect([row.name, row.completedAt !== null]).toEqual(['renamed', true]);
    }
  });
});

describe('an epoch reset', () => {
  it('keeps what the phone did offline: a rename, a new list and a deletion survive a clear elsewhere', async () => {
    const [p0, p1] = await account(0, 0);
    for (const id of ['a', 'b', 'c']) await makeList(p0, id, `list ${id}`);
    await p0.sync();
    await p1.sync();
    expect(await p1.renameList('a', 'renamed')).toBeNull();
    await makeList(p1, 'n', 'new');
    await p1.act(() => p1.repo.deleteChapter('b'));
    await p0.act(() => p0.engine.clearCloudData());
    await p1.sync();
    await p0.sync();
    await expectConverged([p0, p1]);
    expect((await p0.liveRows())[0].map((r) => r.split(':').slice(0, 2).join(':'))).toEqual([
      'a:renamed',
      'c:list c',
      'n:new',
    ]);
  });

  it('keeps rows imported as a guest into an account kept on the phone, after a clear elsewhere', async () => {
    const [p0, p1] = await account(0, 0);
    await makeList(p0, 'a', 'list a');
    await p0.sync();
    await p1.sync();
    // Signed out keeping a copy, a list made as a guest; meanwhile the cloud is cleared elsewhere.
    await p1.signOutKeepingCopy();
    await p1.act(() =>
      p1.guestRepo.insertOrUpdateChapter(chapter('g', 5, [event('g', 'g-item', 0)], { name: 'guest' })),
    );
    await p0.act(() => p0.engine.clearCloudData());
    // Signed in again, the guest's rows imported into the account's database (which has pulled).
    await p1.signInImporting();
    await p1.sync();
    await p0.sync();
    await expectConverged([p0, p1]);
    expect((await p0.liveRows())[0].map((r) => r.split(':')[0])).toEqual(['a', 'g']);
    expect((await p1.shownLists()).sort()).toEqual(['a[a-item]', 'g[g-item]']);
  });
});

describe('clearing the cloud data', () => {
  it('a lost reply does not wipe the clearing phone; its next sync finishes the clear', async () => {
    const [p0, p1] = await account(0, 0);
    for (const id of ['a', 'b']) await p0.act(() => p0.saveList(id, `list ${id}`, new Date()));
    await p0.act(() => p0.saveItem('a', 'e1', 'x', new Date()));
    await p0.act(() => p0.saveItem('a', 'e2', 'y', new Date()));
    await p0.sync();
    await p1.sync();
    const before = await p0.liveRows();
    p0.step = async (request, send) => {
      if (!request.path.endsWith('/sync/clear')) return send();
      p0.step = null;
      await send();
      return droppedReply();
    };
    await expect(p0.act(() => p0.engine.clearCloudData())).rejects.toThrow();
    await p0.sync();
    expect(await p0.liveRows()).toEqual(before);
    await p1.sync();
    await expectConverged([p0, p1]);
    expect((await p1.liveRows())[0]).toHaveLength(2);
  });

  it('the clearing phone pushes its rows again in the same run', async () => {
    const [p0, p1] = await account(0, 0);
    await p0.act(() => p0.saveList('a', 'list a', new Date()));
    await p0.sync();
    await p1.sync();
    await p0.act(() => p0.engine.clearCloudData());
    expect(await p0.repo.getCloudPendingCount()).toEqual(NONE);
    await p1.sync();
    expect((await p1.liveRows())[0].map((r) => r.split(':')[0])).toEqual(['a']);
  });
});

describe('a sync over several pages', () => {
  it('shows the items, records and photos whose list arrives on a later page', async () => {
    const [p0, p1] = await account(0, 0);
    // Two rows of a kind to a page: the items of list c come on the first page, c on the second.
    await p0.act(async () => {
      for (const id of ['a', 'b', 'c']) await p0.saveList(id, `list ${id}`, new Date());
      await p0.saveItem('c', 'c1', 'x', new Date());
      await p0.saveItem('c', 'c2', 'y', new Date());
    });
    await p0.addPhoto('c', 'c1', 'm1', 'p1', new Date());
    await p0.sync();
    p1.watchHome();
    expect(await p1.shownLists()).toEqual([]);
    await p1.sync();
    expect(p1.count('/sync/pull')).toBeGreaterThan(1);
    expect(await p1.shownLists()).toEqual(['a[]', 'b[]', 'c[c1,c2]']);
    const [shown] = (await p1.heldList('c')).eventList;
    expect(shown.memo?.images.map((i) => i.id)).toEqual(['p1']);
  });
});

describe('equal orders', () => {
  it('two items added offline on two phones with the same order show in one order on both, after a reload too', async () => {
    const [p0, p1] = await account(0, 0);
    await makeList(p0, 'l', 'list');
    await p0.sync();
    await p1.sync();
    // Both phones append an item after the list's one: both get order 1.
    for (const [p, name] of [
      [p0, 'from 0'],
      [p1, 'from 1'],
    ] as const) {
      const editor = await p.openEditor('l');
      expect(await editor.addEvent(name)).toBeNull();
      expect(await p.act(() => editor.save('list'))).toBeNull();
    }
    for (let round = 0; round < 2; round++) for (const p of [p0, p1]) await p.sync();
    const shown = async (p: SyncTestDevice) => (await p.heldList('l')).eventList.map((e) => e.name);
    expect(await shown(p0)).toEqual(await shown(p1));
    await p0.restart();
    await p1.restart();
    expect(await shown(p0)).toEqual(await shown(p1));
  });
});

describe('rows the service refuses', () => {
  it('are counted apart from the pending ones, and pending again once changed', async () => {
    const [p0] = await account(0);
    await makeList(p0, 'l', 'list');
    // An item named past the limit, as batch entry once let through.
    await p0.act(() => p0.saveItem('l', 'long', 'x'.repeat(10_001), new Date()));
    await p0.sync();
    expect(await p0.repo.getCloudPendingCount()).toEqual(NONE);
    expect((await p0.engine.refusals()).map((r) => [r.id, r.reason])).toEqual([['long', 'too_long: name']]);
    expect((await p0.repo.getCloudUnsyncedCount()).events).toBe(1);
    await p0.act(() => p0.saveItem('l', 'long', 'short now', new Date()));
    expect((await p0.repo.getCloudPendingCount()).events).toBe(1);
    await p0.sync();
    expect(await p0.repo.getCloudUnsyncedCount()).toEqual(NONE);
  });
});

describe('two records of one item', () => {
  it('written offline on two phones become one record with both texts in order of writing and both photos', async () => {
    const [p0, p1] = await account(0, 0);
    await makeList(p0, 'l', 'list');
    await p0.sync();
    await p1.sync();
    // The service is out of reach while each phone writes a record on the item.
    for (const p of [p0, p1]) p.step = async () => droppedReply();
    await p1.act(() => p1.addPhoto('l', 'l-item', 'm1', 'p1', new Date()));
    await p0.act(() => p0.addPhoto('l', 'l-item', 'm0', 'p0', new Date(Date.now() + 5)));
    for (const p of [p0, p1]) await expect(p.sync()).rejects.toThrow();
    for (const p of [p0, p1]) p.step = null;
    for (let round = 0; round < 2; round++) for (const p of [p0, p1]) await p.sync();
    await expectConverged([p0, p1]);
    for (const p of [p0, p1]) {
      const [shown] = (await p.heldList('l')).eventList;
      expect(shown.memo?.id).toBe('m1');
      expect(shown.memo?.text).toBe('memo m1\n\nmemo m0');
      expect(shown.memo?.images.map((i) => i.id).sort()).toEqual(['p0', 'p1']);
      const [, , memos] = await p.repo.getCloudAllFlat();
      expect(memos.filter((m) => m.deletedAt === null).map((m) => m.id)).toEqual(['m1']);
    }
    // Both photo files are still reachable: the keys uploaded before the merge stay.
    expect((await p0.liveRows())[3]).toEqual([
      expect.stringMatching(/^p0:m1:.*:true$/),
      expect.stringMatching(/^p1:m1:.*:true$/),
    ]);
  });
});

describe('two records of one item, merged on both phones at once', () => {
  it('give the very same rows', async () => {
    const [p0, p1] = await account(0, 0);
    await makeList(p0, 'l', 'list');
    await p0.sync();
    await p1.sync();
    await p0.act(() => p0.addPhoto('l', 'l-item', 'm0', 'p0', new Date()));
    await p1.act(() => p1.addPhoto('l', 'l-item', 'm1', 'p1', new Date(Date.now() + 5)));
    // Each time p0 is about to push, p1 syncs first: p1 pushes its record before p0 pushes its own,
    // then each phone pulls the other's record and merges the two before the other's merge arrives.
    const p1First = () => {
      p0.step = async (request, send) => {
        if (!request.path.endsWith('/sync/push')) return send();
        p0.step = null;
        await p1.sync();
        return send();
      };
    };
    p1First();
    await p0.sync();
    p1First();
    await p0.sync();
    // Merged on each phone apart, before either saw the other's merge: the very same rows.
    expect(await p0.liveRows()).toEqual(await p1.liveRows());
    expect((await p0.liveRows())[2]).toHaveLength(1);
    const pushes = p1.count('/sync/push');
    await p1.sync();
    // p0's merge was the very rows p1 had pushed: p1 pulls it as nothing new and pushes nothing.
    expect(p1.count('/sync/push')).toBe(pushes);
    const merged = async (p: SyncTestDevice) => (await p.heldList('l')).eventList[0].memo;
    expect((await merged(p0))?.text).toBe('memo m0\n\nmemo m1');
    await expectConverged([p0, p1]);
    for (const p of [p0, p1]) expect((await merged(p))?.images.map((i) => i.id).sort()).toEqual(['p0', 'p1']);
  });
});

describe('a record editor open across a pull', () => {
  it('a text saved over a text pulled at its stamp is pending and wins on every phone', async () => {
    const [p0, p1, p2] = await account(10 * MINUTE, 0, 0);
    await makeList(p0, 'l', 'list');
    await p0.act(() => p0.addPhoto('l', 'l-item', 'm', 'p', new Date()));
    for (const p of [p0, p1, p2]) await p.sync();
    const editorOn = async (p: SyncTestDevice) =>
      memoEditorNotifier(p.store, (await p.heldList('l')).eventList[0]);
    const open = await editorOn(p1);
    const other = await editorOn(p2);
    other.onTextChanged('from 2');
    await p2.act(() => other.save());
    await p2.sync();
    await p1.sync();
    open.onTextChanged('from 1');
    await p1.act(() => open.save());
    expect((await p1.repo.getCloudPendingCount()).memos).toBe(1);
    for (let round = 0; round < 2; round++) for (const p of [p0, p1, p2]) await p.sync();
    await expectConverged([p0, p1, p2]);
    expect((await p0.liveRows())[2]).toEqual([expect.stringMatching(/^m:l-item:from 1:/)]);
  });
});
