// Restoring a deletion on two phones of one account against the reference service on loopback: a
// deletion always wins, so what comes back after its deletion was synced must come back as new rows.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TestService } from '../../server/testing/service';
import { userChaptersNotifier, userChaptersProvider } from './chapter';
import { SyncTestDevice, userFromSignIn } from './sync_test_device';
import { restoreEntry } from './trash';

/**
 * Fixed instants, told apart by their millisecond offset, so creation and completion times can be
 * compared exactly after a round trip through the service.
 */
const t = (ms: number) => new Date(1_700_000_000_000 + ms);

let service: TestService;
const devices: SyncTestDevice[] = [];
/**
 * Numbers the sign-ins. One service runs for the whole suite, so each test needs an account of its
 * own, or rows synced by an earlier test would reach its phones.
 */
let accounts = 0;

beforeAll(async () => {
  service = await TestService.start();
});
afterAll(() => service.close());
afterEach(async () => {
  // splice(0) empties the array as it hands the devices over, so a device is disposed once and the
  // next test starts with none.
  await Promise.all(devices.splice(0).map((d) => d.dispose()));
});

async function twoPhones(): Promise<[SyncTestDevice, SyncTestDevice]> {
  const user = userFromSignIn(await service.signIn(`restoring owner ${++accounts}`));
  // Both devices get the same user, which is what lets a row pushed by one be pulled by the other.
  const made = await Promise.all([0, 1].map(() => SyncTestDevice.create(`${service.base}/chapter/v1`, user)));
  devices.push(...made);
  return [made[0], made[1]];
}

/** The list "trip": two items (the first done, with a record and a photo), ordered 0 and 1. */
async function seedTrip(a: SyncTestDevice): Promise<void> {
  await a.saveList('trip', '旅行清单', t(1));
  await a.saveItem('trip', 'e0', '看极光', t(2));
  await a.saveItem('trip', 'e1', '泡温泉', t(3));
  // Ticks e1 and puts it at order 1, behind e0. The tests rely on this when they find the record
  // and photo at index 1.
  await a.repo.write((db) =>
    db.execute("UPDATE event SET completed_at = ?, sort_order = 1.0 WHERE event_id = 'e1'", [t(4).getTime()]),
  );
  await a.addPhoto('trip', 'e1', 'm1', 'p1', t(5));
}

/** What a phone's home list shows: names, orders, ticks, record texts and photos by whether they load. */
async function shown(device: SyncTestDevice) {
  // The subscription keeps the lists watched while they settle; the finally block releases it even
  // when settling fails.
  const stop = device.store.sub(userChaptersProvider, () => undefined);
  try {
    const lists = (await userChaptersNotifier(device.store).settled()).value ?? [];
    // Ids are left out on purpose: a list restored as a copy has new ids yet must compare equal to
    // the original. Creation times are kept in, so a copy that got a fresh one would fail.
    return lists.map((c) => ({
      name: c.name,
      order: c.order,
      created: c.createdAt.getTime(),
      items: c.eventList
        .map((e) => ({
          name: e.name,
          order: e.order,
          done: e.completedAt?.getTime() ?? null,
          memo: e.memo?.text ?? null,
          photos: e.memo?.images.length ?? 0,
        }))
        .sort((x, y) => x.order - y.order),
    }));
  } finally {
    stop();
  }
}

describe('a restore and sync', () => {
  it('delete on A, sync, restore on A, sync both: B shows the restored list, its photo uploaded anew', async () => {
    const [a, b] = await twoPhones();
    await seedTrip(a);
    await a.sync();
    await b.sync();
    const before = await shown(b);
    expect(before).toHaveLength(1);

    const entry = await userChaptersNotifier(a.store).deleteChapter('trip');
    // Pushing the deletion before the restore is what rules out bringing the rows back in place
    // and forces copies under new ids.
    await a.sync();
    await b.sync();
    expect(await shown(b)).toEqual([]);

    const restored = await restoreEntry(a.store, entry!);
    if (restored.kind !== 'chapter') throw new Error(`not restored: ${JSON.stringify(restored)}`);
    // The service holds the deletion of "trip", which wins everywhere: the list is back as a copy.
    expect(restored.chapter.id).not.toBe('trip');
    // Counted after the restore and before the sync, so a rise can only come from uploading the
    // copied photo, not from the first upload of the original.
    const uploads = a.count('/cos/upload/authorization');
    await a.sync();
    expect(a.count('/cos/upload/authorization')).toBeGreaterThan(uploads);
    await b.sync();

    expect(await shown(b)).toEqual(before);
    expect(await shown(a)).toEqual(before);
    expect(await b.liveRows()).toEqual(await a.liveRows());
    // B fetches the copy's photo from the storage: it was uploaded under its own key.
    const [, , , [photo]] = await b.repo.getCloudFlatByIds(
      [],
      [],
      [],
      [restored.chapter.eventList[1].memo!.images[0].id],
    );
    // A copy that has its own file starts with a null cosKey, so a key seen on B means A uploaded
    // the file and then synced the row.
    expect(photo.cosKey).not.toBeNull();
    const stored = await service.request(
      'GET',
      `/chapter/v1/cos/access?${new URLSearchParams({ object_key: photo.cosKey! })}`,
      {
        token: a.user.token,
      },
    );
    expect(stored.status).toBe(200);
    expect(await a.repo.getCloudPendingCount()).toEqual({ chapters: 0, events: 0, memos: 0, images: 0 });
  });

  it('an undo before anything reached the service brings the same rows back, and B gets them as they were', async () => {
    const [a, b] = await twoPhones();
    await seedTrip(a);
    const entry = await userChaptersNotifier(a.store).deleteChapter('trip');
    // No sync has run since the seeding, so the plan is in place and the id stays "trip".
    const restored = await restoreEntry(a.store, entry!);
    expect(restored).toMatchObject({ kind: 'chapter', chapter: { id: 'trip' } });
    await a.sync();
    await b.sync();
    expect(await b.liveRows()).toEqual(await a.liveRows());
    expect((await shown(b)).map((c) => c.name)).toEqual(['旅行清单']);
    // The row text begins with id, name and creation time, here still "trip" and t(1), so B
    // received the original row and not a copy.
    expect((await b.liveRows())[0][0]).toBe(`trip:旅行清单:${t(1).getTime()}`);
  });

  it('a record deleted on A and synced comes back on B as a new record of the same item', async () => {
    const [a, b] = await twoPhones();
    await seedTrip(a);
    await a.sync();
    await b.sync();
    const before = await shown(b);
    const memo = (await a.repo.getUserChapterList())[0].eventList.find((e) => e.id === 'e1')!.memo!;
    const entry = await a.repo.deleteMemo(memo);
    await a.sync();
    await b.sync();
    expect((await shown(b))[0].items[1].memo).toBeNull();
    const restored = await restoreEntry(a.store, entry!);
    // The item itself was never deleted, so the answer names it by its old ids; only the record
    // and its photo are copied.
    expect(restored).toEqual({ kind: 'memo', chapterId: 'trip', eventId: 'e1' });
    await a.sync();
    await b.sync();
    expect(await shown(b)).toEqual(before);
  });
});
