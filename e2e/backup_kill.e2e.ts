// A restore cut off by SIGKILL of the whole browser (its own process group, on a profile that
// outlives it) at several moments after the tap on 恢复: after a new start the store is either as it
// was or holds the whole backup, never part of it, and once the sweep of unnamed photo files has run
// no file of a restore that did not commit is left.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { Color } from '../src/extension/color';
import { stringifyJson } from '../src/extension/json';
import {
  chapterBackupJson,
  eventBackupJson,
  imageBackupJson,
  memoBackupJson,
} from '../src/models/backup_json';
import { Chapter } from '../src/models/chapter';
import { Event, EventMemo, MemoImage } from '../src/models/event';
import type { SyncFlatData } from '../src/models/sync';
import { writeBackup } from '../src/providers/backup_export';
import { memoImageServiceProvider } from '../src/providers/photo_files';
import { userChapterRepositoryProvider } from '../src/providers/repository';
import { photoBytes } from '../src/providers/test_backup_data';
import { createTestRoot } from '../src/providers/test_root';
import { OwnChromium, seed } from './support/durability';
import { BackupScreen } from './support/screens/backup';

/** After the tap on 恢复; the last round waits for the screen to say it is done. */
const DELAYS = [0, 40, 150, 400, 'done'] as const;
const PHOTOS = 60;

let folder: string;
let own: OwnChromium | undefined;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'pemmora-backup-kill-'));
});
afterAll(async () => {
  await own?.dispose();
  rmSync(folder, { recursive: true, force: true });
});

/** A backup of its own ids per round: 20 lists of 20 items, 60 of them with a photo of 150 KB. */
function rowsOf(round: number): SyncFlatData {
  const at = new Date(1_767_225_600_000 + round);
  const id = (what: string) => `r${round}${what}`.padEnd(32, '0').slice(0, 32);
  const flat: { chapters: Chapter[]; events: Event[]; memos: EventMemo[]; images: MemoImage[] } = {
    chapters: [],
    events: [],
    memos: [],
    images: [],
  };
  for (let i = 0; i < 20; i++) {
    const chapterId = id(`c${i}x`);
    flat.chapters.push(
      new Chapter({
        id: chapterId,
        name: `恢复 ${round}-${i}`,
        color: new Color(0xff48c875),
        order: 100 + i,
        createdAt: at,
        updatedAt: at,
      }),
    );
    for (let j = 0; j < 20; j++) {
      const eventId = id(`e${i}x${j}x`);
      flat.events.push(
        new Event({ chapterId, id: eventId, name: `事项 ${j}`, order: j, createdAt: at, updatedAt: at }),
      );
      const n = i * 20 + j;
      if (n >= PHOTOS) continue;
      const memoId = id(`m${n}x`);
      const imageId = id(`p${n}x`);
      flat.memos.push(
        new EventMemo({ id: memoId, eventId, text: `记录 ${n}`, createdAt: at, updatedAt: at }),
      );
      flat.images.push(
        new MemoImage({
          id: imageId,
          chapterId,
          eventId,
          memoId,
          localPath: `images/${chapterId}/${eventId}/${imageId}.jpg`,
          ext: 'jpg',
          createdAt: at,
          updatedAt: at,
        }),
      );
    }
  }
  return flat;
}

const lines = (flat: SyncFlatData) => [
  ...flat.chapters.map((r) => stringifyJson(chapterBackupJson(r))),
  ...flat.events.map((r) => stringifyJson(eventBackupJson(r))),
  ...flat.memos.map((r) => stringifyJson(memoBackupJson(r))),
  ...flat.images.map((r) => stringifyJson(imageBackupJson(r))),
];

/** The backup file of the round's rows, made by the app's own export on a store in Node. */
async function backupFile(round: number): Promise<string> {
  const root = await createTestRoot();
  try {
    const flat = rowsOf(round);
    for (const image of flat.images)
      await root.documents.writeFile(
        `${root.documents.path}/${image.localPath}`,
        photoBytes('jpg', round, 150_000),
      );
    await root.store.get(userChapterRepositoryProvider).upsertFlatAsUnsynced(flat);
    const repository = root.store.get(userChapterRepositoryProvider);
    const made = await writeBackup(
      {
        repository,
        folder: root.documents,
        images: root.store.get(memoImageServiceProvider),
        appVersion: 'test',
        scope: 'guest',
        database: repository.scope.databaseName,
      },
      { signal: new AbortController().signal },
    );
    const path = join(folder, `round-${round}.zip`);
    writeFileSync(path, new Uint8Array(await made.file.arrayBuffer()));
    return path;
  } finally {
    await root.dispose();
  }
}

test('a browser killed during a restore keeps the store as it was or wholly restored', async () => {
  own = new OwnChromium();
  let page = await own.start();
  await seed(page, { lists: 5, items: 10 });
  await own.reload();
  const outcomes: string[] = [];
  for (const [round, delay] of DELAYS.entries()) {
    const zip = await backupFile(round);
    const backupLines = lines(rowsOf(round));
    const imageIds = rowsOf(round).images.map((i) => i.id);
    const before = await page.evaluate(() => window.__storeRows());
    // This browser has no touch screen (it is driven over its debugging port): clicks instead of taps.
    await page.getByRole('navigation', { name: '主导航' }).getByRole('tab', { name: '我的' }).click();
    await page.getByTestId('my-page').getByRole('button', { name: '更多', exact: true }).click();
    await page.getByTestId('backup-row').click();
    const backup = new BackupScreen(page);
    await backup.settled();
    const chooser = page.waitForEvent('filechooser');
    await backup.restoreButton.click();
    await (await chooser).setFiles(zip);
    const question = await backup.question().settled();
    await question.button('恢复').click();
    if (delay === 'done') await backup.restored.waitFor();
    else await new Promise((r) => setTimeout(r, delay));
    await own.kill();
    page = await own.start();
    expect(await page.evaluate(() => window.__integrity()), `round ${round}`).toBe('ok');
    const after = await page.evaluate(() => window.__storeRows());
    const whole = [...before, ...backupLines].sort();
    const state =
      JSON.stringify(after) === JSON.stringify(before)
        ? 'as before'
        : JSON.stringify(after) === JSON.stringify(whole)
          ? 'restored'
          : 'partial';
    const left = async () => {
      const files = await page.evaluate(() => window.__photoPaths());
      return imageIds.filter((id) => files.some((f) => f.includes(id))).length;
    };
    outcomes.push(`${delay}: ${state}, ${await left()} of ${PHOTOS} files at the start`);
    expect(state, `round ${round} at ${delay}`).not.toBe('partial');
    // The start's sweep takes the files of a restore that did not commit; a committed one keeps all.
    if (state === 'restored') expect(await left()).toBe(PHOTOS);
    else await expect.poll(left, { message: `round ${round} at ${delay}` }).toBe(0);
  }
  console.log(`restore killed after 恢复 at ${outcomes.join('; ')}`);
  // A kill at once cuts the restore short; one after the screen says it is done keeps all of it.
  expect(outcomes.some((o) => o.includes('as before'))).toBe(true);
  expect(outcomes.at(-1)).toMatch(/restored/);
}, 240_000);
