// Backup files that must be refused, each with the sentence the screen shows, before anything is
// written: the store's rows and the documents folder are as they were.
import { makeZip } from 'client-zip';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stringifyJson } from '../extension/json';
import { syncFlatData } from '../models/sync';
import { backupNotifier, backupProvider } from './backup';
import { sha256Hex } from './backup_format';
import { readZipEntries } from './backup_zip';
import { userChapterRepositoryProvider } from './repository';
import { backupSample, seedBackupSample } from './test_backup_data';
import { createTestRoot, type TestRoot } from './test_root';

let source: TestRoot;
let target: TestRoot;
/**
 * Set once in beforeAll and shared by the cases below, so it must not be changed in place: a case
 * that damages the zip works on a copy from slice().
 */
let good: Uint8Array;

beforeAll(async () => {
  source = await createTestRoot();
  await seedBackupSample(backupSample(), source.store.get(userChapterRepositoryProvider), source.documents);
  await backupNotifier(source.store).exportBackup();
  // The bytes come from what the export handed to the test platform's share, so the cases start
  // from a file made by the real export path.
  good = new Uint8Array(await source.platform.share.shared[0].data.arrayBuffer());
  target = await createTestRoot();
  const sample = backupSample();
  // The target holds data of its own: two lists with a photo, which no refusal may touch.
  const keep = {
    chapters: sample.rows.chapters.slice(0, 2).map((c) => c.copyWith({ name: `mine ${c.name}` })),
    events: [],
    memos: [],
    images: [],
  };
  // The "mine " prefix sets these names apart from the sample's own, so a list written from the
  // backup would show up in the snapshot's names.
  await target.store.get(userChapterRepositoryProvider).upsertFlatAsUnsynced(keep);
  await target.documents.writeFile(`${target.documents.path}/images/a/b/c.jpg`, new Uint8Array([1, 2, 3]));
});
afterAll(async () => {
  await source.dispose();
  await target.dispose();
});

/**
 * Reduces a root to its list names and file paths, both sorted so that the order in which rows or
 * files are read cannot make two snapshots differ.
 */
async function snapshot(root: TestRoot): Promise<unknown> {
  const flat = syncFlatData(await root.store.get(userChapterRepositoryProvider).getCloudAllFlat());
  const files: string[] = [];
  for await (const path of root.documents.files(root.documents.path)) files.push(path);
  return { names: flat.chapters.map((c) => c.name).sort(), files: files.sort() };
}

/**
 * client-zip stores its entries without compressing them, so in these zips an entry's packed bytes
 * are the file's own bytes.
 */
async function zipOf(entries: Record<string, Uint8Array | string>): Promise<Uint8Array> {
  const list = Object.entries(entries).map(([name, input]) => ({ name, input, lastModified: new Date() }));
  return new Uint8Array(await new Response(makeZip(list)).arrayBuffer());
}

/** The good backup's files, for building variants of it. */
async function goodFiles(): Promise<Record<string, Uint8Array>> {
  const blob = new Blob([good as Uint8Array<ArrayBuffer>]);
  const out: Record<string, Uint8Array> = {};
  for (const entry of await readZipEntries(blob)) {
    // Slicing the zip directly works because the entries are stored, not compressed: size is both
    // the packed and the unpacked length. The manifest is among the files returned, and
    // withManifest needs it there.
    out[entry.name] = new Uint8Array(
      await blob.slice(entry.dataStart, entry.dataStart + entry.size).arrayBuffer(),
    );
  }
  return out;
}

/** A backup of these files with a manifest that lists them truly (after `edit` changed it). */
async function withManifest(
  files: Record<string, Uint8Array>,
  edit: (manifest: Record<string, unknown>) => void = () => undefined,
): Promise<Uint8Array> {
  const manifest = JSON.parse(new TextDecoder().decode(files['manifest.json'])) as Record<string, unknown>;
  const listed: { path: string; size: number; sha256: string }[] = [];
  for (const [path, bytes] of Object.entries(files)) {
    // The manifest cannot list itself, since checkBackup refuses that as a mismatch. Sizes and
    // hashes are taken from the changed files, so a case gets past those checks to the rule it is
    // about.
    if (path !== 'manifest.json') listed.push({ path, size: bytes.length, sha256: await sha256Hex(bytes) });
  }
  manifest.files = listed;
  // Runs after the list is rebuilt, so an edit has the last word. The counts still come from the
  // good backup: a case that removes a row has to lower them itself.
  edit(manifest);
  return zipOf({ ...files, 'manifest.json': JSON.stringify(manifest) });
}

const enc = (text: string) => new TextEncoder().encode(text);

/**
 * Each case is a name, a maker of the file and the sentence expected. The makers are functions
 * because this table is built before beforeAll has filled `good`.
 */
