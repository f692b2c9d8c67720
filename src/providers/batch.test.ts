/*
 * Runs the batch entry holder against a fresh test root per test, from typed text to the event
 * records built from it. `updateText` and `setSeparator` change what `state.items` shows, and
 * `batchEvents` and `preview` turn those items into events placed after the list's own. The
 * separator outlives a holder through the stored preferences, while the typed text goes with the
 * holder.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { StoragePreferences } from '../platform/preferences/storage_preferences';
import { eventBatchNotifier, eventBatchProvider, tooLongNote } from './batch';
import { preferenceKeys } from './preferences';
import { chapter, event } from './test_records';
import { createTestRoot, nextTask, type TestRoot } from './test_root';

let root: TestRoot;
// The `?.` covers a first test whose root could not be created, so that its own error is the one
// reported.
afterEach(async () => root?.dispose());

describe('batch entry', () => {
  it('starts with the default separator, re-splits typed text when the separator changes, and remembers it', async () => {
    root = await createTestRoot();
    const list = chapter('c', 0);
    const batch = eventBatchNotifier(root.store, list);
    expect(batch.state.separator).toBe(' ');
    expect(batch.state.isCustom).toBe(false);
    expect(batch.state.items).toEqual([]);

    batch.updateText('a b\nc d');
    expect(batch.state.items).toEqual(['a', 'b\nc', 'd']);
    batch.setSeparator('\n', false);
    // The split starts again from the typed text, not from the earlier items: those three could
    // not give back 'a b' and 'c d'.
    expect(batch.state.items).toEqual(['a b', 'c d']);

    batch.setSeparator('/', true);
    // Read through a second preferences object over the same storage, and with no wait, so the
    // write must have reached the storage when `setSeparator` returns.
    const preferences = new StoragePreferences(root.storage);
    expect(preferences.getString(preferenceKeys.eventBatchSeparator.key)).toBe('/');
    expect(preferences.getBool(preferenceKeys.eventBatchSeparatorIsCustom.key)).toBe(true);

    // The next batch screen (a fresh holder) starts from the stored separator with no text.
    const unwatch = root.store.sub(eventBatchProvider(list), () => {});
    unwatch();
    // The old holder is let go only some time after its last subscriber leaves; asked for at once,
    // it could still be there with its text.
    await nextTask();
    const next = eventBatchNotifier(root.store, list);
    expect(next.text).toBe('');
    expect(next.state.separator).toBe('/');
    expect(next.state.isCustom).toBe(true);
    expect(next.state.items).toEqual([]);
  });

  // `chapter` builds a new object each time, so the holder must be found by the list's value, not
  // by reference.
  it('two equal lists address the same holder', async () => {
    root = await createTestRoot();
    eventBatchNotifier(root.store, chapter('c', 0)).updateText('x');
    expect(eventBatchNotifier(root.store, chapter('c', 0)).state.items).toEqual(['x']);
  });

  // Numbering goes on from the highest order but starts no lower than 1: after 4 comes 5, and
  // after -3 comes 1, not -2. A skipped text uses up no number: with `n0` left out, `p` gets 1.
  it.each([
    ['orders 0, 1 and 4', [0, 1, 4], 'p q r', [5, 6, 7]],
    ['no items', [], 'p q r', [1, 2, 3]],
    ['only negative orders', [-3], 'p q', [1, 2]],
    ['the first text already an item', [0], 'n0 p q', [1, 2]],
  ])('builds new items after a list with %s', async (_case, orders, text, expected) => {
    root = await createTestRoot();
    const list = chapter(
      'c',
      0,
      orders.map((order, i) => event('c', `e${i}`, order, { name: `n${i}` })),
    );
    const batch = eventBatchNotifier(root.store, list);
    batch.updateText(text);
    const events = batch.batchEvents();
    expect(events.map((e) => e.order)).toEqual(expected);
    for (const e of events) {
      expect(e.chapterId).toBe('c');
      expect(e.originId).toBe('');
      expect(e.id).toMatch(/^[0-9a-f]{32}$/);
      expect(e.createdAt.getTime()).toBe(e.updatedAt.getTime());
      expect([e.completedAt, e.deletedAt, e.memo]).toEqual([null, null, null]);
    }
  });

  it('leaves out texts the list already holds; every call makes new ids', async () => {
    root = await createTestRoot();
    const list = chapter('c', 0, [event('c', 'a', 0, { name: 'run' }), event('c', 'b', 1, { name: 'swim' })]);
    const batch = eventBatchNotifier(root.store, list);
    batch.updateText('swim run');
    expect(batch.batchEvents()).toEqual([]);
    batch.updateText('swim ride');
    const first = batch.batchEvents();
    const second = batch.batchEvents();
    expect(first.map((e) => e.name)).toEqual(['ride']);
    expect(first[0].id).not.toBe(second[0].id);
  });

  it('leaves out texts longer than the service takes, and says how many', async () => {
    root = await createTestRoot();
    const batch = eventBatchNotifier(root.store, chapter('c', 0));
    // The limit is inclusive: 10,000 characters stay, while 10,001 and 20,000 are dropped and make
    // the note's 2.
    batch.updateText(`run ${'x'.repeat(10_001)} ${'y'.repeat(10_000)} ${'z'.repeat(20_000)}`);
    expect(batch.state.items.map((i) => i.length)).toEqual([3, 10_000]);
    expect(tooLongNote(batch.state)).toBe('有 2 条超过 10000 个字符，未加入');
    expect(batch.batchEvents().map((e) => e.name.length)).toEqual([3, 10_000]);
    batch.updateText('run');
    expect(tooLongNote(batch.state)).toBeNull();
  });

  it('previews the list with the new items after its own', async () => {
    root = await createTestRoot();
    const list = chapter('c', 0, [event('c', 'a', 0)]);
    const batch = eventBatchNotifier(root.store, list);
    batch.updateText('x y');
    const { events, chapter: preview } = batch.preview();
    expect(preview.eventList.map((e) => e.name)).toEqual(['item a', 'x', 'y']);
    // Ids differ between `batchEvents` calls, so this equality holds only if the preview list and
    // the returned events come from one build.
    expect(preview.eventList.slice(1)).toEqual(events);
    expect(preview.id).toBe('c');
  });
});
