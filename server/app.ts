import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { ApiError, Codes, errorEnvelope } from './errors';
import { LocalIdentityProvider, WeChatIdentityProvider, type IdentityProvider } from './identity';
import { JsonBodyError, parseWireJson } from './json';
import { RateLimiter } from './limits';
import { apiRoutes } from './routes/api';
import { closeUnroutedBodies } from './routes/shared';
import { catalogueRoutes } from './routes/catalogue';
import { security } from './security';
import { DEFAULTS, DEV_ORIGINS, isLoopbackHost, loadSecrets, type Settings } from './settings';
import { registerAppFiles } from './static';
import { buildStorage, reconcileObjectBytes } from './storage';
import { PushRunner } from './pushes';
import { openRowStore } from './store/open';
import { openObjectStore } from './store/open_objects';
import { StoreUnavailableError, UnknownUserError, type ObjectStore, type RowStore } from './store/types';
import { UploadSigner } from './upload_auth';

export const API_PREFIX = '/chapter/v1';
export const CATALOGUE_PREFIX = '/vesk';

export interface ServerOptions extends Partial<Settings> {
  /** The built app to serve; null starts the API alone (tests without a build). */
  readonly distDir?: string | null;
  /** Replaces the embedded stores, e.g. with PostgreSQL or an S3 bucket. */
  readonly rows?: RowStore;
  readonly objects?: ObjectStore;
  /** An identity provider besides the configured ones (counts as configured). */
  readonly identity?: IdentityProvider;
  readonly now?: () => number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The storage listener's `host:port`, as upload authorisations name it. */
    storageHost(): string;
    /** Whether the name-based local sign-in runs (main.ts warns at every start while it does). */
    readonly localSignIn: boolean;
  }
}

/**
 * The app's static files, the API, the catalogue and (on its own loopback listener) the object
 * storage, in one process. Settings not given take their defaults (server/README.md), except that an
 * embedded server's storage takes any free port: `npm start` passes the environment's settings.
 * The storage listener starts here; it closes with the app.
 */
export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const given = stripUndefined(options);
  // Only a service that no other host can reach may run the local sign-in or allow the dev server.
  const publicUrl = given.publicUrl ?? null;
  const loopback =
    isLoopbackHost(given.host ?? DEFAULTS.host) &&
    (given.trustProxy ?? []).length === 0 &&
    (publicUrl === null || isLoopbackHost(new URL(publicUrl).hostname));
  const settings: Settings = {
    ...DEFAULTS,
    storagePort: 0,
    ...given,
    // null (the environment's default) also means: the dev server's origins, on loopback only.
    extraOrigins: given.extraOrigins ?? (loopback ? DEV_ORIGINS : []),
  };
  const now = options.now ?? Date.now;
  const provider = options.identity ?? configuredProvider(settings);
  const useLocal = localSignIn(settings, provider !== null, loopback);
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const secrets = loadSecrets(settings.dataDir);
  const rows = options.rows ?? (await openRowStore(settings));
  let objects: ObjectStore;
  try {
    objects = options.objects ?? openObjectStore(settings);
  } catch (error) {
    await rows.close();
    throw error;
  }
  const localIdentity = useLocal ? new LocalIdentityProvider(rows) : null;
  const identity = (provider ?? localIdentity)!;
  const signer = new UploadSigner(secrets.uploadKey, settings.uploadTtlSeconds * 1000);

  const app = Fastify({
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel },
    // Every API route sets its own limit (routes/shared.ts, the push its setting); this one holds
    // for the rest (unknown paths read none: they are answered and closed).
    bodyLimit: 1024,
    requestTimeout: 30_000,
    // Inactivity of the socket, sending included: a client that stops reading its reply is dropped.
    connectionTimeout: settings.sendTimeoutSeconds * 1000,
    return503OnClosing: true,
    forceCloseConnections: true,
    // Addresses or ranges only: Fastify takes a hop count as "trust everyone that many hops in".
    trustProxy: settings.trustProxy.length > 0 ? [...settings.trustProxy] : false,
    // Body rules are strict: no coercion of "1" into 1, no silently dropped keys.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  });

  const appOrigins = (): string[] => {
    if (settings.publicUrl) return [new URL(settings.publicUrl).origin];
    const address = app.server.address() as AddressInfo | null;
    if (!address) return [];
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    const origins = [`http://${host}:${address.port}`];
    if (host === '127.0.0.1' || host === '[::1]') origins.push(`http://localhost:${address.port}`);
    return origins;
  };
  // Known once the app listens; until then only the extra origins are allowed.
  let originCache: Set<string> | null = null;
  const allowedOrigins = (): ReadonlySet<string> => {
    if (originCache) return originCache;
    const own = appOrigins();
    const all = new Set([...own, ...(settings.extraOrigins ?? [])]);
    if (own.length > 0) originCache = all;
    return all;
  };

  let storage: FastifyInstance;
  try {
    await objects.sweep(now());
    const { unknownAccounts } = await reconcileObjectBytes(rows, objects);
    if (unknownAccounts > 0 && settings.logLevel !== 'silent') {
      console.warn(
        `warning: the photo store holds files of ${unknownAccounts} accounts the database does not know ` +
          '(a deactivation cut short, or another database); they are kept',
      );
    }
    storage = await buildStorage({
      objects,
      rows,
      signer,
      maxUploadBytes: settings.maxUploadBytes,
      quotaPhotoBytes: settings.quotaPhotoBytes,
      allowedOrigins,
      now,
      logFailure: (error) => app.log.error({ err: error }, 'storage request failed'),
    });
    await storage.listen({ host: settings.storageHost, port: settings.storagePort });
  } catch (error) {
    await objects.close();
    await rows.close();
    throw error;
  }
  try {
    const storageAddress = storage.server.address() as AddressInfo;
    if (
      !settings.storagePublicHost &&
      (storageAddress.address === '0.0.0.0' || storageAddress.address === '::')
    ) {
      throw new Error(
        'the storage listens on every address: set PEMMORA_STORAGE_PUBLIC_HOST to the host clients reach',
      );
    }
    const storageHost =
      settings.storagePublicHost ??
      `${storageAddress.family === 'IPv6' ? `[${storageAddress.address}]` : storageAddress.address}:${storageAddress.port}`;
    return await finishApp(app, settings, {
      rows,
      ownRows: options.rows === undefined,
      objects,
      identity,
      localIdentity,
      signer,
      storage,
      storageHost,
      now,
    });
  } catch (error) {
    // Nothing may stay open when the app cannot be built: the port and the database file.
    await storage.close();
    await objects.close();
    await rows.close();
    throw error;
  }
}

