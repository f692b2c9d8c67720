// The backup file's layout (docs/backup.md): its entries, the manifest, the limits a restore holds a
// file to, and the error every refusal raises, with a stable code the screen turns into words.
import { formatDate } from '../extension/date';
import { isPlainObject, readIntegerText, readInteger } from '../extension/json';
import type { BackupRowError } from '../models/backup_json';

/** The format's name in every manifest; a zip without it is not one of our backups. */
export const BACKUP_FORMAT = 'pemmora-backup';
/** The major version this app writes and reads; a reader refuses a higher one. */
export const BACKUP_VERSION = 1;
export const MANIFEST_PATH = 'manifest.json';
export const DATA_PATH = 'data.json';
export const PHOTOS_FOLDER = 'photos';

/** What a restore takes: past these a file is refused before anything is written. */
export const BACKUP_LIMITS = {
  /** Entries in the zip: every photo plus two. */
  maxEntries: 500_000,
  manifestBytes: 64 * 1024 * 1024,
  /** data.json is read whole as text: about 20 times what 100,000 lists of items need. */
  dataBytes: 256 * 1024 * 1024,
  /** One photo file. */
  photoBytes: 1024 * 1024 * 1024,
  /** Everything the zip unpacks to. */
  totalBytes: 64 * 1024 * 1024 * 1024,
  /**
   * Unpacked over packed size for a compressed entry: text compresses 5 to 20 times, photos hardly,
   * while a zip bomb's entries unpack hundreds or thousands of times larger.
   */
  maxRatio: 100,
  /** Entries this small are not held to the ratio (a run of spaces packs to a few bytes). */
  ratioFloorBytes: 1024 * 1024,
} as const;

/** "pemmora-backup-20270104-1530.zip", local time. */
export function backupFileName(at: Date): string {
  return `pemmora-backup-${formatDate(at, 'yyyyMMdd-HHmm')}.zip`;
}

/** A photo's entry: "photos/<id>.<ext>", or "photos/<id>" for a photo without extension. */
export function photoEntryName(id: string, ext: string): string {
  return ext === '' ? `${PHOTOS_FOLDER}/${id}` : `${PHOTOS_FOLDER}/${id}.${ext}`;
}

export type BackupFailure =
  /** Not a zip at all. */
  | 'not-zip'
  /** A zip cut short (an interrupted download or copy). */
  | 'truncated'
  /** A zip whose structure is broken or contradicts itself. */
  | 'corrupt'
  /** An entry packed in a way this reader does not take (encrypted, another method). */
  | 'unsupported'
  /** Unpacks to more than the limits allow. */
  | 'too-large'
  /** Sizes that say zip bomb: a ratio over the limit, or more bytes than declared. */
  | 'bomb'
  /** A zip, but not one of our backups (no manifest, another format name). */
  | 'not-backup'
  /** A backup of a newer major version. */
  | 'version'
  /** The manifest breaks its own rules. */
  | 'manifest'
  /** A file whose size or SHA-256 differs from the manifest's, or one missing or unlisted. */
  | 'mismatch'
  /** data.json is not the object of four arrays. */
  | 'data'
  /** A row of data.json breaks a rule. */
  | 'row'
  /** This device has no room for the photos. */
  | 'space';

/** Why a backup file was refused; nothing was written when this is raised. */
export class BackupFileError extends Error {
  constructor(
    readonly code: BackupFailure,
    message: string,
    /** The entry at fault, when there is one ("photos/<id>.jpg"). */
    readonly path: string | null = null,
    readonly details: {
      readonly version?: number;
      readonly row?: BackupRowError;
      readonly needed?: number;
      readonly available?: number;
    } = {},
  ) {
    super(message);
    this.name = 'BackupFileError';
  }
}

export interface BackupCounts {
  readonly chapters: number;
  readonly events: number;
  readonly memos: number;
  readonly images: number;
}

export interface ManifestFile {
  readonly path: string;
  readonly size: number;
  /** 64 lower-case hex digits. */
  readonly sha256: string;
}

