// Photo files of records: where they lie, how a picked photo passes through "temp", and how the
// screens reach a photo (local file first, else the object-storage address through the API).
import { trimWhitespace } from '../extension/text';
import { createMemoId, MemoImage } from '../models/event';
import type { DocumentsFolder } from '../platform/files/types';
import type { PickedPhoto } from '../platform/picker/types';
import { appDocumentsDirectoryProvider } from './app';
import { atom, type AppStore } from './state';
import { quietly } from './report';

const IMAGES = 'images';
const TEMP = 'temp';

/** A path built from row data or a picked name that would act outside the photo folders. */
export class UnsafePathError extends Error {
  constructor(what: string) {
    super(`unsafe path: ${what}`);
    this.name = 'UnsafePathError';
  }
}

/** A picked file that cannot become a photo (empty, not an image). */
export class NotAnImageError extends Error {
  constructor(what: string) {
    super(what);
    this.name = 'NotAnImageError';
  }
}

// Ids come from rows that may arrive from sync: one bad id must not reach a parent folder.
function checkSegment(value: string, what: string): string {
  if (value === '' || value === '.' || value === '..' || /[/\\\0]/.test(value)) {
    throw new UnsafePathError(`${what} ${JSON.stringify(value)}`);
  }
  return value;
}

function checkExtension(ext: string): string {
  if (/[/\\\0]/.test(ext)) throw new UnsafePathError(`extension ${JSON.stringify(ext)}`);
  return ext;
}

/** "/"-separated path with "." and ".." resolved and repeated or trailing separators removed. */
export function normalizePath(path: string): string {
  const absolute = path.startsWith('/');
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(part);
  }
  const body = out.join('/');
  return absolute ? '/' + body : body === '' ? '.' : body;
}

export function joinPath(...parts: string[]): string {
  return normalizePath(parts.filter((p) => p !== '').join('/'));
}

export function isAbsolutePath(path: string): boolean {
  return path.startsWith('/');
}