interface Parts {
  readonly rows: RowStore;
  /** The row store is the one the settings name (not one given by the caller). */
  readonly ownRows: boolean;
  readonly objects: ObjectStore;
  readonly identity: IdentityProvider;
  readonly localIdentity: LocalIdentityProvider | null;
  readonly signer: UploadSigner;
  readonly storage: FastifyInstance;
  readonly storageHost: string;
  readonly now: () => number;
}

async function finishApp(app: FastifyInstance, settings: Settings, parts: Parts): Promise<FastifyInstance> {
  const { rows, objects, identity, localIdentity, signer, storage, storageHost, now } = parts;
  app.decorate('storageHost', () => storageHost);
  app.decorate('localSignIn', localIdentity !== null);
  const sync = {
    maxPushRows: settings.maxPushRows,
    quota: { rows: settings.quotaRows, rowBytes: settings.quotaRowBytes },
    page: { rows: settings.syncPageSize, bytes: settings.syncPageBytes },
  };
  // A row store given by the caller cannot be opened again in the worker: its pushes stay here.
  const pushes = new PushRunner(rows, sync, parts.ownRows ? settings : null);
  app.addHook('onClose', async () => {
    await storage.close();
    await pushes.close();
    await objects.close();
    await rows.close();
  });

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = body as string;
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, parseWireJson(text));
    } catch (error) {
      done(
        new ApiError(Codes.invalidInput, error instanceof JsonBodyError ? error.message : 'malformed JSON'),
        undefined,
      );
    }
  });

  let unavailableLoggedAt = -Infinity;
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    const apiError = toApiError(error);
    if (apiError.code === Codes.internal) request.log.error({ err: error }, 'request failed');
    if (apiError.code === Codes.storeUnavailable) {
      // Every request fails alike during an outage: one line every ten seconds says so.
      if (performance.now() - unavailableLoggedAt > 10_000) {
        unavailableLoggedAt = performance.now();
        request.log.warn(
          { reason: (error as unknown as StoreUnavailableError).reason },
          'the database is unavailable',
        );
      }
      reply.header('retry-after', '1');
    }
    return reply.code(apiError.status).type('application/json; charset=utf-8').send(errorEnvelope(apiError));
  });

  await app.register(security, { storageHost, extraOrigins: settings.extraOrigins ?? [], isApiPath });
  const minute = 60_000;
  await app.register(apiRoutes, {
    prefix: API_PREFIX,
    rows,
    objects,
    identity,
    localIdentity,
    localSignInAnywhere: settings.unsafeDevSignInAnywhere,
    signer,
    storageHost: () => storageHost,
    sync,
    pushes,
    maxPushBodyBytes: settings.maxBodyBytes,
    quotaPhotoBytes: settings.quotaPhotoBytes,
    maxSessions: settings.maxSessions,
    sessionIdleMs: settings.sessionIdleDays * 24 * 60 * 60 * 1000,
    maxUploadGrants: settings.maxUploadGrants,
    limiters: {
      address: new RateLimiter(settings.requestsPerMinute, minute, now),
      signInCode: new RateLimiter(settings.signInPerMinute, minute, now),
      signIn: new RateLimiter(settings.signInPerMinute, minute, now),
      account: new RateLimiter(settings.accountRequestsPerMinute, minute, now),
    },
    now,
  });
  await app.register(catalogueRoutes, { prefix: CATALOGUE_PREFIX, pageSize: settings.cataloguePageSize });

  const notFound = new ApiError(Codes.notFound);
  closeUnroutedBodies(app, 'application/json; charset=utf-8', errorEnvelope(notFound));
  const shell = settings.distDir === null ? null : await registerAppFiles(app, settings.distDir);
  app.setNotFoundHandler((request, reply) => {
    if (shell && !isApiPath(request.url)) {
      const sent = shell(request, reply);
      if (sent) return sent;
    }
    return reply.code(404).type('application/json; charset=utf-8').send(errorEnvelope(notFound));
  });
  return app;
}

