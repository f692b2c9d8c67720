// The catalogue holders against the reference service on loopback, and against a small server of the
// test's own for replies that break the format.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TestService } from '../../server/testing/service';
import { ALL_TAG, CatalogueFormatError, Tag } from '../models/tag';
import { chapterFavoriteStatusProvider, userChaptersNotifier, userChaptersProvider } from './chapter';
import { networkAccessNotifier, supplyNetworkProbe } from './network_access';
import { previewNotifier } from './preview';
import { userChapterRepositoryProvider } from './repository';
import { supplyServiceUrls } from './service_urls';
import { currentUserChapters, tagChapterNotifier, tagChapterProvider, tagNotifier, tagProvider } from './tag';
import { chapter } from './test_records';
import { createTestRoot, eventually, type TestRoot } from './test_root';

/**
 * Exercises the tag list, the paging of one tag and copying a catalogue list, each test on a root
 * of its own while the two servers live for the whole file. `start` has to run first in a test,
 * since `tags` and `page` work on the shared `root` it assigns. The odd server reads `oddBody` at
 * each request, so a test picks the reply by assigning it before the load goes out. `oddBody` and
 * `oddQueries` carry over between tests; `start` resets only `root` and `reachable`.
 */
let service: TestService;
let odd: Server;
let oddBase: string;
let oddBody = '';
let oddQueries: string[] = [];

beforeAll(async () => {
  service = await TestService.start();
  odd = createServer((request, response) => {
    oddQueries.push(request.url!);
    response.writeHead(200, { 'Content-Type': 'application/json' }).end(oddBody);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => odd.listen(0, '127.0.0.1', resolve));
  oddBase = `http://127.0.0.1:${(odd.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await service.close();
  await new Promise((resolve) => odd.close(resolve));
});

let root: TestRoot;
// `root` is still undefined if setup failed before the first `start` finished, hence the optional
// call.
afterEach(async () => root?.dispose());

let reachable = true;

async function start(catalogue = `${service.base}/vesk`): Promise<TestRoot> {
  root = await createTestRoot();
  // The probe below reads this variable when it runs, so a test can switch it later; resetting it
  // here keeps one test's outage out of the next.
  reachable = true;
  supplyServiceUrls(root.store, { api: `${service.base}/chapter/v1`, catalogue });
  supplyNetworkProbe(root.store, async () => reachable);
  return root;
}

async function tags(): Promise<string[]> {
  const unsubscribe = root.store.sub(tagProvider, () => {});
  // The first read only schedules the load, so the value is polled. A failed fetch also ends as
  // data, with the all tag alone, so this wait serves both outcomes.
  await eventually(() => root.store.get(tagProvider).state === 'data');
  unsubscribe();
  return root.store.get(tagProvider).value!.map((t) => t.name);
}

async function page(tag: Tag, n: number) {
  const notifier = tagChapterNotifier(root.store, tag);
  const before = notifier.state;
  notifier.loadPage(n);
  // `loadPage` returns nothing to await. Success and failure both store a new state object, while
  // starting the request leaves the old one in place, so a change of identity marks the outcome.
  await eventually(() => notifier.state !== before);
  return notifier.state;
}

describe('tags', () => {
  it('come from the service with the all tag first', async () => {
    await start();
    expect(await tags()).toEqual(['全部', '旅行', '美食', '阅读', '影视', '户外', '技能', '家庭', '生活']);
  });

  // Each body ends in the catch of `fetchTags`, which gives up the whole reply: one malformed tag
  // is not skipped on its own.
  it.each([
    ['an object instead of a list', '{"id":"a","name":"b"}'],
    ['a tag without a name', '[{"id":"a"}]'],
    ['not JSON at all', '{'],
  ])('fall back to the all tag alone for %s', async (_name, body) => {
    oddBody = body;
    await start(oddBase);
    expect(await tags()).toEqual(['全部']);
  });

  it('fall back to the all tag when the service is down, and load again on recovery with one registration', async () => {
    const down = `http://127.0.0.1:${(odd.address() as AddressInfo).port + 1}/vesk`;
    await start(down);
    reachable = false;
    expect(await tags()).toEqual(['全部']);
    const network = networkAccessNotifier(root.store);
    expect(network.registeredActions).toBe(1);
    oddBody = '[{"id":"x","name":"新"}]';
    supplyServiceUrls(root.store, { api: `${service.base}/chapter/v1`, catalogue: oddBase });
    // The service URLs moved: the next clients go there. A lost and regained connection recovers.
    root.platform.connectivity.set(['none']);
    // Set before wifi is reported, so that a probe made on that change already answers true.
    reachable = true;
    root.platform.connectivity.set(['wifi']);
    // Waiting for the data state would prove nothing here, because the fallback already left data
    // with one tag. Only the length tells the recovered list from it.
    await eventually(() => root.store.get(tagProvider).value?.length === 2);
    expect(root.store.get(tagProvider).value!.map((t) => t.name)).toEqual(['全部', '新']);
    // Each `reload` registers for recovery again. After the first load and the recovery this is
    // another one, and the count must still be 1.
    await tagNotifier(root.store).reload();
    expect(network.registeredActions).toBe(1);
  });
});

