/*
 * Checks text search through the repository: which lists, items and records a set of terms finds,
 * and whether the index tables keep step with the live rows. The main suite runs on both SQLite
 * engines, with a fresh folder and the same seeded rows before each test, so a test may change the
 * data freely. Searches answer ids, which a helper turns into readable names for comparison. The
 * length of a term matters throughout: three code points or more go through the trigram index,
 * fewer go to a scan, and the cases cover both paths. The last suite opens a file without the
 * index and expects it to be rebuilt.
 */
import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Color } from '../extension/color';
import { Chapter } from '../models/chapter';
import { Event, EventMemo } from '../models/event';
import { guestDatabaseScope, openVeskDatabase } from './repository';
import { SEARCH_LIMIT } from './search_index';
import { RecordingFactory, tempFolder, type Engine } from './test_db';
import { UserChapterRepository } from './user_chapter_repository';

/**
 * A fixed base time, so that later versions can be stamped relative to it, such as t + 10 ms for
 * an edit and t + 99 ms for a pulled row.
 */
const t = new Date(1_700_000_000_000);
const RECORD =
  '那天晚上我们在黑沙滩等了三个小时，终于看到了绿色的极光在天空中舞动，美得让人说不出话。第二天一早又去了冰川徒步，脚下的冰是蓝色的。';

function item(chapterId: string, id: string, name: string, order: number, memo: EventMemo | null = null) {
  return new Event({ chapterId, id, name, order, createdAt: t, updatedAt: t, memo });
}

function list(id: string, name: string, order: number, events: Event[]) {
  return new Chapter({
    id,
    name,
    color: new Color(0xff2f80ed),
    order,
    createdAt: t,
    updatedAt: t,
    eventList: events,
  });
}

const memo = (id: string, eventId: string, text: string) =>
  new EventMemo({ id, eventId, text, createdAt: t, updatedAt: t });