/** The WeChat exchange when its settings are given: all three, or none. */
function configuredProvider(settings: Settings): IdentityProvider | null {
  const { wechatAppId: appId, wechatAppSecret: appSecret, wechatApiBase: apiBase } = settings;
  const given = [appId, appSecret, apiBase].filter((v) => v !== null).length;
  if (given === 0) return null;
  if (given < 3) {
    throw new Error(
      'the WeChat sign-in needs PEMMORA_WECHAT_APP_ID, PEMMORA_WECHAT_APP_SECRET and PEMMORA_WECHAT_API_BASE together',
    );
  }
  return new WeChatIdentityProvider({
    appId: appId!,
    appSecret: appSecret!,
    apiBase: apiBase!,
    timeoutMs: settings.wechatTimeoutMs,
  });
}

/**
 * Whether the name-based stand-in runs. It lets anyone sign in as anyone, so it answers only on
 * loopback and never under NODE_ENV=production, unless forced by a setting that says so; 'auto'
 * turns it on when nothing else signs in. Beside a provider it would issue codes the provider
 * refuses, so that combination does not start.
 */
function localSignIn(settings: Settings, haveProvider: boolean, loopback: boolean): boolean {
  const forced = settings.unsafeDevSignInAnywhere;
  if (settings.devSignIn === true && haveProvider) {
    throw new Error(
      'PEMMORA_DEV_SIGN_IN=true and the WeChat sign-in cannot run together: /auth/wechat asks the provider, ' +
        'which refuses the local codes; unset one of them',
    );
  }
  const wanted = settings.devSignIn === 'auto' ? !haveProvider : settings.devSignIn;
  if (wanted && settings.production && !forced) {
    throw new Error(
      'the local sign-in lets anyone sign in by name, so it does not run under NODE_ENV=production: ' +
        'configure the WeChat sign-in, or set PEMMORA_UNSAFE_DEV_SIGN_IN_ANYWHERE=true for a closed test network',
    );
  }
  if (!wanted) {
    if (!haveProvider) {
      throw new Error(
        'sign-in needs an identity provider: set PEMMORA_WECHAT_APP_ID, PEMMORA_WECHAT_APP_SECRET and ' +
          'PEMMORA_WECHAT_API_BASE (the name-based local sign-in runs only on loopback)',
      );
    }
    return false;
  }
  if (!loopback && !forced) {
    throw new Error(
      `the local sign-in lets anyone sign in by name, so it runs only when HOST is a loopback address, no ` +
        `proxy is trusted and PEMMORA_PUBLIC_URL is on loopback (HOST is ${settings.host}): ` +
        'configure the WeChat sign-in, or set PEMMORA_UNSAFE_DEV_SIGN_IN_ANYWHERE=true for a closed test network',
    );
  }
  return true;
}

function isApiPath(url: string): boolean {
  return url.startsWith(API_PREFIX + '/') || url.startsWith(CATALOGUE_PREFIX + '/');
}

function toApiError(error: FastifyError | ApiError): ApiError {
  if (error instanceof ApiError) return error;
  if (error instanceof UnknownUserError) return new ApiError(Codes.notSignedIn);
  if (error instanceof StoreUnavailableError) return new ApiError(Codes.storeUnavailable);
  if ((error as FastifyError).validation) return new ApiError(Codes.invalidInput, error.message);
  switch ((error as FastifyError).code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ApiError(Codes.tooLarge);
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ApiError(Codes.unsupportedMediaType);
  }
  const status = (error as FastifyError).statusCode ?? 500;
  if (status === 404) return new ApiError(Codes.notFound);
  if (status === 413) return new ApiError(Codes.tooLarge);
  if (status === 415) return new ApiError(Codes.unsupportedMediaType);
  if (status === 429) return new ApiError(Codes.rateLimited);
  if (status >= 400 && status < 500) return new ApiError(Codes.invalidInput);
  return new ApiError(Codes.internal);
}

function stripUndefined(options: ServerOptions): Partial<Settings> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(DEFAULTS)) {
    const value = (options as Record<string, unknown>)[key];
    if (value !== undefined) out[key] = value;
  }
  return out as Partial<Settings>;
}
