// The edge data of the backup tests, for Node and for the browser alike: every palette colour, emoji,
// right-to-left text, a 100,000-character record, deleted rows, orders that are not whole, a photo of
// each extension the photo picker takes (and one without), and a live photo whose file is missing.
import { colors, Color } from '../extension/color';
import { Chapter } from '../models/chapter';
import { Event, EventMemo, MemoImage } from '../models/event';
import type { SyncFlatData } from '../models/sync';
import type { DocumentsFolder } from '../platform/files/types';
import type { UserChapterRepository } from '../repository/user_chapter_repository';

export const PHOTO_EXTENSIONS = [
  'jpg',
  'jpeg',
  'png',
  'gif',
  'webp',
  'bmp',
  'heic',
  'heif',
  'avif',
  '',
] as const;

const T = 1_767_225_600_000; // 2026-01-01 UTC
const at = (minutes: number) => new Date(T + minutes * 60_000 + (minutes % 7));

/** 32 hex digits from a label, so the data is the same on every run. */
function id(label: string): string {
  let h = 0x811c9dc5;
  let out = '';
  for (let round = 0; out.length < 32; round++) {
    for (const ch of `${label}#${round}`) h = Math.imul(h ^ ch.charCodeAt(0), 0x01000193) >>> 0;
    out += h.toString(16).padStart(8, '0');
  }
  return out.slice(0, 32);
}

/** Bytes that start like a file of the extension and differ per photo. */
export function photoBytes(ext: string, n: number, size = 3000): Uint8Array {
  const heads: Record<string, number[]> = {
    jpg: [0xff, 0xd8, 0xff, 0xe0],
    jpeg: [0xff, 0xd8, 0xff, 0xe1],
    png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    gif: [0x47, 0x49, 0x46, 0x38, 0x39, 0x61],
    bmp: [0x42, 0x4d],
  };
  const bytes = new Uint8Array(size + n);
  let x = (n + 1) * 2654435761;
  for (let i = 0; i < bytes.length; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  bytes.set(heads[ext] ?? [0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70]);
  return bytes;
}

export interface BackupSample {
  readonly rows: SyncFlatData;
  /** Relative path → bytes of every photo file the device has. */
  readonly files: ReadonlyMap<string, Uint8Array>;
  /** The live photo whose file is not on the device. */
  readonly missingPhotoId: string;
}

export function backupSample(): BackupSample {
  const chapters: Chapter[] = [];
  const events: Event[] = [];
  const memos: EventMemo[] = [];
  const images: MemoImage[] = [];
  const files = new Map<string, Uint8Array>();
  const names = [
    '旅行 🎉👨‍👩‍👧',
    'قائمة الأمنيات',
    'רשימה עברית',
    'Mixed ‏RTL‎ mark',
    '  spaces kept  ',
    '\u3000全角',
  ];
  const palette = [...colors, new Color(0x00f26256), new Color(0x80123456)];
  palette.forEach((color, i) => {
    const chapterId = id(`list ${i}`);
    chapters.push(
      new Chapter({
        id: chapterId,
        originId: i === 1 ? id('catalogue') : null,
        name: names[i % names.length] + ` ${i}`,
        color,
        order: i === 2 ? 2.5 : i === 3 ? -1 : i * 1000,
        createdAt: at(i),
        updatedAt: at(i + 100),
      }),
    );
    for (let j = 0; j < 3; j++) {
      events.push(
        new Event({
          chapterId,
          id: id(`item ${i} ${j}`),
          originId: j === 0 ? '' : j === 1 ? null : id(`catalogue item ${j}`),
          name: j === 2 ? `🚀 ${'מ'.repeat(5)} item ${i}` : `事项 ${i}-${j}`,
          order: j === 1 ? 0.25 : j,
          createdAt: at(i * 10 + j),
          updatedAt: at(i * 10 + j + 200),
          completedAt: j === 0 ? at(i * 10 + 300) : null,
          deletedAt: j === 2 && i % 4 === 0 ? at(i * 10 + 400) : null,
        }),
      );
    }
  });
  // A deleted list with its deleted item.
  const gone = id('deleted list');
  chapters.push(
    new Chapter({
      id: gone,
      name: '已删除',
      color: colors[0],
      order: 99,
      createdAt: at(1),
      updatedAt: at(500),
      deletedAt: at(500),
    }),
  );
  events.push(
    new Event({
      chapterId: gone,
      id: id('deleted item'),
      name: 'gone',
      order: 0,
      createdAt: at(1),
      updatedAt: at(500),
      deletedAt: at(500),
    }),
  );
  // Records on the first items: the long one, a right-to-left one, an empty one, one per photo.
  const long = Array.from({ length: 100_000 }, (_, k) => '记录😀ש\n'[k % 5]).join('');
  const texts = [
    long,
    'نص من اليمين إلى اليسار',
    '',
    ...PHOTO_EXTENSIONS.map((e) => `photo ${e || 'none'} 📷`),
  ];
  texts.forEach((text, k) => {
    const chapterId = chapters[k % palette.length].id;
    const event = events.find((e) => e.chapterId === chapterId && e.deletedAt === null)!;
    const memoId = id(`memo ${k}`);
    memos.push(
      new EventMemo({
        id: memoId,
        eventId: event.id,
        text,
        createdAt: at(600 + k),
        updatedAt: at(700 + k),
        deletedAt: k === 2 ? at(800) : null,
      }),
    );
    if (k < 3) return;
    const ext = PHOTO_EXTENSIONS[k - 3];
    const imageId = id(`photo ${k}`);
    const localPath = `images/${chapterId}/${event.id}/${imageId}${ext === '' ? '' : `.${ext}`}`;
    images.push(
      new MemoImage({
        id: imageId,
        chapterId,
        eventId: event.id,
        memoId,
        localPath,
        ext,
        cosKey: k === 3 ? `users/u/${imageId}.jpg` : null,
        createdAt: at(900 + k),
        updatedAt: at(950 + k),
      }),
    );
    files.set(localPath, photoBytes(ext, k));
  });
  // A deleted photo (its file gone with it) and a live one whose file this device never had.
  const host = memos[3];
  const hostEvent = events.find((e) => e.id === host.eventId)!;
  images.push(
    new MemoImage({
      id: id('deleted photo'),
      chapterId: hostEvent.chapterId,
      eventId: host.eventId,
      memoId: host.id,
      localPath: null,
      ext: 'jpg',
      createdAt: at(1000),
      updatedAt: at(1001),
      deletedAt: at(1001),
    }),
  );
  const missingPhotoId = id('missing photo');
  images.push(
    new MemoImage({
      id: missingPhotoId,
      chapterId: hostEvent.chapterId,
      eventId: host.eventId,
      memoId: host.id,
      localPath: null,
      ext: 'png',
      cosKey: `users/u/${missingPhotoId}.png`,
      createdAt: at(1002),
      updatedAt: at(1003),
    }),
  );
  return { rows: { chapters, events, memos, images }, files, missingPhotoId };
}

/** Writes the sample's rows (as unsynced) and photo files into a store and its documents folder. */
export async function seedBackupSample(
  sample: BackupSample,
  repository: UserChapterRepository,
  folder: DocumentsFolder,
): Promise<void> {
  for (const [path, bytes] of sample.files) await folder.writeFile(`${folder.path}/${path}`, bytes);
  await repository.upsertFlatAsUnsynced(sample.rows);
}