describe.each<Engine>(['better-sqlite3', 'wasm'])('search on %s', (engine) => {
  let folder: ReturnType<typeof tempFolder>;
  let repo: UserChapterRepository;

  beforeEach(async () => {
    folder = tempFolder();
    const factory = new RecordingFactory(folder.path, engine);
    repo = new UserChapterRepository(
      guestDatabaseScope,
      () => undefined,
      (scope) => openVeskDatabase(factory, scope, folder.path),
    );
    // The names overlap on purpose. 看极光二 in the list deleted below contains 看极光, and the deleted
    // photo item contains 极光, so an entry left behind for either would show up as an extra hit in
    // the cases that search for those words.
    await repo.addChapterList([
      list('iceland', '冰岛旅行', 2, [
        item('iceland', 'aurora', '看极光', 0),
        item('iceland', 'lagoon', '泡蓝湖温泉', 1),
        item('iceland', 'latin', 'Aurora Borealis 🎉', 2),
        item('iceland', 'photo', '极光摄影', 3),
      ]),
      list('party', '生日🎉派对', 1, [
        item('party', 'cake', '买蛋糕', 0),
        item('party', 'tokyo', 'TOKYO trip', 1),
      ]),
      list('polar', '极地科考', 0, [item('polar', 'polar-item', '看极光二', 0)]),
    ]);
    await repo.insertOrUpdateMemo(memo('r1', 'aurora', RECORD), []);
    await repo.insertOrUpdateMemo(memo('r2', 'photo', '极光摄影的记录'), []);
    // Deleted rows: a list with its item, and an item with its record.
    await repo.deleteChapter('polar');
    // Read back first, so the save starts from the stored list. The photo item is left out of the
    // new event list and passed separately as the removed one; its record r2 must disappear from
    // search along with it.
    const iceland = (await repo.getUserChapterList()).find((c) => c.id === 'iceland')!;
    await repo.insertOrUpdateChapter(
      iceland.copyWith({ eventList: iceland.eventList.filter((e) => e.id !== 'photo') }),
      iceland.eventList.filter((e) => e.id === 'photo'),
    );
  });

  afterEach(async () => {
    await repo.close();
    folder.remove();
  });

  /** The hits by what they show: list names, list/item names, list/item names of records. */
  async function found(terms: string[]) {
    // The hits are sorted by name because search promises no order. Inside this function `list`
    // and `item` are lookups by id and hide the builders of the same names above.
    const hits = await repo.search(terms);
    const [chapters, events, memos] = await repo.getCloudAllFlat();
    const list = (id: string) => chapters.find((c) => c.id === id)!.name;
    const item = (id: string) => events.find((e) => e.id === id)!;
    const named = (id: string) => `${list(item(id).chapterId)}/${item(id).name}`;
    return {
      lists: hits.chapterIds.map(list).sort(),
      items: hits.eventIds.map(named).sort(),
      records: hits.memoIds.map((id) => named(memos.find((m) => m.id === id)!.eventId)).sort(),
    };
  }

  // Length is counted in code points, not UTF-16 units: 🎉 counts as one and is scanned, while 生日🎉
  // counts as three and uses the index. OR has two letters, so it is scanned as plain text and
  // matches inside "Aurora" and "Borealis". For 冰川徒步 with 蓝, the index matches the first and a
  // LIKE on the same indexed text tests the second.
  it.each<[string, string[], { lists?: string[]; items?: string[]; records?: string[] }]>([
    ['one Chinese character, by scan', ['极'], { items: ['冰岛旅行/看极光'], records: ['冰岛旅行/看极光'] }],
    ['two characters, by scan', ['极光'], { items: ['冰岛旅行/看极光'], records: ['冰岛旅行/看极光'] }],
    ['three characters, through the index', ['看极光'], { items: ['冰岛旅行/看极光'] }],
    ['many characters inside a record', ['绿色的极光在天空'], { records: ['冰岛旅行/看极光'] }],
    ['Latin letters in any case', ['aURORA'], { items: ['冰岛旅行/Aurora Borealis 🎉'] }],
    ['two Latin letters in any case', ['to'], { items: ['生日🎉派对/TOKYO trip'] }],
    ['mixed Latin and emoji', ['lis 🎉'], { items: ['冰岛旅行/Aurora Borealis 🎉'] }],
    ['an emoji alone', ['🎉'], { lists: ['生日🎉派对'], items: ['冰岛旅行/Aurora Borealis 🎉'] }],
    ['Chinese with an emoji', ['生日🎉'], { lists: ['生日🎉派对'] }],
    ['every term in the same text', ['冰岛', '旅行'], { lists: ['冰岛旅行'] }],
    ['a long and a short term', ['冰川徒步', '蓝'], { records: ['冰岛旅行/看极光'] }],
    ['terms in different texts find nothing', ['蛋糕', '极光'], {}],
    ['a deleted list and its item', ['极地'], {}],
    ['an item of a deleted list', ['看极光二'], {}],
    ['a deleted item and its record', ['摄影'], {}],
    ['a quote', ['"'], {}],
    ['query syntax is text', ['OR'], { items: ['冰岛旅行/Aurora Borealis 🎉'] }],
    ['a column filter is text', ['name:极光'], {}],
    ['a phrase operator is text', ['NEAR(极光)'], {}],
    ['LIKE wildcards are text', ['%'], {}],
    ['an underscore is text', ['_'], {}],
  ])('%s', async (_, terms, expected) => {
    // Kinds a case does not name default to empty, so an unexpected hit in another kind fails the
    // case too.
    expect(await found(terms)).toEqual({ lists: [], items: [], records: [], ...expected });
  });

  it('keeps the index to the live rows through saves, pulls, renames and deletions', async () => {
    const db = await repo.database();
    // Returns three index counts followed by the three matching live-row counts, in the same
    // order, so the halves can be compared directly.
    const indexed = async () => {
      const counts = await db.select(`SELECT
        (SELECT count(*) FROM chapter_search) AS c, (SELECT count(*) FROM user_chapter WHERE deleted_at IS NULL) AS lc,
        (SELECT count(*) FROM event_search) AS e, (SELECT count(*) FROM event WHERE deleted_at IS NULL) AS le,
        (SELECT count(*) FROM memo_search) AS m, (SELECT count(*) FROM event_memo WHERE deleted_at IS NULL) AS lm`);
      const r = counts[0];
      return [Number(r.c), Number(r.e), Number(r.m), Number(r.lc), Number(r.le), Number(r.lm)];
    };
    const party = (await repo.getUserChapterList()).find((c) => c.id === 'party')!;
    // The editor replaces every row it saves: the replaced rows' entries must go.
    for (let i = 0; i < 3; i++) {
      await repo.insertOrUpdateChapter(
        party.copyWith({ name: `聚会 ${i}`, updatedAt: new Date(t.getTime() + 10 + i) }),
      );
    }
    // Stamped later than the seeded cake item and renames it, so this write path must also swap
    // the index entry. The empty map means no cursor is stored.
    await repo.upsertCloudFlatAsSynced(
      {
        chapters: [],
        events: [item('party', 'cake', '买芝士蛋糕', 0).copyWith({ updatedAt: new Date(t.getTime() + 99) })],
        memos: [],
        images: [],
      },
      new Map(),
    );
    await repo.updateEventCompletedAt('tokyo', new Date(), new Date());
    const [c, e, m, lc, le, lm] = await indexed();
    // Equal counts reveal leftover or missing entries but not outdated text, which is why the
    // searches that follow look for the new names.
    expect([c, e, m]).toEqual([lc, le, lm]);
    expect((await found(['聚会 2'])).lists).toEqual(['聚会 2']);
    expect((await found(['生日'])).lists).toEqual([]);
    expect((await found(['芝士蛋'])).items).toEqual(['聚会 2/买芝士蛋糕']);
    await repo.deleteChapter('party');
    // 芝士蛋 has three characters and goes through the index, so this shows that deleting the list
    // also removed its item's entry.
    expect(await found(['芝士蛋'])).toEqual({ lists: [], items: [], records: [] });
    const after = await indexed();
    expect(after.slice(0, 3)).toEqual(after.slice(3));
    // A reset replaces every row: the index holds the new rows only, and keeps them from then on.
    await repo.reset({
      chapters: [list('new', '新的清单', 1, [])],
      events: [item('new', 'n1', '看新极光', 0)],
      memos: [],
      images: [],
    });
    // Trigram matching needs the characters side by side: 看新极光 holds 新极光 but not 看极光, so the old
    // item's term must now find nothing.
    expect(await found(['看极光'])).toEqual({ lists: [], items: [], records: [] });
    expect(await found(['新极光'])).toEqual({ lists: [], items: ['新的清单/看新极光'], records: [] });
    // Written after the reset, this row reaches the index only if the triggers are in place again.
    await repo.addChapter(list('later', '后来的', 2, [item('later', 'l1', '后来的极光', 0)]));
    expect((await found(['的极光'])).items).toEqual(['后来的/后来的极光']);
    const reset = await indexed();
    expect(reset.slice(0, 3)).toEqual(reset.slice(3));
  });

  it(`gives at most ${SEARCH_LIMIT} hits of a kind and says there were more`, async () => {
    const many = Array.from({ length: 80 }, (_, i) => item('many', `m${i}`, `相同的名字 ${i}`, i));
    await repo.addChapter(list('many', '很多', 5, many));
    // The query reads 51 rows at most and keeps 50; the extra one is what sets `truncated`. The
    // three-character term takes the index and the two-character one below takes the scan, so the
    // limit is checked on both.
    const rows = await repo.search(['相同的']);
    expect(rows.eventIds).toHaveLength(SEARCH_LIMIT);
    expect(rows.truncated).toBe(true);
    expect((await repo.search(['相同'])).eventIds).toHaveLength(SEARCH_LIMIT);
    // Matches the names ending in 1 and in 10 to 19, which makes 11 of the 80 and stays under the
    // limit.
    const few = await repo.search(['名字 1']);
    expect([few.eventIds.length, few.truncated]).toEqual([11, false]);
  });
});

