/*
 * Exercises the photo file code against a real folder on disk instead of a mock, so moves,
 * deletions and folder clean-up are checked by what is left there. Each test gets a fresh
 * directory with its own service and resolver, held in module variables that are refilled before
 * the test and removed after it. Tests put bytes in place, call the service, then compare both the
 * returned photo rows and the files. The remaining groups cover path building, the pure function
 * for network addresses, and the folders the display loader will read from.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MemoImage } from '../models/event';
import { NodeDocumentsFolder } from '../platform/files/node';
import type { DocumentsFolder } from '../platform/files/types';
import type { PickedPhoto } from '../platform/picker/types';
import {
  ImageLoader,
  ImagePathResolver,
  MemoImageService,
  NotAnImageError,
  resolveImageUrl,
  UnsafePathError,
} from './image';

/**
 * Eighteen bytes are enough: the image check reads the first 16 and accepts a JPEG on 0xff 0xd8
 * 0xff alone. File names play no part in it, so the same bytes also serve for names ending in
 * ".png".
 */
const JPEG_HEAD = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0xff, 0xd9,
]);

/**
 * The declared type is "image/jpeg" whatever the bytes are, so the refusal tests show that the
 * content decides.
 */
function picked(name: string, bytes: Uint8Array = JPEG_HEAD): PickedPhoto {
  return { name, type: 'image/jpeg', file: new Blob([bytes as BlobPart]) };
}

let dir: string;
let docs: NodeDocumentsFolder;
let service: MemoImageService;
let resolver: ImagePathResolver;

/**
 * The temp path and the resolver derive from the same folder path, which the service's
 * inside-the-photo-folders test depends on. The fourth constructor argument stays at its default,
 * an empty set, so no photo counts as still shown elsewhere and deletions go ahead.
 */