const cases: [string, () => Promise<Uint8Array>, RegExp][] = [
  ['a text file', async () => enc('just some text, no zip here'), /无法作为 zip 压缩包读取/],
  ['a truncated zip', async () => good.slice(0, Math.floor(good.length * 0.6)), /不完整/],
  [
    'a corrupt zip (its directory overwritten)',
    async () => {
      const bad = good.slice();
      const entries = await readZipEntries(new Blob([good as Uint8Array<ArrayBuffer>]));
      const last = entries.at(-1)!;
      // The 60 bytes after the last entry's data reach into the central directory, while the end
      // record at the tail stays whole. That makes the zip broken in structure, not cut short.
      bad.fill(0x41, last.dataStart + last.size, last.dataStart + last.size + 60);
      return bad;
    },
    /结构有误/,
  ],
  [
    'a zip bomb (10 MB of zeros packed a thousand times)',
    async () =>
      zipSync({ 'manifest.json': enc('{}'), 'data.json': [new Uint8Array(10_000_000), { level: 9 }] }),
    /大小异常/,
  ],
  [
    'a zip whose entry unpacks to more than it says',
    async () => {
      const zip = zipSync({ 'manifest.json': [new Uint8Array(500_000), { level: 9 }] });
      // Both headers of the entry claim 100 bytes unpacked.
      const view = new DataView(zip.buffer);
      // Read as little-endian, the first signature opens a local file header, with the unpacked
      // size at byte 22, and the second a central directory header, with it at byte 24. The view
      // shares the zip's memory, so the edits land in the array returned. With 100 bytes claimed,
      // the declared sizes give no high ratio, and the excess shows only on unpacking.
      for (let i = 0; i + 4 <= zip.length; i++) {
        const sig = view.getUint32(i, true);
        if (sig === 0x04034b50) view.setUint32(i + 22, 100, true);
        if (sig === 0x02014b50) view.setUint32(i + 24, 100, true);
      }
      return zip;
    },
    /大小异常/,
  ],
  [
    'a zip of something else',
    async () => zipOf({ 'notes.txt': 'hello', 'photo.jpg': new Uint8Array(10) }),
    /不是 Pemmora 的备份文件/,
  ],
  [
    'a manifest of version 2',
    async () => withManifest(await goodFiles(), (m) => (m.version = 2)),
    /第 2 版格式，当前应用只能读取第 1 版/,
  ],
  [
    'a changed photo',
    async () => {
      const files = await goodFiles();
      const name = Object.keys(files).find((n) => n.endsWith('.png'))!;
      const bad = good.slice();
      const entry = (await readZipEntries(new Blob([good as Uint8Array<ArrayBuffer>]))).find(
        (e) => e.name === name,
      )!;
      // One flipped byte leaves the size as listed but not the SHA-256. withManifest would not do
      // here, as it would hash the changed bytes and list them as correct. The photo must be
      // longer than 100 bytes for the flip to fall inside it.
      bad[entry.dataStart + 100] ^= 0xff;
      return bad;
    },
    /照片文件已损坏：photos\/[0-9a-f]{32}\.png 与备份记录不符/,
  ],
  [
    'a data.json with one bad row (a time written as a real)',
    async () => {
      const files = await goodFiles();
      const data = JSON.parse(new TextDecoder().decode(files['data.json'])) as {
        events: { updated_at: unknown }[];
      };
      // The text is edited directly because a parse and rewrite would lose the ".0": JavaScript
      // prints 5.0 as 5. Only the first match is replaced, so the sixth item's time must not occur
      // earlier in data.json.
      const text = new TextDecoder()
        .decode(files['data.json'])
        .replace(
          `"updated_at":${String(data.events[5].updated_at)}`,
          `"updated_at":${String(data.events[5].updated_at)}.0`,
        );
      return withManifest({ ...files, 'data.json': enc(text) });
    },
    /备份数据有误：第 6 个事项（id [0-9a-f]{32}）的 updated_at 必须是范围内的整数毫秒/,
  ],
  [
    'a data.json with a live item of a list not in it',
    async () => {
      const files = await goodFiles();
      const data = JSON.parse(new TextDecoder().decode(files['data.json'])) as Record<string, unknown[]>;
      // The expected sentence names item 1, so the first item of the sample has to be a live one
      // in the first list.
      data.chapters = data.chapters.slice(1);
      return withManifest({ ...files, 'data.json': enc(stringifyJson(data)) }, (m) => {
        // Keeps the manifest's count true, leaving the missing owner as the only thing wrong.
        (m.counts as Record<string, number>).chapters -= 1;
      });
    },
    /第 1 个事项（id [0-9a-f]{32}）的 chapter_id 指向备份中不存在的上级/,
  ],
  [
    'a data.json with a kind this version does not know',
    async () => {
      const files = await goodFiles();
      // data.json ends in "}" and a newline, so the new array goes inside the object, just before
      // its closing brace. Even empty, it is refused for its key.
      const text = new TextDecoder().decode(files['data.json']).replace(/\}\n$/, ',"tags":[]}\n');
      return withManifest({ ...files, 'data.json': enc(text) });
    },
    /data\.json 无法读取/,
  ],
  [
    'a photo the manifest does not list',
    async () => {
      const files = await goodFiles();
      // Zipped with the old manifest on purpose: withManifest would list the extra photo.
      const zip = await zipOf({ ...files, 'photos/0123456789abcdef0123456789abcdef.jpg': new Uint8Array(8) });
      return zip;
    },
    /与备份记录不符/,
  ],
];

describe('a backup file is refused with its sentence, and nothing is written', () => {
  it.each(cases)('%s', async (_name, make, sentence) => {
    const before = await snapshot(target);
    const bytes = await make();
    // A refusal is read from the notifier's state, not caught as an exception.
    await backupNotifier(target.store).checkFile(new Blob([bytes as Uint8Array<ArrayBuffer>]), 'x.zip');
    const state = target.store.get(backupProvider);
    expect(state.phase).toBe('failed');
    // The phase is tested again so that TypeScript narrows the state to the one that has a
    // message.
    expect(state.phase === 'failed' && state.message).toMatch(sentence);
    expect(await snapshot(target)).toEqual(before);
  });

  // The control for the table: the unchanged bytes pass the check, so the refusals above come from
  // what each case altered.
  it('while the good file it was made from restores', async () => {
    await backupNotifier(target.store).checkFile(new Blob([good as Uint8Array<ArrayBuffer>]), 'x.zip');
    expect(target.store.get(backupProvider).phase).toBe('confirm');
    backupNotifier(target.store).dismissRestore();
  });
});