describe('a file made before search', () => {
  it('gains a filled index on its first opening, kept by later writes', async () => {
    const folder = tempFolder();
    const factory = new RecordingFactory(folder.path);
    // Called twice on the same folder, so the second repository opens the file the first one left.
    const open = () =>
      new UserChapterRepository(
        guestDatabaseScope,
        () => undefined,
        (scope) => openVeskDatabase(factory, scope, folder.path),
      );
    let repo = open();
    await repo.addChapter(list('iceland', '冰岛旅行', 1, [item('iceland', 'aurora', '看极光', 0)]));
    await repo.close();
    // As a build without search left it: version 19, no index.
    const file = new BetterSqlite3(join(folder.path, 'vesk.db'));
    for (const kind of ['chapter', 'event', 'memo']) {
      // These triggers belong to the content tables, so dropping the search table would not remove
      // them, and the rename below would then fail by writing to a missing table.
      for (const suffix of ['insert', 'delete', 'update']) file.exec(`DROP TRIGGER ${kind}_search_${suffix}`);
      file.exec(`DROP TABLE ${kind}_search`);
    }
    // Changed while no index exists, so finding 北极光 later proves that the index was filled from
    // the stored rows at opening.
    file.prepare("UPDATE event SET name = '看北极光' WHERE event_id = 'aurora'").run();
    file.close();

    repo = open();
    expect((await repo.search(['北极光'])).eventIds).toEqual(['aurora']);
    // The fill alone cannot cover a row added afterwards; finding it shows the triggers were
    // created again as well.
    await repo.addChapter(list('new', '新清单', 2, [item('new', 'sea', '去看海', 0)]));
    expect((await repo.search(['去看海'])).eventIds).toEqual(['sea']);
    await repo.close();
    folder.remove();
  });
});
