/*
 * Exercises UserChapterRepository against real SQLite databases, running one set of cases on both
 * engines, then checks flatParts on plain objects. Cases in the engine block start with a new
 * temporary folder, recording factory and repository, store lists, items, records and photos, and
 * check either what the repository reads back or the raw rows. The factory's statement log serves
 * the cases about how many statements run and how many placeholders they hold; a counter shows
 * which writes call the change callback. Items have to be stored before their records, because a
 * record whose item is unknown is not saved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Color } from '../extension/color';
import { Chapter } from '../models/chapter';
import { Event, EventMemo, MemoImage } from '../models/event';
import type { Database } from '../platform/sqlite/types';
import { guestDatabaseScope, openVeskDatabase } from './repository';
import { RecordingFactory, tempFolder, type Engine } from './test_db';
import { flatParts, UserChapterRepository } from './user_chapter_repository';

const RED = new Color(0xfff26256);
/**
 * Fixture times are a few milliseconds after the epoch, so a stamp taken from the real clock is
 * easy to tell from a stored fixture time.
 */
const t = (ms: number) => new Date(ms);

// The same cases on better-sqlite3 files and on the WASM engine of the browser worker.
describe.each<Engine>(['better-sqlite3', 'wasm'])('%s', (engine) => {
  let folder: ReturnType<typeof tempFolder>;
  let factory: RecordingFactory;
  let repo: UserChapterRepository;
  // Counts calls of the change callback. Tests compare totals, so every signalling write in a test
  // adds to the number expected later in it.
  let signals: number;

  // The third argument makes the repository open its database through the recording factory,
  // inside this test's own folder. That keeps rows, logged statements and the signal count from
  // leaking between tests.
  beforeEach(() => {
    folder = tempFolder();
    factory = new RecordingFactory(folder.path, engine);
    signals = 0;
    repo = new UserChapterRepository(
      guestDatabaseScope,
      () => signals++,
      (scope) => openVeskDatabase(factory, scope, folder.path),
    );
  });

  // The repository is closed before the folder goes, since its database lives there and should not
  // be open while the directory is deleted.
  afterEach(async () => {
    await repo.close();
    folder.remove();
  });

  // The spread comes last, so a field given by a test replaces the default even when it is null or
  // "". The default chapterId and eventId stay c1 and e1 whatever memoId says; no cosKey is set
  // unless the test gives one.
  function image(
    id: string,
    memoId: string,
    fields: Partial<ConstructorParameters<typeof MemoImage>[0]> = {},
  ) {
    return new MemoImage({
      id,
      chapterId: 'c1',
      eventId: 'e1',
      memoId,
      localPath: `images/c1/e1/${id}.jpg`,
      ext: 'jpg',
      createdAt: t(10),
      updatedAt: t(11),
      ...fields,
    });
  }

  function memo(id: string, eventId: string, images: MemoImage[] = [], text = 'note') {
    return new EventMemo({ id, eventId, text, images, createdAt: t(20), updatedAt: t(21) });
  }

  // The update time of 31 matters to later cases: a copy saved again with the same 31 still
  // replaces the stored item, while a row pulled with time 500 outranks it.
  function item(id: string, chapterId = 'c1', fields: Partial<ConstructorParameters<typeof Event>[0]> = {}) {
    return new Event({ chapterId, id, name: `item ${id}`, createdAt: t(30), updatedAt: t(31), ...fields });
  }

  function list(
    id: string,
    events: Event[] = [],
    fields: Partial<ConstructorParameters<typeof Chapter>[0]> = {},
  ) {
    return new Chapter({
      id,
      name: `list ${id}`,
      color: RED,
      eventList: events,
      createdAt: t(40),
      updatedAt: t(41),
      ...fields,
    });
  }

  async function db(): Promise<Database> {
    return repo.database();
  }

  // Raw rows show what the list reads hide, such as soft-deleted rows, sync columns and the exact
  // stored text. The query uses the repository's own database, so it sees what the repository has
  // just written.
  async function rows(sql: string, params: (string | number)[] = []) {
    return (await db()).select(sql, params);
  }

  describe('reading all lists', () => {
    it('an empty store gives an empty list', async () => {
      expect(await repo.getUserChapterList()).toEqual([]);
      expect(await repo.getFirstUserChapters(10)).toEqual({ chapters: [], more: false });
    });

    it('round-trips lists, items, records and photos, with awkward texts intact', async () => {
      const long = '长'.repeat(10_000);
      const photo = image('i1', 'm1', { cosKey: '', localPath: null, ext: '' });
      // A quote followed by SQL text would end the string early if values were pasted into the
      // statement; it has to come back as plain text.
      const photo2 = image('i2', 'm1', { cosKey: "k'; DROP TABLE event; --" });
      // Mixes both quote kinds, a backslash, a line separator, a semicolon and an emoji in one
      // name. The originId "" is deliberate: e2 leaves it out, and the two must read back as ""
      // and null. The order 2.5 shows that fractions survive.
      const e1 = item('e1', 'c1', {
        name: `it's "done" \\ \u2028\t; 🎉`,
        originId: '',
        completedAt: t(50),
        order: 2.5,
      });
      const e2 = item('e2', 'c1', { name: long, order: -1 });
      const c1 = list('c1', [e1, e2], { name: "Bob's; list 🌍", originId: 'cat-1', order: 3 });
      await repo.insertOrUpdateChapter(c1);
      const m1 = memo('m1', 'e1', [photo, photo2], long + "'");
      await repo.insertOrUpdateMemo(m1, []);
      // With an alpha of 0 the hex text needs its leading zeros: the colour has to be stored as
      // the eight digits 00f26256, not as f26256.
      await repo.addChapter(list('c2', [], { color: new Color(0x00f26256) }));

      const read = await repo.getUserChapterList();
      const expected = [
        c1.copyWith({ eventList: [e1.copyWith({ memo: m1 }), e2] }),
        list('c2', [], { color: new Color(0x00f26256) }),
      ];
      expect(read.length).toBe(2);
      // Rows are compared with equals rather than toEqual, and the chapter's text is passed as the
      // message so that a failure shows which list differed.
      read.forEach((chapter, i) => expect(chapter.equals(expected[i]), chapter.toString()).toBe(true));
      // "" and none stay apart.
      expect(read[0].eventList[0].originId).toBe('');
      expect(read[0].eventList[1].originId).toBeNull();
      expect((await rows('SELECT color FROM user_chapter ORDER BY chapter_id')).map((r) => r.color)).toEqual([
        'fff26256',
        '00f26256',
      ]);
    });

    it('reads 250 items with their records and photos in one statement without placeholders', async () => {
      const events = Array.from({ length: 250 }, (_, i) => item(`e${i}`));
      await repo.insertOrUpdateChapter(list('c1', events));
      for (const e of events.slice(0, 120)) {
        await repo.insertOrUpdateMemo(memo(`m-${e.id}`, e.id, [image(`i-${e.id}`, `m-${e.id}`)]), []);
      }
      // The log also holds the statements of the setup, so its length is noted here and only what
      // follows is counted. The same pattern is used wherever statements are counted.
      const from = factory.statements.length;
      const [chapter] = await repo.getUserChapterList();
      expect(chapter.eventList).toHaveLength(250);
      expect(chapter.eventList.filter((e) => e.memo?.images.length === 1)).toHaveLength(120);
      const reads = factory.statements.slice(from);
      expect(reads).toHaveLength(1);
      // A read without placeholders binds no ids, so its size does not depend on how many ids fit
      // in one statement; 250 items would otherwise need two chunks of 200.
      expect(reads[0]).not.toContain('?');
    });

    it('the first lists come in display order with their own children only, and say whether more follow', async () => {
      // Orders 2, 5, 5, 1, 9 and a deleted 10: display order is 9, then the two 5s by id (stored the
      // other way round), 2, 1.
      const orders = [2, 5, 5, 1, 9];
      for (const [i, order] of orders.entries()) {
        // Swaps the ids of the two lists with order 5: index 1 becomes c2 and index 2 becomes c1.
        // The rows are stored as c0, c2, c1, c3, c4, so getting c1 before c2 proves a sort by id
        // and not by insertion.
        const id = `c${i === 1 ? 2 : i === 2 ? 1 : i}`;
        const child = item(`${id}-e`, id);
        await repo.insertOrUpdateChapter(list(id, [child], { order }));
        await repo.insertOrUpdateMemo(memo(`${id}-m`, child.id, [image(`${id}-i`, `${id}-m`)]), []);
      }
      // Order 10 would put this list first, so it would push c2 out of the first three if deleted
      // lists took up places in the limit.
      await repo.insertOrUpdateChapter(list('gone', [item('gone-e', 'gone')], { order: 10 }));
      await repo.deleteChapter('gone');
      const all = await repo.getUserChapterList();

      const first = await repo.getFirstUserChapters(3);
      expect(first.more).toBe(true);
      expect(first.chapters.map((c) => c.id)).toEqual(['c4', 'c1', 'c2']);
      for (const chapter of first.chapters) {
        // The limited read must build the same list as the full one. Each list has its own item,
        // record and photo, so a child attached to the wrong list makes equals fail.
        const full = all.find((c) => c.id === chapter.id)!;
        expect(chapter.equals(full), chapter.toString()).toBe(true);
      }
      // Asking for exactly the five live lists is the boundary case: the limit is filled, yet
      // nothing follows, so more has to be false.
      expect((await repo.getFirstUserChapters(5)).more).toBe(false);
      expect((await repo.getFirstUserChapters(9)).chapters.map((c) => c.id)).toEqual([
        'c4',
        'c1',
        'c2',
        'c0',
        'c3',
      ]);
      // Orders the store does not hold as numbers read as 0.0, as the lists' builder reads them.
      const d = await db();
      await d.execute("UPDATE user_chapter SET sort_order = NULL WHERE chapter_id = 'c4'");
      await d.execute("UPDATE user_chapter SET sort_order = 'abc' WHERE chapter_id = 'c1'");
      // A real negative order shows that unreadable orders count as 0 and are not simply put last.
      // The orders are now c2 5, c3 1, c1 and c4 0, c0 -1, with the tie at 0 settled by id.
      await d.execute("UPDATE user_chapter SET sort_order = -1 WHERE chapter_id = 'c0'");
      const read = new Map((await repo.getUserChapterList()).map((c) => [c.id, c.order]));
      expect([read.get('c4'), read.get('c1')]).toEqual([0, 0]);
      expect((await repo.getFirstUserChapters(9)).chapters.map((c) => c.id)).toEqual([
        'c2',
        'c3',
        'c1',
        'c4',
        'c0',
      ]);
    });

    it('a stored colour that is not hex, or a missing time, fails the whole read and writes nothing', async () => {
      await repo.insertOrUpdateChapter(list('c1', [item('e1')]));
      await repo.insertOrUpdateChapter(list('c2'));
      const d = await db();
      await d.execute("UPDATE user_chapter SET color = 'zzzzzz' WHERE chapter_id = 'c2'");
      // Counted after the test's own first UPDATE. The two UPDATEs below add 2, so any further
      // write would come from the failing reads.
      const before = factory.count('UPDATE') + factory.count('INSERT');
      await expect(repo.getUserChapterList()).rejects.toThrow(/colour/i);
      // The colour is made valid again first; otherwise the second read would go on failing on c2
      // and never prove anything about the missing time.
      await d.execute("UPDATE user_chapter SET color = 'ff00ff00' WHERE chapter_id = 'c2'");
      await d.execute("UPDATE event SET created_at = NULL WHERE event_id = 'e1'");
      await expect(repo.getUserChapterList()).rejects.toThrow(/created_at/);
      expect(factory.count('UPDATE') + factory.count('INSERT')).toBe(before + 2); // only the test's own
    });

    it('later record rows of one item win; deleted rows stay out', async () => {
      await repo.insertOrUpdateChapter(list('c1', [item('e1'), item('e2', 'c1', { deletedAt: t(5) })]));
      await repo.insertOrUpdateMemo(memo('m1', 'e1', [], 'first'), []);
      // Both records carry the same update time of 21, so time cannot decide between them; the row
      // stored later is the one shown.
      await repo.insertOrUpdateMemo(memo('m2', 'e1', [], 'second'), []);
      const [chapter] = await repo.getUserChapterList();
      expect(chapter.eventList.map((e) => [e.id, e.memo?.text])).toEqual([['e1', 'second']]);
    });
  });

  describe('soft delete', () => {
    // Promise.all keeps the order of the tables, so after flattening the first row is the list's,
    // and the caller takes its time as the one to compare with the rest.
    async function stamps() {
      const all = await Promise.all(
        ['user_chapter', 'event', 'event_memo', 'event_memo_image'].map((table) =>
          rows(`SELECT updated_at, deleted_at FROM ${table}`),
        ),
      );
      return all.flat();
    }

    it('deleting a list stamps the list, its item, record and photos with one time', async () => {
      await repo.insertOrUpdateChapter(list('c1', [item('e1')]));
      await repo.insertOrUpdateMemo(
        memo('m1', 'e1', [image('i1', 'm1'), image('i2', 'm1', { deletedAt: t(3) })]),
        [],
      );
      const before = Date.now();
      await repo.deleteChapter('c1');
      const stamped = await stamps();
      // One list, one item, one record and two photos make five rows.
      expect(stamped).toHaveLength(5);
      const now = stamped[0].deleted_at as number;
      expect(now).toBeGreaterThanOrEqual(before);
      // The photo deleted earlier gets the new time as well.
      expect(stamped.every((r) => r.updated_at === now && r.deleted_at === now)).toBe(true);
      expect(await repo.getUserChapterList()).toEqual([]);
    });

    it('cascades in chunks of 200 cleaned ids, photos first and the list last', async () => {
      const events = Array.from({ length: 250 }, (_, i) => item(`e${i}`));
      await repo.insertOrUpdateChapter(list('c1', events));
      const from = factory.statements.length;
      await repo.deleteChapter('c1');
      // Transaction statements and those naming released_photo or trash_ tables are left out, so
      // that the summary holds only the cascade over the four row tables.
      const statements = factory.statements
        .slice(from)
        .filter((s) => !/^(BEGIN|COMMIT)/.test(s) && !/released_photo|trash_/.test(s));
      const summary = statements.map((s) => {
        // A statement of another shape does not match, which leaves verb undefined and makes the
        // next line throw. An unexpected kind of statement therefore fails the test instead of
        // slipping through.
        const [, verb, table] = /^(SELECT \w+ FROM|UPDATE) (\w+)/.exec(s) ?? [];
        return `${verb.startsWith('SELECT') ? 'select' : 'update'} ${table} ${s.split('?').length - 1}`;
      });
      // Selects find nothing below the items, so the record and photo steps run no statement.
      expect(summary).toEqual([
        'select event 1',
        'select event_memo 200',
        'select event_memo 50',
        'update event 202',
        'update event 52',
        'update user_chapter 3',
      ]);
    });

    it('saving a list with removed items soft-deletes them with their records and photos, rows kept', async () => {
      const [e1, e2, e3] = [item('e1'), item('e2'), item('e3')];
      await repo.insertOrUpdateChapter(list('c1', [e1, e2, e3]));
      await repo.insertOrUpdateMemo(memo('m2', 'e2', [image('i2', 'm2')]), []);
      // e3 is neither kept nor removed: untouched.
      await repo.insertOrUpdateChapter(list('c1', [e1.copyWith({ name: 'renamed' })]), [e2]);
      const deleted = await rows(
        `SELECT 'event' AS t, event_id AS id, deleted_at FROM event UNION ALL
         SELECT 'memo', memo_id, deleted_at FROM event_memo UNION ALL
         SELECT 'image', image_id, deleted_at FROM event_memo_image ORDER BY 1, 2`,
      );
      expect(deleted.map((r) => [r.t, r.id, r.deleted_at !== null])).toEqual([
        ['event', 'e1', false],
        ['event', 'e2', true],
        ['event', 'e3', false],
        ['image', 'i2', true],
        ['memo', 'm2', true],
      ]);
      const [chapter] = await repo.getUserChapterList();
      expect(chapter.eventList.map((e) => e.name).sort()).toEqual(['item e3', 'renamed']);
    });

    it('deleting a record takes its photos and leaves the item', async () => {
      await repo.insertOrUpdateChapter(list('c1', [item('e1')]));
      const m1 = memo('m1', 'e1', [image('i1', 'm1')]);
      await repo.insertOrUpdateMemo(m1, []);
      await repo.deleteMemo(m1);
      const [chapter] = await repo.getUserChapterList();
      expect(chapter.eventList[0].memo).toBeNull();
      // 31 is the time the item was created with in this test, so deleting its record must not
      // count as an edit of the item.
      expect((await rows('SELECT updated_at FROM event'))[0].updated_at).toBe(31);
      expect(await rows('SELECT deleted_at FROM event_memo_image WHERE deleted_at IS NULL')).toEqual([]);
    });

    it('removing photos from a saved record soft-deletes only those', async () => {
      await repo.insertOrUpdateChapter(list('c1', [item('e1')]));
      const [i1, i2] = [image('i1', 'm1'), image('i2', 'm1')];
      await repo.insertOrUpdateMemo(memo('m1', 'e1', [i1, i2]), []);
      // The second save holds only i2 and names i1 as removed, so the deletion and the text edit
      // happen in one call.
      await repo.insertOrUpdateMemo(memo('m1', 'e1', [i2], 'edited'), [i1]);
      const [chapter] = await repo.getUserChapterList();
      expect(chapter.eventList[0].memo?.images.map((i) => i.id)).toEqual(['i2']);
      expect(chapter.eventList[0].memo?.text).toBe('edited');
    });

    it('unfavouriting deletes every copy of the catalogue list, deleted ones included', async () => {
      await repo.addChapterList([
        list('a', [item('ea', 'a')], { originId: 'cat' }),
        list('b', [], { originId: 'cat', deletedAt: t(1) }),
        list('c', [], { originId: 'other' }),
      ]);
      await repo.unfavoriteChapter('cat');
      const live = await rows('SELECT chapter_id, deleted_at FROM user_chapter ORDER BY chapter_id');
      // List b was already deleted at time 1. Requiring a value other than 1 proves that it was
      // stamped again, where a plain null check would pass without any write.
      expect(live.map((r) => [r.chapter_id, r.deleted_at !== null && r.deleted_at !== 1])).toEqual([
        ['a', true],
        ['b', true],
        ['c', false],
      ]);
      expect((await rows('SELECT deleted_at FROM event'))[0].deleted_at).not.toBeNull();
    });
  });

  describe('writes', () => {
    it('insert-or-ignore keeps stored lists and items; insert-or-replace replaces the whole row', async () => {
      await repo.addChapter(list('c1', [item('e1')], { name: 'first' }));
      // Saves the same list id with a new name, a changed known item and an unknown item. The list
      // and e1 keep their first version, yet e2 is still added, so a known list does not stop its
      // new items.
      await repo.addChapter(
        list('c1', [item('e1', 'elsewhere', { name: 'changed' }), item('e2', 'elsewhere')], {
          name: 'second',
        }),
      );
      const ignored = await rows('SELECT e.event_id, e.chapter_id, e.name FROM event e ORDER BY event_id');
      // A known id is left alone; a new item takes the list's id, not its own.
      expect(ignored).toEqual([
        { event_id: 'e1', chapter_id: 'c1', name: 'item e1' },
        { event_id: 'e2', chapter_id: 'c1', name: 'item e2' },
      ]);
      expect((await rows('SELECT name FROM user_chapter'))[0].name).toBe('first');
      // The second call signals too, although the stored list itself did not change.
      expect(signals).toBe(2);

      const d = await db();
      // Sets a column that the list model does not pass in, so the next save shows whether the row
      // was updated in place or replaced. Replacing sets it back to 0 and gives the row a higher
      // _id.
      await d.execute("UPDATE user_chapter SET ic_sync_status = 5 WHERE chapter_id = 'c1'");
      const [{ _id: oldRow }] = await rows("SELECT _id FROM user_chapter WHERE chapter_id = 'c1'");
      await repo.insertOrUpdateChapter(list('c1', [], { name: 'third' }));
      const [replaced] = await rows(
        "SELECT _id, name, ic_sync_status FROM user_chapter WHERE chapter_id = 'c1'",
      );
      expect(replaced).toMatchObject({ name: 'third', ic_sync_status: 0 });
      expect(replaced._id).toBeGreaterThan(oldRow as number);
    });

    it('a failing write is rolled back whole and does not signal', async () => {
      await repo.insertOrUpdateChapter(list('c1'));
      expect(signals).toBe(1);
      // The cast gets a null name past the type checker so that the database itself refuses the
      // row. The list and the valid item e1 of the same save have to vanish with it.
      const broken = item('e2', 'c2', { name: null as unknown as string });
      await expect(repo.insertOrUpdateChapter(list('c2', [item('e1', 'c2'), broken]))).rejects.toThrow(
        /NOT NULL/,
      );
      expect(await rows("SELECT * FROM user_chapter WHERE chapter_id = 'c2'")).toEqual([]);
      expect(await rows('SELECT * FROM event')).toEqual([]);
      await expect(repo.write(() => Promise.reject(new Error('refused')))).rejects.toThrow('refused');
      expect(signals).toBe(1);
      // writeSilent commits its change without calling the callback, so the count stays at 1,
      // while the plain write below returns its callback's value and signals.
      await repo.writeSilent((d) => d.execute("UPDATE user_chapter SET name = 'quiet'"));
      expect(signals).toBe(1);
      expect(await repo.write(async () => 42)).toBe(42);
      expect(signals).toBe(2);
    });

    // The signal follows a write that succeeds, not one that changes rows: six calls on unknown
    // ids or an empty array give six signals. The record save is refused because its item is
    // unknown, and still counts.
    it('writes that find nothing still succeed and signal', async () => {
      await repo.deleteChapter('nope');
      await repo.unfavoriteChapter('nope');
      await repo.insertOrUpdateMemo(memo('m', 'nope'), []);
      await repo.updateChapterSorts([]);
      await repo.updateEventCompletedAt('nope', null, t(1));
      await repo.resetEventCompletedAt('nope');
      expect(signals).toBe(6);
    });

    it('stores new list orders and completion times', async () => {
      await repo.addChapterList([list('a', [item('e1', 'a')]), list('b')]);
      // The time stored is the one on the list passed in, 99, not the clock's. List b is not
      // passed and keeps order 0 and time 41.
      await repo.updateChapterSorts([list('a', [], { order: 9, updatedAt: t(99) })]);
      await repo.updateEventCompletedAt('e1', t(1234), t(1235));
      expect(
        await rows('SELECT chapter_id, sort_order, updated_at FROM user_chapter ORDER BY chapter_id'),
      ).toEqual([
        { chapter_id: 'a', sort_order: 9, updated_at: 99 },
        { chapter_id: 'b', sort_order: 0, updated_at: 41 },
      ]);
      expect(await rows('SELECT completed_at, updated_at FROM event')).toEqual([
        { completed_at: 1234, updated_at: 1235 },
      ]);
      // Passing null clears the completion time and still moves updated_at, here from 1235 to
      // 1236.
      await repo.updateEventCompletedAt('e1', null, t(1236));
      expect(await rows('SELECT completed_at, updated_at FROM event')).toEqual([
        { completed_at: null, updated_at: 1236 },
      ]);
    });

    it('resetting a list undoes every item row with one time, deleted ones too', async () => {
      await repo.insertOrUpdateChapter(
        list('c1', [
          item('e1', 'c1', { completedAt: t(5) }),
          item('e2'),
          item('e3', 'c1', { deletedAt: t(6) }),
        ]),
      );
      await repo.resetEventCompletedAt('c1');
      const stamped = await rows('SELECT completed_at, updated_at FROM event');
      expect(stamped).toHaveLength(3);
      expect(new Set(stamped.map((r) => r.updated_at)).size).toBe(1);
      // Fixture items carry the time 31, so a value above 1000 can only have come from the reset.
      // Item e3 is deleted and is reset with the others.
      expect(stamped.every((r) => r.completed_at === null && (r.updated_at as number) > 1000)).toBe(true);
    });

    // A phone whose clock is behind the one that stamped a row: its edit still comes after the row.
    it.each<[string, () => Promise<unknown>, string]>([
      ['a tick', () => repo.updateEventCompletedAt('e1', t(5), new Date()), 'event'],
      ['a reset', () => repo.resetEventCompletedAt('c1'), 'event'],
      [
        'a sort',
        () => repo.updateChapterSorts([list('c1', [], { order: 3, updatedAt: new Date() })]),
        'user_chapter',
      ],
      ['a deletion', () => repo.deleteChapter('c1'), 'user_chapter'],
      ['a record deletion', () => repo.deleteMemo(memo('m1', 'e1')), 'event_memo'],
    ])('%s of a row stamped ahead of this clock is stamped just after it', async (_, edit, table) => {
      // The rows are stamped an hour ahead, so the edits' own current time would look older than
      // the row. The expected stamp is the stored one plus a millisecond: a row at 5,000,000
      // edited at 1,400,000 becomes 5,000,001. The edits in the table above are functions because
      // repo is assigned only when a test starts.
      const ahead = Date.now() + 3_600_000;
      const at = { createdAt: t(ahead), updatedAt: t(ahead) };
      await repo.insertOrUpdateChapter(list('c1', [item('e1', 'c1', { ...at, completedAt: t(1) })], at));
      await repo.insertOrUpdateMemo(memo('m1', 'e1').copyWith(at), []);
      await edit();
      expect(await rows(`SELECT updated_at FROM ${table}`)).toEqual([{ updated_at: ahead + 1 }]);
    });

    it('a saved photo keeps the stored upload key when the editor copy has none', async () => {
      await repo.insertOrUpdateChapter(list('c1', [item('e1')]));
      const stale = image('i1', 'm1');
      await repo.insertOrUpdateMemo(memo('m1', 'e1', [stale]), []);
      // Writes the key straight to the row, so the editor's copy does not know of it, as when an
      // upload finishes while the record is open.
      await (await db()).execute("UPDATE event_memo_image SET cos_key = 'uploaded/i1.jpg'");
      await repo.insertOrUpdateMemo(memo('m1', 'e1', [stale], 'edited'), []);
      // An absent key and an empty one are both treated as none and leave the stored key; only a
      // non-empty key, as in the last save, replaces it.
      await repo.insertOrUpdateMemo(memo('m1', 'e1', [stale.copyWith({ cosKey: '' })], 'again'), []);
      expect(await rows('SELECT cos_key FROM event_memo_image')).toEqual([{ cos_key: 'uploaded/i1.jpg' }]);
      await repo.insertOrUpdateMemo(memo('m1', 'e1', [stale.copyWith({ cosKey: 'new/key' })]), []);
      expect(await rows('SELECT cos_key FROM event_memo_image')).toEqual([{ cos_key: 'new/key' }]);
    });
  });

  describe("an editor's stale copy", () => {
    // What a pull stores: the rows as synced, deleted ones included.
    const pulled = (
      flat: Partial<{ chapters: Chapter[]; events: Event[]; memos: EventMemo[]; images: MemoImage[] }>,
    ) =>
      repo.upsertCloudFlatAsSynced({ chapters: [], events: [], memos: [], images: [], ...flat }, new Map());
    // Gives undefined when there is no such row. Table and key names are put into the SQL text and
    // come from the tests themselves; the id is bound.
    const state = async (table: string, key: string, id: string) =>
      (await rows(`SELECT updated_at, deleted_at FROM ${table} WHERE ${key} = ?`, [id]))[0];
    // One array of ids per kind, lists first, so four empty arrays mean that nothing waits to be
    // pushed.
    const pending = async () => (await repo.getCloudPendingPush()).map((kind) => kind.map((r) => r.id));

    it('never brings back a list, item, record or photo that a pull deleted', async () => {
      const e1 = item('e1');
      const i1 = image('i1', 'm1', { cosKey: 'k/i1' });
      const m1 = memo('m1', 'e1', [i1]);
      const copy = list('c1', [e1, item('e2')]);
      await pulled({ chapters: [copy], events: [e1, item('e2')], memos: [m1], images: [i1] });

      // The item and the photo are deleted elsewhere: the list's save keeps them deleted.
      const gone = { updatedAt: t(500), deletedAt: t(500) };
      await pulled({ events: [item('e2', 'c1', gone)], images: [i1.copyWith(gone)] });
      // The list itself is live and 42 is later than its 41, so the rename is saved. Its copy
      // still holds e2, which stays deleted, and the returned list shows what was really stored
      // rather than what was passed.
      const saved = await repo.insertOrUpdateChapter(copy.copyWith({ name: 'renamed', updatedAt: t(42) }));
      expect(saved?.name).toBe('renamed');
      expect(saved?.eventList.map((e) => e.id)).toEqual(['e1']);
      expect(await state('event', 'event_id', 'e2')).toMatchObject({ updated_at: 500, deleted_at: 500 });
      const record = await repo.insertOrUpdateMemo(m1.copyWith({ text: 'edited', updatedAt: t(22) }), []);
      expect(record?.images).toEqual([]);
      expect(await state('event_memo_image', 'image_id', 'i1')).toMatchObject({
        updated_at: 500,
        deleted_at: 500,
      });

      // Now the record, then the list: their saves write nothing and answer none.
      await pulled({ memos: [m1.copyWith(gone)] });
      const i2 = image('i2', 'm1');
      // A deleted record refuses the whole save, new photo i2 included, and null tells the caller
      // that nothing was stored.
      expect(
        await repo.insertOrUpdateMemo(m1.copyWith({ text: 'again', updatedAt: t(23), images: [i2] }), []),
      ).toBeNull();
      expect(await state('event_memo', 'memo_id', 'm1')).toMatchObject({ updated_at: 500, deleted_at: 500 });
      await pulled({ chapters: [copy.copyWith(gone)] });
      const e3 = item('e3');
      expect(
        await repo.insertOrUpdateChapter(
          copy.copyWith({ name: 'late', updatedAt: t(43), eventList: [e1, e3] }),
        ),
      ).toBeNull();
      // The name is neither "late" nor "renamed": the pulled deletion carried the name of the
      // first copy and replaced the whole row.
      expect(
        await rows("SELECT name, updated_at, deleted_at FROM user_chapter WHERE chapter_id = 'c1'"),
      ).toEqual([{ name: 'list c1', updated_at: 500, deleted_at: 500 }]);
      // Nothing of the stale copies was written: no new item or photo, and nothing left to push (the
      // rename went with the list's deletion).
      expect(
        await rows(
          "SELECT 1 FROM event WHERE event_id = 'e3' UNION ALL SELECT 1 FROM event_memo_image WHERE image_id = 'i2'",
        ),
      ).toEqual([]);
      expect(await repo.getUserChapterList()).toEqual([]);
      expect(await pending()).toEqual([[], [], [], []]);
    });

    it('a record whose item or list is gone is not saved', async () => {
      // Three ways to lose the parent are tried: e1 is deleted, "nope" was never stored, and e2
      // stays live while its list is deleted by the next pull.
      await pulled({ chapters: [list('c1')], events: [item('e1', 'c1', { deletedAt: t(7) }), item('e2')] });
      expect(await repo.insertOrUpdateMemo(memo('m1', 'e1', [image('i1', 'm1')]), [])).toBeNull();
      expect(await repo.insertOrUpdateMemo(memo('m2', 'nope'), [])).toBeNull();
      await pulled({ chapters: [list('c1', [], { deletedAt: t(8) })] });
      expect(await repo.insertOrUpdateMemo(memo('m3', 'e2'), [])).toBeNull();
      expect(
        await rows('SELECT memo_id FROM event_memo UNION ALL SELECT image_id FROM event_memo_image'),
      ).toEqual([]);
    });

    it('does not undo a later version of a live row; an equal or later copy replaces it', async () => {
      await pulled({
        chapters: [list('c1', [], { name: 'pulled', updatedAt: t(100) })],
        events: [item('e1', 'c1', { name: 'pulled', updatedAt: t(100) })],
      });
      // Time 99 against the stored 100 loses for both the list and the item. The call still
      // answers with the stored version, so null is kept for a list that is gone.
      const stale = list('c1', [item('e1', 'c1', { name: 'stale', updatedAt: t(99) })], {
        name: 'stale',
        updatedAt: t(99),
      });
      const kept = await repo.insertOrUpdateChapter(stale);
      expect([kept?.name, kept?.eventList[0].name]).toEqual(['pulled', 'pulled']);
      // The list is later, 101 against 100, and the item is equal at 100; both replace the stored
      // rows.
      const later = await repo.insertOrUpdateChapter(
        list('c1', [item('e1', 'c1', { name: 'mine', updatedAt: t(100) })], {
          name: 'mine',
          updatedAt: t(101),
        }),
      );
      expect([later?.name, later?.eventList[0].name]).toEqual(['mine', 'mine']);
      // The list moved on from its pulled time and waits to be pushed. The item kept time 100 and
      // is not among the pending rows.
      expect(await pending()).toEqual([['c1'], [], [], []]);
    });
  });

  describe('order reads', () => {
    it('the highest live list order, 0.0 when none is left or it is unreadable', async () => {
      expect(await repo.getMaxVisibleChapterOrder()).toBe(0);
      await repo.addChapterList([list('a', [], { order: 4 }), list('b', [], { order: 2.5 })]);
      expect(await repo.getMaxVisibleChapterOrder()).toBe(4);
      await repo.deleteChapter('a');
      expect(await repo.getMaxVisibleChapterOrder()).toBe(2.5);
      await repo.deleteChapter('b');
      expect(await repo.getMaxVisibleChapterOrder()).toBe(0);
      // Inserted directly because the model holds orders as numbers; a text order can only get in
      // through SQL. It must read as 0 and not as NaN or as text.
      await (
        await db()
      ).execute(
        "INSERT INTO user_chapter (chapter_id, name, color, sort_order, updated_at) VALUES ('x', 'x', 'ff000000', 'abc', 1)",
      );
      expect(await repo.getMaxVisibleChapterOrder()).toBe(0);
    });

    it('the highest live item order per list, with cleaned ids in chunks of 200', async () => {
      await repo.addChapterList([
        list('a', [
          item('a1', 'a', { order: 1 }),
          item('a2', 'a', { order: 7 }),
          item('a3', 'a', { order: 9, deletedAt: t(1) }),
        ]),
        list('b', [item('b1', 'b', { deletedAt: t(1) })]),
      ]);
      let from = factory.statements.length;
      const orders = await repo.getMaxVisibleEventOrderByChapterIds(['', 'a', 'a', 'b']);
      // In list a the deleted item's 9 is passed over for 7. List b has no live item and gets no
      // entry at all, so callers have to handle an absent key.
      expect(orders).toEqual(new Map([['a', 7]]));
      const query = factory.statements.slice(from);
      expect(query).toHaveLength(1);
      // Four ids went in, but the empty one is dropped and the repeated one is merged, which
      // leaves a and b.
      expect(query[0].split('?').length - 1).toBe(2);

      from = factory.statements.length;
      // With no usable id left, no statement runs. The counts below prove it, as they hold only
      // the 200, 200 and 50 of the second call.
      expect(await repo.getMaxVisibleEventOrderByChapterIds([''])).toEqual(new Map());
      const many = Array.from({ length: 450 }, (_, i) => `id${i}`);
      await repo.getMaxVisibleEventOrderByChapterIds(many);
      expect(factory.statements.slice(from).map((s) => s.split('?').length - 1)).toEqual([200, 200, 50]);
    });
  });
  it('reads every row in pages as the one-statement read gives them, deleted ones included', async () => {
    const chapter = (id: string, order: number) =>
      new Chapter({ id, name: id, color: RED, order, createdAt: t(1), updatedAt: t(2) });
    // With pages of 2, the five lists need three pages and the seven items four, both ending on a
    // half-filled page. Item e3 and photo p2 are deleted, so a read of live rows alone would come
    // up short.
    await repo.upsertFlatAsUnsynced({
      chapters: ['c1', 'c2', 'c3', 'c4', 'c5'].map((id, i) => chapter(id, i)),
      events: Array.from({ length: 7 }, (_, i) => item(`e${i}`, 'c1', { deletedAt: i === 3 ? t(40) : null })),
      memos: [memo('m1', 'e1')],
      images: [image('p1', 'm1'), image('p2', 'm1', { deletedAt: t(50) })],
    });
    // Rows become sorted text, since the two reads may return them in different orders. The
    // parameter named rows hides the query helper of the same name inside this function.
    const text = (tuple: unknown[][]) => tuple.map((rows) => rows.map(String).sort());
    expect(text(await repo.getAllFlatInPages(2))).toEqual(text(await repo.getCloudAllFlat()));
    // Index 1 holds the items. Checking for all seven guards against both reads leaving out the
    // same deleted row and still agreeing.
    expect((await repo.getAllFlatInPages(2))[1]).toHaveLength(7);
  });
});

describe('flatParts', () => {
  it('cuts the rows into parts of a size, lists first, every row once and in order', () => {
    const chapters = ['c1', 'c2', 'c3'].map(
      (id) => new Chapter({ id, name: id, color: RED, createdAt: t(1), updatedAt: t(1) }),
    );
    const events = ['e1', 'e2', 'e3', 'e4'].map(
      (id) => new Event({ chapterId: 'c1', id, name: id, createdAt: t(1), updatedAt: t(1) }),
    );
    // Seven rows in parts of 2 make four parts. A part may span kinds: the second takes the last
    // list and the first item instead of closing early, and the last part holds the one row left
    // over.
    const parts = flatParts({ chapters, events, memos: [], images: [] }, 2);
    expect(parts.map((p) => [...p.chapters, ...p.events].map((r) => r.id))).toEqual([
      ['c1', 'c2'],
      ['c3', 'e1'],
      ['e2', 'e3'],
      ['e4'],
    ]);
    // No rows give no parts at all, not a single empty one, so a loop over the result does
    // nothing.
    expect(flatParts({ chapters: [], events: [], memos: [], images: [] }, 2)).toEqual([]);
  });
});