describe('pages of a tag', () => {
  it('page through the all tag to the end, asking with an empty tagId', async () => {
    await start();
    const first = await page(ALL_TAG, 0);
    expect(first.items).toHaveLength(6);
    expect(first.nextPageKey).toBe(1);
    let state = first;
    // The loop ends when a reply says there are no more pages and the next key becomes null. At
    // six lists a page, 40 lists take seven requests, pages 0 to 6.
    while (state.nextPageKey !== null) state = await page(ALL_TAG, state.nextPageKey);
    expect(state.items).toHaveLength(40);
    // Distinct ids show that no page was appended twice.
    expect(new Set(state.items!.map((c) => c.id)).size).toBe(40);
    // Reals on the wire are read as such; lists and items take the arrival time.
    const list = state.items![0];
    // The two times agree because `fetchPage` takes one `new Date()` per reply and hands it to the
    // reader for the whole page.
    expect([list.order, list.eventList[1].order, list.createdAt.getTime()]).toEqual([
      40,
      1,
      list.eventList[0].updatedAt.getTime(),
    ]);

    oddBody = '{"chapterList":[]}';
    supplyServiceUrls(root.store, { api: `${service.base}/chapter/v1`, catalogue: oddBase });
    // Earlier tests logged their requests here too, so the log is emptied to hold just the one
    // below.
    oddQueries = [];
    const travel = await page(new Tag('', 'again'), 0);
    expect(oddQueries).toEqual(['/v4/chapters?page=0&tagId=']);
    expect(travel.nextPageKey).toBeNull(); // "hasMore" missing counts as false
  });

  // Kept as text because `JSON.stringify` would write 1.0 as 1, and that difference is what the
  // first two cases test.
  const good =
    '{"chapterId":"c","name":"n","color":"fff26256","order":1.0,"eventList":[{"eventId":"e","name":"i","order":0.0}]}';
  it.each([
    ['an integer order of a list', good.replace('"order":1.0', '"order":1')],
    ['an integer order of an item', good.replace('"order":0.0', '"order":0')],
    ['a name that is a number', good.replace('"name":"n"', '"name":5')],
    ['a colour that is not hex', good.replace('fff26256', 'red')],
    ['an item list missing', good.replace(',"eventList":[{"eventId":"e","name":"i","order":0.0}]', '')],
  ])('fail the whole page for %s, keeping what was loaded', async (_name, list) => {
    await start(oddBase);
    const tag = new Tag('t', 't');
    oddBody = `{"hasMore":true,"chapterList":[${good}]}`;
    const first = await page(tag, 0);
    expect(first.items).toHaveLength(1);
    // A valid list "d" precedes the broken one, so the checks below also show that the good part
    // of a failed page is dropped.
    oddBody = `{"hasMore":true,"chapterList":[${good.replace('"c"', '"d"')},${list}]}`;
    const failed = await page(tag, 1);
    // Identity, not just equality: a failure spreads the old state and changes only `error`. The
    // next key therefore stays 1 and the same page can be asked for again.
    expect(failed.items).toBe(first.items);
    expect(failed.nextPageKey).toBe(1);
    expect(failed.error).toBeInstanceOf(Error);
    expect(
      failed.error instanceof CatalogueFormatError || (failed.error as Error).name === 'FormatError',
    ).toBe(true);
    // A retry from the start asks for page 0 again.
    tagChapterNotifier(root.store, tag).refresh();
    // `refresh` writes the initial state at once, and the provider finds the same cells because
    // they are looked up by tag, not held by one notifier.
    expect(root.store.get(tagChapterProvider(tag)).items).toBeNull();
  });

  it('absent or null orders read as 0.0', async () => {
    await start(oddBase);
    oddBody = `{"hasMore":false,"chapterList":[${good.replace('"order":1.0', '"order":null').replace(',"order":0.0', '')}]}`;
    const state = await page(new Tag('z', 'z'), 0);
    expect([state.items![0].order, state.items![0].eventList[0].order]).toEqual([0, 0]);
  });
});

