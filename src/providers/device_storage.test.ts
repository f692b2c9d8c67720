/*
 * Checks how byte counts are written, how the device's figures are summed, and when the browser is
 * asked to keep the data. Tests that need a store build a fresh test root, set the storage answer
 * the platform should give, and read the count of persist requests back from it. The ask runs
 * without being awaited by its caller, so those tests let the work settle with settleFiles before
 * they count.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { askToKeepDataWhenWorthIt, formatBytes, readDeviceStorage } from './device_storage';
import { guestRepositoryProvider } from './repository';
import { JPEG_BYTES } from './sync_test_device';
import { chapter } from './test_records';
import { createTestRoot, settleFiles, type TestRoot } from './test_root';

let root: TestRoot;
afterEach(() => root?.dispose());

describe('device storage', () => {
  // 1.5 * 1024 ** 3 is divided by 1024 three times, which leaves 1.5 at unit index 2, GB. NaN
  // fails the finite check and is floored as 0.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [12.34 * 1024 * 1024, '12.3 MB'],
    [1.5 * 1024 ** 3, '1.5 GB'],
    [Number.NaN, '0 B'],
  ])('%d bytes read as %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));

  it('sums the database files and the photo files; the browser figures as it gives them', async () => {
    root = await createTestRoot();
    await root.store.get(guestRepositoryProvider).addChapter(chapter('c', 0));
    await root.documents.writeFile(`${root.documents.path}/images/c/e/p.jpg`, JPEG_BYTES);
    await root.documents.writeFile(`${root.documents.path}/temp/q.jpg`, new Uint8Array(1000));
    // A write's side file that a kill left takes room too, until the sweep removes it.
    await root.documents.writeFile(`${root.documents.path}/temp/r.jpg.crswap`, new Uint8Array(300));
    root.platform.storage.answer = { estimate: { usage: 5e6, quota: 2e9 }, persisted: false, grant: false };
    const figures = await readDeviceStorage(root.store);
    expect(figures.photoBytes).toBe(JPEG_BYTES.length + 1000 + 300);
    // At least the file's header page and one page per table.
    expect(figures.databaseBytes).toBeGreaterThanOrEqual(4096 * 5);
    expect(figures).toMatchObject({ usage: 5e6, quota: 2e9, persisted: false });
  });

  it('asks once to keep the data, at the first write of a run that starts without data', async () => {
    root = await createTestRoot();
    const storage = root.platform.storage;
    // Subscribed while the store is empty, so the start check finds no row and the ask has to come
    // from the first write.
    const stop = askToKeepDataWhenWorthIt(root.store);
    await settleFiles();
    expect(storage.persistRequests).toBe(0);
    await root.store.get(guestRepositoryProvider).addChapter(chapter('c', 0));
    await root.store.get(guestRepositoryProvider).addChapter(chapter('d', 1));
    await settleFiles();
    expect(storage.persistRequests).toBe(1);
    stop();
  });

  it('asks at start when there is data, and not at all when the browser keeps it already', async () => {
    for (const [persisted, asks] of [
      [false, 1],
      [true, 0],
    ] as const) {
      root = await createTestRoot();
      await root.store.get(guestRepositoryProvider).addChapter(chapter('c', 0));
      root.platform.storage.answer = { estimate: null, persisted, grant: true };
      askToKeepDataWhenWorthIt(root.store);
      await settleFiles();
      expect([persisted, root.platform.storage.persistRequests]).toEqual([persisted, asks]);
      // afterEach sees just the last root, so each pass disposes its own; the last one is disposed
      // twice.
      await root.dispose();
    }
  });
});
