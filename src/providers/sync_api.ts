// The messages of cloud sync: push, pull and clear, upload authorisations, and the photo upload to
// object storage. Readers take the lossless JSON the HTTP client gives and refuse a reply whole when
// one value breaks its rule, so no part of a bad page is ever applied.
import { isPlainObject, stringifyJson } from '../extension/json';
import { nextTask } from '../extension/tasks';
import { textOf, trimWhitespace } from '../extension/text';
import type { Chapter } from '../models/chapter';
import type { Event, EventMemo, MemoImage } from '../models/event';
import { readAny, unwrapDataMust } from '../models/response';
import { syncEntityKeys, type SyncCursor, type SyncEntityKey, type SyncFlatData } from '../models/sync';
import {
  chapterSyncJson,
  eventSyncJson,
  jsonIntegerText,
  jsonNumberText,
  jsonWholeNumber,
  memoImageSyncJson,
  memoSyncJson,
  SyncJsonError,
  type SyncJsonCodec,
} from '../models/sync_json';
import type { CancelToken, Dio } from './http_client';

/** One upload authorisation. */
export interface CosUploadToken {
  readonly securityToken: string;
  readonly authorization: string;
  readonly cosHost: string;
  readonly cosKey: string;
}

export interface SyncPullPart<T> {
  readonly rows: readonly T[];
  /** Trimmed; none when absent, null or blank. */
  readonly nextCursor: string | null;
  readonly nextSinceAt: bigint;
}

export interface SyncPullPage {
  /** The server's epoch. */
  readonly syncEpoch: bigint;
  /** Per kind, the reply's part, or none when the reply has none for it. */
  readonly parts: {
    readonly chapter: SyncPullPart<Chapter> | null;
    readonly event: SyncPullPart<Event> | null;
    readonly memo: SyncPullPart<EventMemo> | null;
    readonly memo_image: SyncPullPart<MemoImage> | null;
  };
}

export interface SyncPushRefusal {
  /** The row's id; "" when the reply names the row only by its position. */
  readonly id: string;
  /** The row's position in its kind's pushed array, when the reply gives it. */
  readonly index: number | null;
  /** The server's reason, with the field at fault when it names one ("too_long: name"). */
  readonly reason: string;
}

export interface SyncPushResult {
  readonly successIds: Readonly<Record<SyncEntityKey, readonly string[]>>;
  /** Rows the server says it will not take, when its reply lists them. */
  readonly refused: Readonly<Record<SyncEntityKey, readonly SyncPushRefusal[]>>;
}

export const PUSH_KEYS = {
  chapter: 'chapters',
  event: 'events',
  memo: 'memos',
  memo_image: 'memo_images',
} as const satisfies Record<SyncEntityKey, string>;

const CODECS = {
  chapter: chapterSyncJson,
  event: eventSyncJson,
  memo: memoSyncJson,
  memo_image: memoImageSyncJson,
} as const;

function replyError(key: string, message: string): SyncJsonError {
  return new SyncJsonError('reply', key, message);
}

function own(json: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : null;
}

function readObject(value: unknown, key: string): Record<string, unknown> {
  if (!isPlainObject(value)) throw replyError(key, 'must be a JSON object');
  return value;
}

/** A number or null, taken as a whole number; null gives 0. Any other type fails the reply. */
function wholeOrZero(value: unknown, key: string): bigint {
  if (value === null) return 0n;
  const n = jsonWholeNumber(value);
  if (n === null) throw replyError(key, 'must be a number or null');
  return n;
}

// ---------------------------------------------------------------------------------------------------
// Pull

function readPart<T>(kind: SyncEntityKey, value: unknown, codec: SyncJsonCodec<T>): SyncPullPart<T> | null {
  if (value === null || value === undefined) return null;
  const part = readObject(value, kind);
  const data = own(part, 'data');
  let rows: T[] = [];
  if (data !== null) {
    if (!Array.isArray(data)) throw replyError(`${kind}.data`, 'must be an array or null');
    rows = data.map((element: unknown) => {
      if (!isPlainObject(element)) throw replyError(`${kind}.data`, 'every element must be an object');
      return codec.fromSyncJson(element);
    });
  }
  const cursor = own(part, 'next_cursor');
  if (cursor !== null && typeof cursor !== 'string') {
    throw replyError(`${kind}.next_cursor`, 'must be a string or null');
  }
  const trimmed = cursor === null ? '' : trimWhitespace(cursor);
  return {
    rows,
    nextCursor: trimmed === '' ? null : trimmed,
    nextSinceAt: wholeOrZero(own(part, 'next_since_at'), `${kind}.next_since_at`),
  };
}