function dirname(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

function basename(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The part of a file name from its last "." on, with the dot; "" when there is none. */
export function extensionOf(fileName: string): string {
  const name = basename(fileName.replaceAll('\\', '/'));
  const i = name.lastIndexOf('.');
  return i < 0 ? '' : name.slice(i);
}

function isInside(path: string, folder: string): boolean {
  return path.startsWith(folder.endsWith('/') ? folder : folder + '/');
}

export class ImagePathResolver {
  constructor(readonly documentsPath: string) {}

  /** The absolute path of a stored relative path; "" stays "". */
  fromRelative(relativePath: string): string {
    if (relativePath === '') return '';
    return joinPath(this.documentsPath, relativePath);
  }

  /** "images/<list>/<item>/<photo>.<ext>"; an extension given with its dot gets no second one. */
  relativePath(chapterId: string, eventId: string, ext: string, imageId: string): string {
    checkExtension(ext);
    const suffix = ext === '' ? '' : ext.startsWith('.') ? ext : '.' + ext;
    return [
      IMAGES,
      checkSegment(chapterId, 'list id'),
      checkSegment(eventId, 'item id'),
      checkSegment(imageId, 'photo id') + suffix,
    ].join('/');
  }
}

/** What a picked image starts with; the browser's `type` is not trusted on its own. */
function looksLikeImage(head: Uint8Array): boolean {
  const at = (i: number, ...bytes: number[]) => bytes.every((b, k) => head[i + k] === b);
  const text = (i: number, s: string) => at(i, ...[...s].map((c) => c.charCodeAt(0)));
  if (at(0, 0xff, 0xd8, 0xff)) return true; // JPEG
  if (at(0, 0x89, 0x50, 0x4e, 0x47)) return true; // PNG
  if (text(0, 'GIF8')) return true;
  if (text(0, 'RIFF') && text(8, 'WEBP')) return true;
  if (text(0, 'BM')) return true;
  // ISO base media (HEIC, HEIF, AVIF): "ftyp" at 4 and an image brand.
  if (text(4, 'ftyp')) {
    const brand = String.fromCharCode(...head.slice(8, 12));
    return ['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1', 'avif', 'avis'].includes(brand);
  }
  return false;
}

export class MemoImageService {
  private readonly imagesPath: string;

  constructor(
    readonly folder: DocumentsFolder,
    readonly tempPath: string,
    readonly resolver: ImagePathResolver,
    /** The ids of these photos that another database still shows: their files are kept. */
    private readonly stillShown: (images: readonly MemoImage[]) => Promise<ReadonlySet<string>> = async () =>
      new Set(),
  ) {
    this.imagesPath = joinPath(folder.path, IMAGES);
  }

  /** Puts a picked photo into the temporary folder and gives its `MemoImage` (absolute `localPath`). */
  async addTempImage(
    chapterId: string,
    eventId: string,
    picked: PickedPhoto,
    memoId: string,
  ): Promise<MemoImage> {
    checkSegment(chapterId, 'list id');
    checkSegment(eventId, 'item id');
    checkSegment(memoId, 'record id');
    if (picked.file.size === 0) throw new NotAnImageError('empty file');
    const head = new Uint8Array(await picked.file.slice(0, 16).arrayBuffer());
    if (!looksLikeImage(head)) throw new NotAnImageError('not an image');
    await this.folder.createFolder(this.tempPath);
    const id = createMemoId();
    const extension = checkExtension(extensionOf(picked.name));
    const path = this.guard(joinPath(this.tempPath, id + extension));
    // The browser hands the pick over as a blob: writing it is this platform's move into "temp".
    await this.folder.writeFile(path, picked.file);
    const now = new Date();
    return new MemoImage({
      id,
      chapterId,
      eventId,
      memoId,
      localPath: path,
      ext: extension.replace(/^\./, '').toLowerCase(),
      cosKey: null,
      createdAt: now,
      updatedAt: now,
      deletedAt: null,
    });
  }

  /** Every photo with its file in its permanent place; `localPath` becomes relative once it is there. */
  async commitImages(images: readonly MemoImage[]): Promise<MemoImage[]> {
    const out: MemoImage[] = [];
    for (const image of images) {
      if (image.localPath == null) {
        out.push(image);
        continue;
      }
      const relative = this.resolver.relativePath(image.chapterId, image.eventId, image.ext, image.id);
      const absolute = this.resolver.fromRelative(relative);
      // A relative path that differs from the rebuilt one is still a file under the documents folder.
      const current =
        image.localPath === ''
          ? ''
          : isAbsolutePath(image.localPath)
            ? normalizePath(image.localPath)
            : this.resolver.fromRelative(image.localPath);
      // A stored path outside the photo folders is never acted on: the photo keeps it unmoved.
      if (current !== '' && current !== absolute && this.isPhotoPath(current)) {
        await this.moveFile(current, this.guard(absolute));
      }
      // Only a file in place may be pointed at; otherwise the row would lose its photo for good.
      if (await this.folder.isFile(absolute)) out.push(image.copyWith({ localPath: relative }));
      else out.push(image);
    }
    return out;
  }

  /**
   * Deletes the photos' files, and an item's and a list's photo folder once their last photo is gone. A file that
   * another database still shows (shared since a guest import or a kept copy) stays.
   */
  async deleteImages(images: readonly MemoImage[]): Promise<void> {
    const deleted: string[] = [];
    let gone: readonly MemoImage[] = [];
    try {
      const shown = await this.stillShown(images);
      gone = images.filter((i) => !shown.has(i.id));
      await this.deleteFiles(gone, deleted);
    } finally {
      await dropRenditions(deleted).catch(quietly('photo.drop-renditions'));
      await dropCachedPhotos(gone.map((i) => i.cosKey ?? '')).catch(quietly('photo.drop-cache'));
    }
  }

  /** Where the photo's file lies: its absolute path, or the relative one rebuilt from its ids. */
  private fileOf(image: MemoImage): string | null {
    const stored = image.localPath;
    if (stored == null || stored === '') return null;
    return isAbsolutePath(stored)
      ? normalizePath(stored)
      : this.guard(
          this.resolver.fromRelative(
            this.resolver.relativePath(image.chapterId, image.eventId, extensionOf(stored), image.id),
          ),
        );
  }

  /**
   * Copies the photo's file to the place of `copy` (the same photo under new ids); answers the copy's
   * relative path once its file is there, or none when the photo has no file on this device.
   */
  async copyImage(image: MemoImage, copy: MemoImage): Promise<string | null> {
    const from = this.fileOf(image);
    if (from === null || !this.isPhotoPath(from) || !(await this.folder.isFile(from))) return null;
    const relative = this.resolver.relativePath(copy.chapterId, copy.eventId, copy.ext, copy.id);
    const to = this.guard(this.resolver.fromRelative(relative));
    await this.folder.copy(from, to);
    return (await this.folder.isFile(to)) ? relative : null;
  }

  private async deleteFiles(images: readonly MemoImage[], deleted: string[]): Promise<void> {
    for (const image of images) {
      const path = this.fileOf(image);
      if (path === null) continue;
      // A file elsewhere is none of this service's business; the next photos still go.
      if (!this.isPhotoPath(path)) continue;
      if (await this.folder.isFile(path)) {
        await this.folder.delete(path);
        deleted.push(path);
      }
      // The item's folder once empty, then the list's.
      let parent = dirname(path);
      while (isInside(parent, this.imagesPath) && (await this.folder.exists(parent))) {
        if ((await this.folder.list(parent)).length > 0) break;
        await this.folder.delete(parent);
        parent = dirname(parent);
      }
    }
  }

  async clearTemp(): Promise<void> {
    if (await this.folder.exists(this.tempPath)) await this.folder.deleteRecursive(this.tempPath);
  }

  private async moveFile(from: string, to: string): Promise<void> {
    if (!(await this.folder.isFile(from))) return;
    await this.folder.createFolder(dirname(to));
    if (await this.folder.exists(to)) await this.folder.delete(to);
    try {
      await this.folder.move(from, to);
    } catch {
      await this.folder.copy(from, to);
      await this.folder.delete(from);
    }
  }

  /** The file layer acts only on files inside "images/" and "temp/" of the documents folder. */
  isPhotoPath(path: string): boolean {
    const normal = normalizePath(path);
    return isInside(normal, this.imagesPath) || isInside(normal, this.tempPath);
  }

  private guard(path: string): string {
    if (!this.isPhotoPath(path)) throw new UnsafePathError(path);
    return normalizePath(path);
  }
}

export const appTempDirectoryProvider = atom((get) =>
  joinPath(get(appDocumentsDirectoryProvider).path, TEMP),
);

export const imagePathResolverProvider = atom(
  (get) => new ImagePathResolver(get(appDocumentsDirectoryProvider).path),
);

/**
 * The photo service of an app store, deleting a file only when `stillShown` does not name its photo.
 * (photo_files.ts holds the one an app store uses: checked against every database of the device.)
 */
export function memoImageService(
  store: AppStore,
  stillShown: (images: readonly MemoImage[]) => Promise<Set<string>>,
): MemoImageService {
  return new MemoImageService(
    store.get(appDocumentsDirectoryProvider),
    store.get(appTempDirectoryProvider),
    store.get(imagePathResolverProvider),
    stillShown,
  );
}

/** The network address of a photo for display; all three none when there is none. */
export interface ResolvedImageUrl {
  readonly url: string | null;
  readonly headers: Readonly<Record<string, string>> | null;
  readonly cacheKey: string | null;
}

export const emptyImageUrl: ResolvedImageUrl = { url: null, headers: null, cacheKey: null };

function isWebUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The address of an uploaded photo: a full web URL as is, else "/cos/access" with the bearer token. */
export function resolveImageUrl(
  cosKey: string | null | undefined,
  token: string | null | undefined,
  apiBaseUrl: string,
): ResolvedImageUrl {
  const key = trimWhitespace(cosKey ?? '');
  if (key === '') return emptyImageUrl;
  if (isWebUrl(key) || token == null || token === '') {
    return { url: key, headers: null, cacheKey: null };
  }
  // Form encoding: a space is "+", "/" is percent-encoded; the token never goes into the URL.
  const query = new URLSearchParams({ object_key: key }).toString();
  return {
    url: apiBaseUrl.replace(/\/+$/, '') + '/cos/access?' + query,
    headers: { Authorization: 'Bearer ' + token },
    cacheKey: key,
  };
}

const CACHE_NAME = 'pemmora-images';
const RENDITIONS = 'pemmora-renditions';

/** Reads photos for the display components: local files, and network photos through a disk cache. */
export class ImageLoader {
  private readonly inflight = new Map<string, Promise<Blob>>();

  constructor(readonly folder: DocumentsFolder) {}

  /** The local file, or none when it does not exist (or lies outside the photo folders). */
  async localFile(path: string): Promise<Blob | null> {
    const normal = normalizePath(path);
    const root = this.folder.path;
    if (!isInside(normal, joinPath(root, IMAGES)) && !isInside(normal, joinPath(root, TEMP))) return null;
    if (!(await this.folder.isFile(normal))) return null;
    return this.folder.readFile(normal);
  }

  /**
   * A copy of a local photo already decoded and scaled to a drawn width, kept so that the next
   * opening does not decode a 12 MP file again. Keyed by path, file size and width: a photo's
   * file never changes under its id.
   */
  async rendition(path: string, size: number, width: number): Promise<Blob | null> {
    const cache = await openCache(RENDITIONS);
    const hit = cache ? await cache.match(renditionUrl(path, size, width)) : undefined;
    return hit ? hit.blob() : null;
  }

  async putRendition(path: string, size: number, width: number, blob: Blob): Promise<void> {
    const cache = await openCache(RENDITIONS);
    await cache?.put(
      renditionUrl(path, size, width),
      new Response(blob, { headers: { 'content-type': blob.type } }),
    );
  }

  /**
   * The photo at a web URL, fetched with its headers and kept under the cache key (the URL when
   * there is none), so a cached photo outlives a change of token.
   */
  network(
    url: string,
    headers: Readonly<Record<string, string>> | null,
    cacheKey: string | null,
  ): Promise<Blob> {
    const key = cacheKey ?? url;
    const pending = this.inflight.get(key);
    if (pending) return pending;
    const load = this.load(url, headers, key).finally(() => this.inflight.delete(key));
    this.inflight.set(key, load);
    return load;
  }

  private async load(
    url: string,
    headers: Readonly<Record<string, string>> | null,
    key: string,
  ): Promise<Blob> {
    // A bare object key without a session has no address to fetch; it stays blank.
    if (!isWebUrl(url)) throw new Error('not a web address');
    const cache = await openCache(CACHE_NAME);
    const request = new Request(cacheRequestUrl(key));
    const hit = cache ? await cache.match(request) : undefined;
    if (hit) return hit.blob();
    const res = await fetch(url, { headers: headers ?? undefined });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const blob = await res.blob();
    if (cache) {
      await cache
        .put(request, new Response(blob, { headers: { 'content-type': blob.type } }))
        .catch(quietly('photo.cache'));
    }
    return blob;
  }
}

/** Drops the scaled copies of photo files that are gone. */
export async function dropRenditions(paths: readonly string[]): Promise<void> {
  if (paths.length === 0) return;
  const cache = await openCache(RENDITIONS);
  if (!cache) return;
  const gone = new Set(paths.map(normalizePath));
  for (const request of await cache.keys()) {
    const path = new URL(request.url).searchParams.get('path');
    if (path !== null && gone.has(path)) await cache.delete(request);
  }
}

/** Drops the downloaded copies of uploaded photos that are gone. */
export async function dropCachedPhotos(cosKeys: readonly string[]): Promise<void> {
  const keys = cosKeys.map((k) => trimWhitespace(k)).filter((k) => k !== '');
  if (keys.length === 0) return;
  const cache = await openCache(CACHE_NAME);
  if (!cache) return;
  for (const key of keys) await cache.delete(new Request(cacheRequestUrl(key)));
}

/**
 * Drops cached copies whose photo is gone: downloads of keys no live row has, and scaled copies of
 * files that no longer exist. Gives how many entries went.
 */
export async function trimPhotoCaches(
  liveKeys: ReadonlySet<string>,
  fileExists: (path: string) => Promise<boolean>,
): Promise<number> {
  let dropped = 0;
  const images = await openCache(CACHE_NAME);
  for (const request of images ? await images.keys() : []) {
    const key = new URL(request.url).searchParams.get('key');
    if (key !== null && !liveKeys.has(key) && (await images!.delete(request))) dropped++;
  }
  const renditions = await openCache(RENDITIONS);
  for (const request of renditions ? await renditions.keys() : []) {
    const path = new URL(request.url).searchParams.get('path');
    if (path === null) continue;
    let exists = true;
    try {
      exists = await fileExists(path);
    } catch {
      // A path the folder refuses names no photo of ours; the copy goes.
      exists = false;
    }
    if (!exists && (await renditions!.delete(request))) dropped++;
  }
  return dropped;
}

async function openCache(name: string): Promise<Cache | null> {
  if (typeof caches === 'undefined') return null;
  try {
    return await caches.open(name);
  } catch {
    return null;
  }
}

function renditionUrl(path: string, size: number, width: number): string {
  const origin = globalThis.location?.origin ?? 'http://localhost';
  const query = new URLSearchParams({ path: normalizePath(path), size: String(size), w: String(width) });
  return `${origin}/__rendition?${query}`;
}

function cacheRequestUrl(key: string): string {
  const origin = globalThis.location?.origin ?? 'http://localhost';
  return `${origin}/__image-cache?key=${encodeURIComponent(key)}`;
}

export const imageLoaderProvider = atom((get) => new ImageLoader(get(appDocumentsDirectoryProvider)));