function serviceOn(folder: DocumentsFolder): MemoImageService {
  return new MemoImageService(folder, folder.path + '/temp', new ImagePathResolver(folder.path));
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pemmora-images-'));
  docs = new NodeDocumentsFolder(dir);
  resolver = new ImagePathResolver(dir);
  service = serviceOn(docs);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The defaults rebuild to "images/c1/e1/p1.jpg". The given fields are spread last, so an explicit
 * null also replaces a default.
 */
function image(fields: Partial<ConstructorParameters<typeof MemoImage>[0]> = {}): MemoImage {
  const t = new Date(1_700_000_000_000);
  return new MemoImage({
    id: 'p1',
    chapterId: 'c1',
    eventId: 'e1',
    memoId: 'm1',
    localPath: null,
    ext: 'jpg',
    cosKey: null,
    createdAt: t,
    updatedAt: t,
    deletedAt: null,
    ...fields,
  });
}

describe('paths', () => {
  test('fromRelative of "" is "", and an extension with or without its dot gives one path', () => {
    // Without the early return for "", joining would drop the empty part and yield the documents
    // folder itself.
    expect(resolver.fromRelative('')).toBe('');
    expect(resolver.fromRelative('images/c/e/p.jpg')).toBe(`${dir}/images/c/e/p.jpg`);
    expect(resolver.relativePath('c', 'e', '.png', 'p')).toBe('images/c/e/p.png');
    expect(resolver.relativePath('c', 'e', 'png', 'p')).toBe('images/c/e/p.png');
  });

  test.each(['', '.', '..', 'a/b', 'a\\b', 'a\0b'])('the segment %j is refused in every position', (bad) => {
    expect(() => resolver.relativePath(bad, 'e', 'jpg', 'p')).toThrow(UnsafePathError);
    expect(() => resolver.relativePath('c', bad, 'jpg', 'p')).toThrow(UnsafePathError);
    expect(() => resolver.relativePath('c', 'e', 'jpg', bad)).toThrow(UnsafePathError);
  });

  test('an extension cannot carry a separator', () => {
    // Unchecked, the suffix would become "./../../x", and "images/c/e/p./../../x" normalizes to
    // "images/c/x", outside the item's folder.
    expect(() => resolver.relativePath('c', 'e', '/../../x', 'p')).toThrow(UnsafePathError);
  });
});

describe('a picked photo from temp to its place', () => {
  test('upper-case JPG: temp (id).JPG with ext "jpg", then images/…/(id).jpg', async () => {
    const temp = await service.addTempImage('c1', 'e1', picked('IMG_0001.JPG'), 'm1');
    // The temp name keeps the picked spelling ".JPG", while `ext` is stored lower-case and without
    // the dot. Commit builds the final name from `ext`, hence ".jpg" below.
    expect(temp.localPath).toBe(`${dir}/temp/${temp.id}.JPG`);
    expect(temp.ext).toBe('jpg');
    expect(temp.id).toMatch(/^[0-9a-f]{32}$/);
    expect([temp.chapterId, temp.eventId, temp.memoId, temp.cosKey]).toEqual(['c1', 'e1', 'm1', null]);
    expect(await docs.readBytes(temp.localPath!)).toEqual(JPEG_HEAD);

    const [saved] = await service.commitImages([temp]);
    expect(saved.localPath).toBe(`images/c1/e1/${temp.id}.jpg`);
    expect(await docs.readBytes(`${dir}/images/c1/e1/${temp.id}.jpg`)).toEqual(JPEG_HEAD);
    expect(await docs.exists(temp.localPath!)).toBe(false);
    expect(saved.equals(temp.copyWith({ localPath: saved.localPath }))).toBe(true);
  });

  test('a name without extension gives a temp file without one and ext ""', async () => {
    const temp = await service.addTempImage('c1', 'e1', picked('photo'), 'm1');
    expect(temp.localPath).toBe(`${dir}/temp/${temp.id}`);
    expect(temp.ext).toBe('');
    const [saved] = await service.commitImages([temp]);
    // An empty `ext` adds no suffix, so no trailing dot appears.
    expect(saved.localPath).toBe(`images/c1/e1/${temp.id}`);
  });

  test.each([
    ['an empty file', new Uint8Array(0)],
    ['text', new TextEncoder().encode('hello, this is not a photo')],
  ])('%s is refused and leaves nothing in temp', async (_, bytes) => {
    await expect(service.addTempImage('c1', 'e1', picked('x.jpg', bytes), 'm1')).rejects.toThrow(
      NotAnImageError,
    );
    // The bytes are checked before the temp folder is created, so the folder itself may be absent;
    // that counts as empty.
    expect((await docs.exists(`${dir}/temp`)) ? await docs.list(`${dir}/temp`) : []).toEqual([]);
  });

  test('commit moves nothing when the file is already in place, by relative or absolute path', async () => {
    await docs.writeFile(`${dir}/images/c1/e1/p1.jpg`, JPEG_HEAD);
    const moves: string[] = [];
    // The derived object inherits everything from `docs` and overrides `move` alone. The override
    // calls `docs.move`, not its own, so it does not recurse.
    const counting = Object.create(docs) as NodeDocumentsFolder;
    counting.move = async (from, to) => {
      moves.push(from);
      return docs.move(from, to);
    };
    const watched = serviceOn(counting);
    const out = await watched.commitImages([
      image({ localPath: 'images/c1/e1/p1.jpg' }),
      image({ localPath: `${dir}/images/c1/e1/p1.jpg` }),
      image({ localPath: null, cosKey: 'k' }),
    ]);
    expect(moves).toEqual([]);
    // The absolute path comes back relative although nothing moved: the rewrite depends on the
    // file being in place, not on a move.
    expect(out.map((i) => i.localPath)).toEqual(['images/c1/e1/p1.jpg', 'images/c1/e1/p1.jpg', null]);
  });

  test('a relative path that differs from the rebuilt one is resolved before the move', async () => {
    await docs.writeFile(`${dir}/images/c1/e1/p1.jpeg`, JPEG_HEAD);
    // The row's `ext` is "jpg" but its file ends in ".jpeg", so the rebuilt path differs and a
    // move is due. Left unresolved, "images/…" would fail the prefix test against the absolute
    // photo folders and stay put.
    const [out] = await service.commitImages([image({ localPath: 'images/c1/e1/p1.jpeg' })]);
    expect(out.localPath).toBe('images/c1/e1/p1.jpg');
    expect(await docs.isFile(`${dir}/images/c1/e1/p1.jpg`)).toBe(true);
    expect(await docs.exists(`${dir}/images/c1/e1/p1.jpeg`)).toBe(false);
  });

  test('a photo whose file is nowhere keeps its path instead of pointing at nothing', async () => {
    const lost = image({ localPath: `${dir}/temp/gone.jpg` });
    const [out] = await service.commitImages([lost]);
    // The move returns early when its source is no file, and the check for a file at the target
    // then fails, so the row is passed on unchanged.
    expect(out.localPath).toBe(`${dir}/temp/gone.jpg`);
  });

  test('the move falls back to copy and delete when a rename is refused', async () => {
    const temp = await service.addTempImage('c1', 'e1', picked('a.png'), 'm1');
    const refusing = Object.create(docs) as NodeDocumentsFolder;
    // The copy comes before the delete, so a failing copy would leave the source where it was.
    refusing.move = async () => {
      throw new Error('EXDEV');
    };
    const [saved] = await serviceOn(refusing).commitImages([temp]);
    expect(saved.localPath).toBe(`images/c1/e1/${temp.id}.png`);
    expect(await docs.readBytes(`${dir}/${saved.localPath}`)).toEqual(JPEG_HEAD);
    expect(await docs.exists(temp.localPath!)).toBe(false);
  });

  test('clearTemp removes the temp folder with its files', async () => {
    await service.addTempImage('c1', 'e1', picked('a.jpg'), 'm1');
    await service.clearTemp();
    expect(await docs.exists(`${dir}/temp`)).toBe(false);
    // A second call finds no folder and must still resolve.
    await service.clearTemp();
  });
});

describe('deleting photo files', () => {
  test('the last photo takes the item folder with it; the list folder stays', async () => {
    await docs.writeFile(`${dir}/images/c1/e1/p1.jpg`, JPEG_HEAD);
    await docs.writeFile(`${dir}/images/c1/e1/p2.png`, JPEG_HEAD);
    await docs.writeFile(`${dir}/images/c1/e2/p3.jpg`, JPEG_HEAD);
    await service.deleteImages([image({ localPath: 'images/c1/e1/p1.jpg' })]);
    expect(await docs.list(`${dir}/images/c1/e1`)).toEqual([{ name: 'p2.png', kind: 'file' }]);
    // The extension comes from the stored file name, not from `ext`.
    await service.deleteImages([image({ id: 'p2', ext: 'jpg', localPath: 'images/c1/e1/p2.png' })]);
    // The climb removes e1 once empty, then stops at c1 because e2 is still in it.
    expect(await docs.exists(`${dir}/images/c1/e1`)).toBe(false);
    expect(await docs.isFile(`${dir}/images/c1/e2/p3.jpg`)).toBe(true);
    expect(await docs.exists(`${dir}/images/c1`)).toBe(true);
  });

  test('missing files, none and "" are skipped quietly', async () => {
    // The first photo has a path but no file or folder, so both the delete and the climb are
    // skipped; the other two drop out before a path is built.
    await service.deleteImages([
      image({ localPath: 'images/c1/e1/p1.jpg' }),
      image({ localPath: null }),
      image({ localPath: '' }),
    ]);
  });
});

describe('row data that points elsewhere is refused', () => {
  beforeEach(async () => {
    await docs.writeFile(`${dir}/vesk.db`, 'database');
  });

  // The paths are functions because the table is built before `beforeEach` has set `dir`.
  test.each([
    ['an absolute path outside the photo folders', () => `${dir}/vesk.db`],
    ['a climb out of temp', () => `${dir}/temp/../vesk.db`],
    ['a relative climb', () => '../vesk.db'],
  ])('commit: %s is left unmoved and the photo keeps its path', async (_, path) => {
    const [out] = await service.commitImages([image({ localPath: path() })]);
    // The row keeps its stored text, not the normalized form used for the check.
    expect(out.localPath).toBe(path());
    expect(await docs.readBytes(`${dir}/vesk.db`)).toEqual(new TextEncoder().encode('database'));
    // Folders are created only as part of a move, so a refused path leaves no trace.
    expect(await docs.exists(`${dir}/images`)).toBe(false);
  });

  test('delete: a path outside is skipped and the next photo still goes; hostile ids are refused', async () => {
    await docs.writeFile(`${dir}/images/c1/e1/p2.jpg`, JPEG_HEAD);
    // Absolute paths outside are skipped one by one, so the third photo is still reached.
    await service.deleteImages([
      image({ localPath: `${dir}/vesk.db` }),
      image({ localPath: `${dir}/temp/../vesk.db` }),
      image({ id: 'p2', localPath: 'images/c1/e1/p2.jpg' }),
    ]);
    expect(await docs.exists(`${dir}/images/c1/e1`)).toBe(false);
    expect(await docs.isFile(`${dir}/vesk.db`)).toBe(true);
    // For a relative path only the extension is taken from the stored text; the rest is rebuilt
    // from the ids. A bad id therefore throws and ends the whole call, unlike a bad absolute path.
    await expect(
      service.deleteImages([image({ chapterId: '..', eventId: '..', id: 'vesk', localPath: 'x.db' })]),
    ).rejects.toThrow(UnsafePathError);
    expect(await docs.isFile(`${dir}/vesk.db`)).toBe(true);
  });

  test('commit: hostile ids in the rebuilt path', async () => {
    // The target is rebuilt before the stored path is looked at, so bad ids reject the call even
    // though "a" names no photo file.
    await expect(
      service.commitImages([
        image({ chapterId: '..', eventId: '..', id: 'vesk', ext: 'db', localPath: 'a' }),
      ]),
    ).rejects.toThrow(UnsafePathError);
    expect(await docs.isFile(`${dir}/vesk.db`)).toBe(true);
  });
});

describe('network address of a photo', () => {
  const base = 'http://127.0.0.1:8080';
  // Columns are key, token and expected result. A full URL is trimmed and gets no header, so the
  // token is not sent to another host. Without a token the bare key is returned as `url`.
  test.each([
    ['no key', null, 'tok', { url: null, headers: null, cacheKey: null }],
    ['spaces only', '   ', 'tok', { url: null, headers: null, cacheKey: null }],
    [
      'a full URL',
      ' https://cdn.test/a b.jpg ',
      'tok',
      { url: 'https://cdn.test/a b.jpg', headers: null, cacheKey: null },
    ],
    ['no user', 'u/1/p.jpg', null, { url: 'u/1/p.jpg', headers: null, cacheKey: null }],
    ['an empty token', 'u/1/p.jpg', '', { url: 'u/1/p.jpg', headers: null, cacheKey: null }],
    [
      'a signed-in user',
      'u/1/a b+!.jpg',
      'tok',
      {
        url: `${base}/cos/access?object_key=u%2F1%2Fa+b%2B%21.jpg`,
        headers: { Authorization: 'Bearer tok' },
        cacheKey: 'u/1/a b+!.jpg',
      },
    ],
  ])('%s', (_, key, token, expected) => {
    // In the signed-in row the query is form-encoded ("/" to %2F, space to "+", "+" to %2B), while
    // `cacheKey` stays the raw key.
    expect(resolveImageUrl(key, token, base)).toEqual(expected);
  });
});

test('the display loader reads only photo files', async () => {
  await docs.writeFile(`${dir}/vesk.db`, 'database');
  await docs.writeFile(`${dir}/images/c1/e1/p1.jpg`, JPEG_HEAD);
  const loader = new ImageLoader(docs);
  expect(await loader.localFile(`${dir}/vesk.db`)).toBeNull();
  // The path begins with the images folder as text; normalizing it first reveals "vesk.db" beside
  // that folder.
  expect(await loader.localFile(`${dir}/images/../vesk.db`)).toBeNull();
  expect(await loader.localFile(`${dir}/images/c1/e1/missing.jpg`)).toBeNull();
  const blob = await loader.localFile(`${dir}/images/c1/e1/p1.jpg`);
  expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(JPEG_HEAD);
});
