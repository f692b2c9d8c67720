import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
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
  /** PEMMORA_STORAGE_PORT; when unset, the port after PORT (8081 beside the default 8080). */
  readonly storagePort: number;
  /** The app's public origin (for CORS and CSP); null: taken from the address the app listens on. */
  readonly publicUrl: string | null;
  /** The `host:port` that upload authorisations name; null: the storage listener's own address. */
  readonly storagePublicHost: string | null;
  /**
   * Further origins allowed to call the API and the storage from a browser (e.g. a dev server);
   * null: the Vite dev server's when the service listens on loopback, none otherwise.
   */
  readonly extraOrigins: readonly string[] | null;
  /** PostgreSQL connection URL; null: the embedded SQLite file in the data folder. */
  readonly databaseUrl: string | null;
  /** Connections to PostgreSQL per process. */
  readonly databasePoolSize: number;
  /** An S3-compatible bucket for the photos; null: the data folder's objects/. */
  readonly s3Bucket: string | null;
  /** The bucket's endpoint for an S3-compatible server; null: the provider's own for the region. */
  readonly s3Endpoint: string | null;
  readonly s3Region: string;
  /** Both or neither; neither: the SDK's credential chain. Never logged. */
  readonly s3AccessKeyId: string | null;
  readonly s3SecretAccessKey: string | null;
  /** Address the bucket in the path (most S3-compatible servers) rather than in the host name. */
  readonly s3PathStyle: boolean;
  /** The name-based local sign-in: 'auto' is on exactly when on loopback with no provider. */
  readonly devSignIn: 'auto' | boolean;
  /**
   * Lets the local sign-in answer on a non-loopback address, through a proxy and under
   * NODE_ENV=production (anyone can then be anyone).
   */
  readonly unsafeDevSignInAnywhere: boolean;
  /** NODE_ENV is "production": the local sign-in stays off unless forced by the unsafe setting. */
  readonly production: boolean;
  /** The WeChat code exchange; all three or none. */
  readonly wechatAppId: string | null;
  readonly wechatAppSecret: string | null;
  readonly wechatApiBase: string | null;
  readonly wechatTimeoutMs: number;
  readonly syncPageSize: number;
  /** Bytes of row text per pull page, the four kinds together (one larger row still goes alone). */
  readonly syncPageBytes: number;
  readonly cataloguePageSize: number;
  readonly maxBodyBytes: number;
  readonly maxPushRows: number;
  readonly maxUploadBytes: number;
  readonly uploadTtlSeconds: number;
  /** Live (unused, unexpired) upload authorisations one account may hold. */
  readonly maxUploadGrants: number;
  /** Sign-in and code requests per client address per minute, per route. */
  readonly signInPerMinute: number;
  /** API requests per client address per minute. */
  readonly requestsPerMinute: number;
  /** Requests per account per minute on the routes that need a session. */
  readonly accountRequestsPerMinute: number;
  /** Proxy addresses or ranges whose X-Forwarded-For is believed; empty: none. */
  readonly trustProxy: readonly string[];
  /** A reply that makes no progress for this long (a client that stopped reading) is dropped. */
  readonly sendTimeoutSeconds: number;
  readonly quotaRows: number;
  readonly quotaRowBytes: number;
  readonly quotaPhotoBytes: number;
  /** Live sessions per account; signing in beyond it revokes the oldest. */
  readonly maxSessions: number;
  /** A session unused for this many days ends; using it renews it. */
  readonly sessionIdleDays: number;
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
  extraOrigins: null,
  databaseUrl: null,
  databasePoolSize: 10,
  s3Bucket: null,
  s3Endpoint: null,
  s3Region: 'us-east-1',
  s3AccessKeyId: null,
  s3SecretAccessKey: null,
  s3PathStyle: false,
  devSignIn: 'auto',
  unsafeDevSignInAnywhere: false,
  production: false,
  wechatAppId: null,
  wechatAppSecret: null,
  wechatApiBase: null,
  wechatTimeoutMs: 5000,
  syncPageSize: 500,
  syncPageBytes: 4 * 1024 * 1024,
  cataloguePageSize: 6,
  maxBodyBytes: 16 * 1024 * 1024,
  maxPushRows: 20_000,
  maxUploadBytes: 20 * 1024 * 1024,
  uploadTtlSeconds: 300,
  maxUploadGrants: 100,
  signInPerMinute: 60,
  requestsPerMinute: 1200,
  accountRequestsPerMinute: 600,
  trustProxy: [],
  sendTimeoutSeconds: 30,
  quotaRows: 500_000,
  quotaRowBytes: 1024 ** 3,
  quotaPhotoBytes: 5 * 1024 ** 3,
  maxSessions: 20,
  sessionIdleDays: 90,
  logLevel: 'warn',
};