/** The "data" of a pull reply; any value breaking its rule fails the whole page. */
export function readPullData(value: unknown): SyncPullPage {
  const data = readObject(value, 'data');
  return {
    syncEpoch: wholeOrZero(own(data, 'sync_epoch'), 'sync_epoch'),
    parts: {
      chapter: readPart('chapter', own(data, 'chapter'), chapterSyncJson),
      event: readPart('event', own(data, 'event'), eventSyncJson),
      memo: readPart('memo', own(data, 'memo'), memoSyncJson),
      memo_image: readPart('memo_image', own(data, 'memo_image'), memoImageSyncJson),
    },
  };
}

/** The rows of every part of a page. */
export function pageRows(page: SyncPullPage): SyncFlatData {
  return {
    chapters: page.parts.chapter?.rows ?? [],
    events: page.parts.event?.rows ?? [],
    memos: page.parts.memo?.rows ?? [],
    images: page.parts.memo_image?.rows ?? [],
  };
}

export function pullBody(
  epoch: bigint,
  cursors: ReadonlyMap<SyncEntityKey, SyncCursor>,
): Record<string, unknown> {
  const body: Record<string, unknown> = { sync_epoch: epoch };
  for (const key of syncEntityKeys) {
    const cursor = cursors.get(key);
    body[key] = { cursor: cursor?.cursor ?? null, since_at: cursor?.sinceAt ?? 0n };
  }
  return body;
}

// ---------------------------------------------------------------------------------------------------
// Push

/** Each element as its text, empty texts dropped. */
function idTexts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((id: unknown) => textOf(id)).filter((id) => id !== '');
}

// Refused rows are an optional part of the reply: read whatever shape is recognisable and ignore
// the rest, so a service without the list (or with a richer one) never fails a push.
function refusals(part: Record<string, unknown>): SyncPushRefusal[] {
  const out: SyncPushRefusal[] = [];
  const listed = own(part, 'refused');
  if (Array.isArray(listed)) {
    for (const element of listed as unknown[]) {
      if (isPlainObject(element)) {
        const id = textOf(own(element, 'id'));
        const at = jsonIntegerText(own(element, 'index'));
        const index = at === null || !Number.isSafeInteger(Number(at)) ? null : Number(at);
        const why = textOf(own(element, 'reason') ?? own(element, 'message') ?? own(element, 'msg'));
        const field = own(element, 'field');
        const reason = typeof field === 'string' && field !== '' ? `${why}: ${field}` : why;
        if (id !== '' || index !== null) out.push({ id, index, reason });
      } else if (typeof element === 'string' || jsonNumberText(element) !== null) {
        const id = textOf(element);
        if (id !== '') out.push({ id, index: null, reason: '' });
      }
    }
  }
  for (const id of idTexts(own(part, 'refused_ids'))) out.push({ id, index: null, reason: '' });
  return out;
}

/** The "data" of a push reply: per kind the confirmed ids; a kind without a readable list has none. */
export function readPushData(value: unknown): SyncPushResult {
  const data = readObject(value, 'data');
  const successIds = {} as Record<SyncEntityKey, string[]>;
  const refused = {} as Record<SyncEntityKey, SyncPushRefusal[]>;
  for (const key of syncEntityKeys) {
    const part = own(data, key);
    successIds[key] = isPlainObject(part) ? idTexts(own(part, 'success_ids')) : [];
    refused[key] = isPlainObject(part) ? refusals(part) : [];
  }
  return { successIds, refused };
}

/** The JSON text of one row as pushed. */
export function pushRowText(key: SyncEntityKey, row: Chapter | Event | EventMemo | MemoImage): string {
  return stringifyJson((CODECS[key] as SyncJsonCodec<typeof row>).toSyncJson(row));
}

/** A push body from rows already written as JSON texts, per kind. */
export function pushBodyText(
  epoch: bigint,
  texts: Readonly<Record<SyncEntityKey, readonly string[]>>,
): string {
  let body = `{"sync_epoch":${stringifyJson(epoch)}`;
  for (const key of syncEntityKeys) body += `,"${PUSH_KEYS[key]}":[${texts[key].join(',')}]`;
  return body + '}';
}

// ---------------------------------------------------------------------------------------------------
// Clear and upload authorisations

export function readClearData(value: unknown): bigint {
  return wholeOrZero(own(readObject(value, 'data'), 'sync_epoch'), 'sync_epoch');
}

function mustString(element: Record<string, unknown>, key: string): string {
  const value = own(element, key);
  if (typeof value !== 'string') throw replyError(key, 'must be a string');
  return value;
}

