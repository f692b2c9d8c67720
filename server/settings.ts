import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** Everything the service can be told from outside; every field has a documented default. */
export interface Settings {
  /** Folder of the database, the stored objects and the generated secrets. */
  readonly dataDir: string;
  /** The built app to serve, or null to serve the API alone. */
  readonly distDir: string | null;
  readonly host: string;
  readonly port: number;
  readonly storageHost: string;
  readonly storagePort: number;
  /** The app's public origin (for CORS and CSP); null: taken from the address the app listens on. */
  readonly publicUrl: string | null;
  /** The `host:port` that upload authorisations name; null: the storage listener's own address. */
  readonly storagePublicHost: string | null;
  /** Further origins allowed to call the API and the storage from a browser (e.g. a dev server). */
  readonly extraOrigins: readonly string[];
  readonly devSignIn: boolean;
  readonly syncPageSize: number;
  readonly cataloguePageSize: number;
  readonly maxBodyBytes: number;
  readonly maxPushRows: number;
  readonly maxUploadBytes: number;
  readonly uploadTtlSeconds: number;
  /** Sign-in and code requests per client address per minute, per route. */
  readonly signInPerMinute: number;
  /** Take the client address from X-Forwarded-For (only behind a proxy of your own). */
  readonly trustProxy: boolean;
  readonly logLevel: string;
}

export const DEFAULTS: Settings = {
  dataDir: './data',
  distDir: 'dist',
  host: '127.0.0.1',
  port: 8080,
  storageHost: '127.0.0.1',
  storagePort: 8081,
  publicUrl: null,
  storagePublicHost: null,
  extraOrigins: ['http://127.0.0.1:5173', 'http://localhost:5173'],
  devSignIn: true,
  syncPageSize: 500,
  cataloguePageSize: 6,
  maxBodyBytes: 16 * 1024 * 1024,
  maxPushRows: 20_000,
  maxUploadBytes: 20 * 1024 * 1024,
  uploadTtlSeconds: 300,
  signInPerMinute: 60,
  trustProxy: false,
  logLevel: 'warn',
};

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${text}"`);
  }
  return Number(text);
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (text === 'true' || text === '1') return true;
  if (text === 'false' || text === '0') return false;
  throw new Error(`${name} must be true or false, got "${text}"`);
}

function text(env: Env, name: string): string | null {
  const value = env[name];
  return value === undefined || value === '' ? null : value;
}

/** Reads the settings from environment variables (names in server/README.md). */
export function settingsFromEnv(env: Env = process.env): Settings {
  const dist = text(env, 'DIST_DIR');
  return {
    dataDir: text(env, 'PEMMORA_DATA_DIR') ?? DEFAULTS.dataDir,
    distDir: dist === 'none' ? null : (dist ?? DEFAULTS.distDir),
    host: text(env, 'HOST') ?? DEFAULTS.host,
    port: int(env, 'PORT', DEFAULTS.port, 0, 65535),
    storageHost: text(env, 'PEMMORA_STORAGE_HOST') ?? DEFAULTS.storageHost,
    storagePort: int(env, 'PEMMORA_STORAGE_PORT', DEFAULTS.storagePort, 0, 65535),
    publicUrl: text(env, 'PEMMORA_PUBLIC_URL'),
    storagePublicHost: text(env, 'PEMMORA_STORAGE_PUBLIC_HOST'),
    extraOrigins:
      text(env, 'PEMMORA_EXTRA_ORIGINS')
        ?.split(',')
        .map((s) => s.trim())
        .filter((s) => s !== '') ?? DEFAULTS.extraOrigins,
    devSignIn: bool(env, 'PEMMORA_DEV_SIGN_IN', DEFAULTS.devSignIn),
    syncPageSize: int(env, 'PEMMORA_SYNC_PAGE_SIZE', DEFAULTS.syncPageSize, 1, 10_000),
    cataloguePageSize: int(env, 'PEMMORA_CATALOGUE_PAGE_SIZE', DEFAULTS.cataloguePageSize, 1, 1000),
    maxBodyBytes: int(env, 'PEMMORA_MAX_BODY_BYTES', DEFAULTS.maxBodyBytes, 1024, 1024 ** 3),
    maxPushRows: int(env, 'PEMMORA_MAX_PUSH_ROWS', DEFAULTS.maxPushRows, 1, 10_000_000),
    maxUploadBytes: int(env, 'PEMMORA_MAX_UPLOAD_BYTES', DEFAULTS.maxUploadBytes, 1024, 1024 ** 3),
    uploadTtlSeconds: int(env, 'PEMMORA_UPLOAD_TTL_SECONDS', DEFAULTS.uploadTtlSeconds, 1, 3600),
    signInPerMinute: int(env, 'PEMMORA_SIGN_IN_PER_MINUTE', DEFAULTS.signInPerMinute, 1, 1_000_000),
    trustProxy: bool(env, 'PEMMORA_TRUST_PROXY', DEFAULTS.trustProxy),
    logLevel: text(env, 'LOG_LEVEL') ?? DEFAULTS.logLevel,
  };
}

export interface Secrets {
  /** Signs upload authorisations. */
  readonly uploadKey: Buffer;
}

/** The service's secrets, generated into the data folder on first start and kept private to its owner. */
export function loadSecrets(dataDir: string): Secrets {
  const dir = resolve(dataDir);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'secrets.json');
  if (!existsSync(file)) {
    const fresh = { uploadKey: randomBytes(32).toString('hex') };
    // wx: two processes starting at once must not overwrite each other's key.
    try {
      writeFileSync(file, JSON.stringify(fresh, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as { uploadKey?: unknown };
  if (typeof parsed.uploadKey !== 'string' || !/^[0-9a-f]{64}$/.test(parsed.uploadKey)) {
    throw new Error(`${file} holds no valid "uploadKey"; delete the file to generate a new one`);
  }
  return { uploadKey: Buffer.from(parsed.uploadKey, 'hex') };
}