describe('copying a catalogue list', () => {
  async function catalogueList() {
    const state = await page(ALL_TAG, 0);
    return state.items![0];
  }

  // The top starts from 0, so no lists and a lone -3 both give 0 + 1 = 1. Above 2.5 the tile
  // rounds up first, 3 + 1 = 4, while the preview gives 2.5 + 1 = 3.5.
  it.each([
    ['a tile, above lists at 1.0 and 2.5', [1, 2.5], 'tile', 4],
    ['the preview, above lists at 1.0 and 2.5', [1, 2.5], 'preview', 3.5],
    ['a tile, with no lists', [], 'tile', 1],
    ['a tile, above negative orders only', [-3], 'tile', 1],
  ] as const)('from %s gets order %s', async (_name, orders, from, expected) => {
    await start();
    const repository = root.store.get(userChapterRepositoryProvider);
    // Stored before `favorite` reads the user's lists, which is where the top order comes from.
    for (const [i, order] of orders.entries()) await repository.addChapter(chapter(`own${i}`, order));
    const list = await catalogueList();
    if (from === 'tile') await tagChapterNotifier(root.store, ALL_TAG).favorite(list);
    else await previewNotifier(root.store, list).favorite();
    const copy = (await currentUserChapters(root.store)).find((c) => c.originId === list.id)!;
    expect(copy.order).toBe(expected);
    expect(copy.id).not.toBe(list.id);
    // The items are renumbered 0, 1, 2 by position, point back to their catalogue ids and belong
    // to the copy's new id.
    expect(copy.eventList.map((e) => [e.order, e.originId, e.name, e.chapterId])).toEqual(
      list.eventList.map((e, k) => [k, e.id, e.name, copy.id]),
    );
    expect(root.store.get(chapterFavoriteStatusProvider(list.id))).toBe(true);
  });

  it('copies once for a heart tapped twice, stores the copy, and un-favouriting removes it', async () => {
    await start();
    // `currentUserChapters` drops its own watch once the lists are loaded; this one keeps them
    // watched for the status checks below.
    const unsubscribe = root.store.sub(userChaptersProvider, () => {});
    const list = await catalogueList();
    const notifier = tagChapterNotifier(root.store, ALL_TAG);
    // The first call adds the list's id to the store's copying set before its first await, so the
    // second finds it there and returns without copying.
    await Promise.all([
      notifier.favorite(list),
      notifier.favorite(list),
      previewNotifier(root.store, list).favorite(),
    ]);
    // Read from the repository rather than the home list state, to show that the copy was really
    // stored.
    const stored = await root.store.get(userChapterRepositoryProvider).getUserChapterList();
    expect(stored.filter((c) => c.originId === list.id)).toHaveLength(1);
    // The heart empties once the store no longer holds the copy.
    const unfavoriting = userChaptersNotifier(root.store).unfavoriteChapter(list.id);
    expect(root.store.get(chapterFavoriteStatusProvider(list.id))).toBe(true);
    await unfavoriting;
    expect(root.store.get(chapterFavoriteStatusProvider(list.id))).toBe(false);
    expect(
      (await root.store.get(userChapterRepositoryProvider).getUserChapterList()).every(
        (c) => c.originId !== list.id,
      ),
    ).toBe(true);
    unsubscribe();
  });

  it.each(['tile', 'preview'] as const)(
    "a tap on the %s's heart copies, then removes the copy only when the question is answered yes",
    async (from) => {
      await start();
      const list = await catalogueList();
      const asked: string[] = [];
      const tap = (answer: boolean) => {
        // Records the answer only when the question is put, so `asked` shows how often and in
        // which order removal was confirmed.
        const confirm = async () => (asked.push(String(answer)), answer);
        return from === 'tile'
          ? tagChapterNotifier(root.store, ALL_TAG).toggleFavorite(list, confirm)
          : previewNotifier(root.store, list).toggleFavorite(confirm);
      };
      const copies = async () =>
        (await root.store.get(userChapterRepositoryProvider).getUserChapterList()).filter(
          (c) => c.originId === list.id,
        ).length;
      // With no copy yet the tap copies without asking, so the prepared yes is never used and
      // `asked` stays empty.
      expect(await tap(true)).toBe('copied');
      expect(asked).toEqual([]);
      expect(await copies()).toBe(1);
      expect(await tap(false)).toBe('kept');
      expect(await copies()).toBe(1);
      expect(await tap(true)).toBe('removed');
      // Three taps, two questions: the refused one left the copy in place, so the next tap had to
      // ask again.
      expect(asked).toEqual(['false', 'true']);
      expect(await copies()).toBe(0);
      expect(root.store.get(chapterFavoriteStatusProvider(list.id))).toBe(false);
    },
  );
});