/** Image id → authorisation; a later element for the same image replaces an earlier one. */
export function readUploadAuthorizations(value: unknown): Map<string, CosUploadToken> {
  if (!Array.isArray(value)) throw replyError('data', 'must be an array');
  const tokens = new Map<string, CosUploadToken>();
  for (const element of value as unknown[]) {
    const item = readObject(element, 'data[]');
    const token: CosUploadToken = {
      securityToken: mustString(item, 'security_token'),
      authorization: mustString(item, 'authorization'),
      cosHost: mustString(item, 'host'),
      cosKey: mustString(item, 'key'),
    };
    tokens.set(mustString(item, 'image_id'), token);
  }
  return tokens;
}

// ---------------------------------------------------------------------------------------------------
// Photo upload

const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** A host of this machine: uploads to it go over plain http, as the local service serves. */
export function isLoopbackHost(host: string): boolean {
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.replace(/:\d+$/, '');
  const lower = name.toLowerCase();
  return lower === 'localhost' || lower === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(lower);
}

export interface UploadTarget {
  readonly url: string;
  /** The trimmed host, for the "Host" header. */
  readonly host: string;
}

/**
 * "https://" + the trimmed host + the key with a leading "/"; none when the host is not a plain
 * host name or address with an optional port (a host with a path or user part could send the
 * photo somewhere else than the named host).
 */
export function uploadTarget(token: CosUploadToken): UploadTarget | null {
  const host = trimWhitespace(token.cosHost);
  if (!HOST.test(host)) return null;
  const path = token.cosKey.startsWith('/') ? token.cosKey : `/${token.cosKey}`;
  const scheme = isLoopbackHost(host) ? 'http' : 'https';
  return { url: `${scheme}://${host}${path}`, host };
}

/** The reply of a call that must succeed with data, read by `read`. */
function dataOf<T>(reply: { readonly data: unknown }, read: (value: unknown) => T): T {
  return read(unwrapDataMust(reply, readAny));
}

/** The sync calls of the API client and the upload client. */
export class SyncApi {
  constructor(
    readonly api: Dio,
    readonly cos: Dio,
  ) {}

  async pull(
    epoch: bigint,
    cursors: ReadonlyMap<SyncEntityKey, SyncCursor>,
    cancelToken?: CancelToken,
  ): Promise<SyncPullPage> {
    const reply = await this.api.post('/sync/pull', { data: pullBody(epoch, cursors), cancelToken });
    // A page is parsed in the task its last bytes came in; reading its rows waits for a task of its
    // own, so the two together never hold a frame back.
    await nextTask();
    return dataOf(reply, readPullData);
  }

  /** Sends a body made by `pushBodyText`. */
  async pushText(body: string, cancelToken?: CancelToken): Promise<SyncPushResult> {
    const reply = await this.api.post('/sync/push', {
      data: body,
      headers: { 'Content-Type': 'application/json' },
      cancelToken,
    });
    return dataOf(reply, readPushData);
  }

  async push(epoch: bigint, flat: SyncFlatData, cancelToken?: CancelToken): Promise<SyncPushResult> {
    const texts = {
      chapter: flat.chapters.map((row) => pushRowText('chapter', row)),
      event: flat.events.map((row) => pushRowText('event', row)),
      memo: flat.memos.map((row) => pushRowText('memo', row)),
      memo_image: flat.images.map((row) => pushRowText('memo_image', row)),
    };
    return this.pushText(pushBodyText(epoch, texts), cancelToken);
  }

  /** Clears the account's cloud data; answers the server's new epoch. */
  async clear(cancelToken?: CancelToken): Promise<bigint> {
    const reply = await this.api.post('/sync/clear', { cancelToken });
    return dataOf(reply, readClearData);
  }

  async authorizeUploads(
    images: readonly MemoImage[],
    cancelToken?: CancelToken,
  ): Promise<Map<string, CosUploadToken>> {
    const reply = await this.api.post('/cos/upload/authorization', {
      data: images.map((image) => ({ id: image.id, ext: image.ext })),
      cancelToken,
    });
    return dataOf(reply, readUploadAuthorizations);
  }

  /** PUTs the file (streamed from its Blob) to the authorised key; any 2xx completes it. */
  async upload(
    target: UploadTarget,
    token: CosUploadToken,
    file: Blob,
    cancelToken?: CancelToken,
  ): Promise<void> {
    await this.cos.put(target.url, {
      headers: {
        Authorization: token.authorization,
        'x-cos-security-token': token.securityToken,
        'Content-Type': 'application/octet-stream',
        'Content-Length': String(file.size),
        // Browsers set these two themselves from the URL and the body and ignore ours.
        Host: target.host,
      },
      data: file,
      cancelToken,
    });
  }
}