/** The Vite dev server's origins, allowed by default only when the service runs on loopback. */
export const DEV_ORIGINS = ['http://127.0.0.1:5173', 'http://localhost:5173'];

export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').replace(/^::ffff:(?=\d+\.)/i, '');
  return bare === 'localhost' || bare === '::1' || (isIP(bare) === 4 && bare.startsWith('127.'));
}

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

function devSignIn(env: Env): 'auto' | boolean {
  const value = env.PEMMORA_DEV_SIGN_IN;
  return value === undefined || value === '' || value === 'auto'
    ? 'auto'
    : bool(env, 'PEMMORA_DEV_SIGN_IN', false);
}

const RANGE = /^(.+)\/(\d{1,3})$/;

/** Proxy addresses or CIDR ranges; a bare true or a hop count is refused (see server/README.md). */
export function proxyList(value: string | null): string[] {
  if (value === null || value === 'false' || value === '0') return [];
  const entries = value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  for (const entry of entries) {
    const range = RANGE.exec(entry);
    const address = range ? range[1] : entry;
    const bits = range ? Number(range[2]) : 0;
    if (isIP(address) === 0 || bits > (isIP(address) === 4 ? 32 : 128)) {
      throw new Error(
        `PEMMORA_TRUST_PROXY lists the proxies' own addresses or ranges (e.g. 127.0.0.1,10.0.0.0/8), got "${entry}": ` +
          'believing X-Forwarded-For from anyone, or by hop count, lets a client choose its address',
      );
    }
  }
  return entries;
}

function text(env: Env, name: string): string | null {
  const value = env[name];
  return value === undefined || value === '' ? null : value;
}

/**
 * The storage listens on the port after the app's unless told otherwise, so a second instance started
 * with another PORT does not collide with the first one's storage (PORT=0, any free port, stays 0).
 */
function storagePort(env: Env, port: number): number {
  if (text(env, 'PEMMORA_STORAGE_PORT') === null && port === 65535) {
    throw new Error('PORT=65535 leaves no port after it for the storage: set PEMMORA_STORAGE_PORT as well');
  }
  const fallback = port === 0 ? 0 : port + 1;
  return int(env, 'PEMMORA_STORAGE_PORT', fallback, 0, 65535);
}