export interface BackupManifest {
  readonly format: string;
  readonly version: number;
  readonly appVersion: string;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  /** Whose store it was: "guest", or "account" with the database's file name. */
  readonly scope: 'guest' | 'account';
  readonly database: string;
  /** Rows in data.json, deleted ones included. */
  readonly counts: BackupCounts;
  readonly files: readonly ManifestFile[];
  /** Live photos whose file this device did not have (not yet downloaded for an account). */
  readonly missingPhotos: readonly string[];
}

/** The manifest as written: every key, in the order of the docs. */
export function manifestJson(m: BackupManifest): Record<string, unknown> {
  return {
    format: m.format,
    version: m.version,
    app_version: m.appVersion,
    created_at: m.createdAt,
    scope: m.scope,
    database: m.database,
    counts: {
      chapters: m.counts.chapters,
      events: m.counts.events,
      memos: m.counts.memos,
      images: m.counts.images,
    },
    files: m.files.map((f) => ({ path: f.path, size: f.size, sha256: f.sha256 })),
    missing_photos: [...m.missingPhotos],
  };
}

const SHA256 = /^[0-9a-f]{64}$/;

function manifestFault(what: string): never {
  throw new BackupFileError('manifest', `manifest.json: ${what}`, MANIFEST_PATH);
}

/**
 * The manifest from its lossless parse. The format name and version come first: a zip that is not
 * ours, or a newer backup, is told so before any other rule of this version is applied to it.
 */
export function readManifest(json: unknown): BackupManifest {
  if (!isPlainObject(json)) throw new BackupFileError('not-backup', 'manifest.json is not an object');
  if (json.format !== BACKUP_FORMAT) throw new BackupFileError('not-backup', 'another format name');
  const version = readInteger(json.version);
  if (version === null || version < 1) manifestFault('version must be a positive integer');
  if (version > BACKUP_VERSION) {
    throw new BackupFileError('version', `version ${version}`, MANIFEST_PATH, { version });
  }
  const text = (key: string): string => {
    const value = json[key];
    if (typeof value !== 'string') manifestFault(`${key} must be a string`);
    return value;
  };
  const count = (value: unknown, key: string): number => {
    const n = readInteger(value);
    if (n === null || n < 0) manifestFault(`${key} must be a whole number`);
    return n;
  };
  const createdAt = readIntegerText(json.created_at);
  if (createdAt === null) manifestFault('created_at must be an integer');
  const scope = json.scope;
  if (scope !== 'guest' && scope !== 'account') manifestFault('scope must be "guest" or "account"');
  const counts = json.counts;
  if (!isPlainObject(counts)) manifestFault('counts must be an object');
  if (!Array.isArray(json.files)) manifestFault('files must be an array');
  const files = (json.files as unknown[]).map((f, i): ManifestFile => {
    if (!isPlainObject(f) || typeof f.path !== 'string') manifestFault(`files[${i}].path must be a string`);
    if (typeof f.sha256 !== 'string' || !SHA256.test(f.sha256))
      manifestFault(`files[${i}].sha256 must be 64 hex digits`);
    return { path: f.path, size: count(f.size, `files[${i}].size`), sha256: f.sha256 };
  });
  const missing = json.missing_photos ?? [];
  if (!Array.isArray(missing) || !missing.every((m) => typeof m === 'string'))
    manifestFault('missing_photos must be an array of ids');
  return {
    format: BACKUP_FORMAT,
    version,
    appVersion: text('app_version'),
    createdAt: Number(createdAt),
    scope,
    database: text('database'),
    counts: {
      chapters: count(counts.chapters, 'counts.chapters'),
      events: count(counts.events, 'counts.events'),
      memos: count(counts.memos, 'counts.memos'),
      images: count(counts.images, 'counts.images'),
    },
    files,
    missingPhotos: missing as string[],
  };
}

/** SHA-256 of the bytes as 64 lower-case hex digits (Web Crypto: off the main thread in browsers). */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  let hex = '';
  for (const b of digest) hex += b.toString(16).padStart(2, '0');
  return hex;
}