/** Reads the settings from environment variables (names in server/README.md). */
export function settingsFromEnv(env: Env = process.env): Settings {
  const dist = text(env, 'DIST_DIR');
  const port = int(env, 'PORT', DEFAULTS.port, 0, 65535);
  return {
    dataDir: text(env, 'PEMMORA_DATA_DIR') ?? DEFAULTS.dataDir,
    distDir: dist === 'none' ? null : (dist ?? DEFAULTS.distDir),
    host: text(env, 'HOST') ?? DEFAULTS.host,
    port,
    storageHost: text(env, 'PEMMORA_STORAGE_HOST') ?? DEFAULTS.storageHost,
    storagePort: storagePort(env, port),
    publicUrl: text(env, 'PEMMORA_PUBLIC_URL'),
    storagePublicHost: text(env, 'PEMMORA_STORAGE_PUBLIC_HOST'),
    extraOrigins:
      env.PEMMORA_EXTRA_ORIGINS === undefined
        ? DEFAULTS.extraOrigins
        : env.PEMMORA_EXTRA_ORIGINS.split(',')
            .map((s) => s.trim())
            .filter((s) => s !== ''),
    databaseUrl: text(env, 'PEMMORA_DATABASE_URL'),
    databasePoolSize: int(env, 'PEMMORA_DATABASE_POOL_SIZE', DEFAULTS.databasePoolSize, 1, 1000),
    s3Bucket: text(env, 'PEMMORA_S3_BUCKET'),
    s3Endpoint: text(env, 'PEMMORA_S3_ENDPOINT'),
    s3Region: text(env, 'PEMMORA_S3_REGION') ?? DEFAULTS.s3Region,
    s3AccessKeyId: text(env, 'PEMMORA_S3_ACCESS_KEY_ID'),
    s3SecretAccessKey: text(env, 'PEMMORA_S3_SECRET_ACCESS_KEY'),
    s3PathStyle: bool(env, 'PEMMORA_S3_PATH_STYLE', DEFAULTS.s3PathStyle),
    devSignIn: devSignIn(env),
    unsafeDevSignInAnywhere: bool(env, 'PEMMORA_UNSAFE_DEV_SIGN_IN_ANYWHERE', false),
    production: env.NODE_ENV === 'production',
    wechatAppId: text(env, 'PEMMORA_WECHAT_APP_ID'),
    wechatAppSecret: text(env, 'PEMMORA_WECHAT_APP_SECRET'),
    wechatApiBase: text(env, 'PEMMORA_WECHAT_API_BASE'),
    wechatTimeoutMs: int(env, 'PEMMORA_WECHAT_TIMEOUT_MS', DEFAULTS.wechatTimeoutMs, 100, 60_000),
    syncPageSize: int(env, 'PEMMORA_SYNC_PAGE_SIZE', DEFAULTS.syncPageSize, 1, 10_000),
    syncPageBytes: int(env, 'PEMMORA_SYNC_PAGE_BYTES', DEFAULTS.syncPageBytes, 1024, 256 * 1024 ** 2),
    cataloguePageSize: int(env, 'PEMMORA_CATALOGUE_PAGE_SIZE', DEFAULTS.cataloguePageSize, 1, 1000),
    maxBodyBytes: int(env, 'PEMMORA_MAX_BODY_BYTES', DEFAULTS.maxBodyBytes, 1024, 1024 ** 3),
    maxPushRows: int(env, 'PEMMORA_MAX_PUSH_ROWS', DEFAULTS.maxPushRows, 1, 10_000_000),
    maxUploadBytes: int(env, 'PEMMORA_MAX_UPLOAD_BYTES', DEFAULTS.maxUploadBytes, 1024, 1024 ** 3),
    uploadTtlSeconds: int(env, 'PEMMORA_UPLOAD_TTL_SECONDS', DEFAULTS.uploadTtlSeconds, 1, 3600),
    maxUploadGrants: int(env, 'PEMMORA_MAX_UPLOAD_GRANTS', DEFAULTS.maxUploadGrants, 1, 10_000),
    signInPerMinute: int(env, 'PEMMORA_SIGN_IN_PER_MINUTE', DEFAULTS.signInPerMinute, 1, 1_000_000),
    requestsPerMinute: int(env, 'PEMMORA_REQUESTS_PER_MINUTE', DEFAULTS.requestsPerMinute, 1, 100_000_000),
    accountRequestsPerMinute: int(
      env,
      'PEMMORA_ACCOUNT_REQUESTS_PER_MINUTE',
      DEFAULTS.accountRequestsPerMinute,
      1,
      100_000_000,
    ),
    trustProxy: proxyList(text(env, 'PEMMORA_TRUST_PROXY')),
    sendTimeoutSeconds: int(env, 'PEMMORA_SEND_TIMEOUT_SECONDS', DEFAULTS.sendTimeoutSeconds, 1, 3600),
    quotaRows: int(env, 'PEMMORA_QUOTA_ROWS', DEFAULTS.quotaRows, 1, 1e12),
    quotaRowBytes: int(env, 'PEMMORA_QUOTA_ROW_BYTES', DEFAULTS.quotaRowBytes, 1024, 1e15),
    quotaPhotoBytes: int(env, 'PEMMORA_QUOTA_PHOTO_BYTES', DEFAULTS.quotaPhotoBytes, 0, 1e15),
    maxSessions: int(env, 'PEMMORA_MAX_SESSIONS', DEFAULTS.maxSessions, 1, 10_000),
    sessionIdleDays: int(env, 'PEMMORA_SESSION_IDLE_DAYS', DEFAULTS.sessionIdleDays, 1, 3650),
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
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Also for a folder made by an older version with the default mode.
  chmodSync(dir, 0o700);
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
