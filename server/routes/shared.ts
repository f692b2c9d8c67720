import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import Type from 'typebox';
import { ApiError, Codes, envelopeText } from '../errors';
import { sha256, type IdentityProvider, type LocalIdentityProvider } from '../identity';
import { isWireInteger } from '../json';
import type { RateLimiter } from '../limits';
import type { ObjectStore, RowStore } from '../store/types';
import type { UploadSigner } from '../upload_auth';
import type { PushRunner } from '../pushes';
import type { SyncLimits } from './sync';

/** What the API routes are built from; each resource takes the part it needs. */
export interface ApiOptions {
  readonly rows: RowStore;
  readonly objects: ObjectStore;
  readonly identity: IdentityProvider;
  /** The local sign-in stand-in; null when switched off. */
  readonly localIdentity: LocalIdentityProvider | null;
  /** The stand-in answers on non-loopback addresses too (PEMMORA_UNSAFE_DEV_SIGN_IN_ANYWHERE). */
  readonly localSignInAnywhere: boolean;
  readonly signer: UploadSigner;
  readonly storageHost: () => string;
  readonly sync: SyncLimits;
  /** Where pushes run: small ones at once, large ones in the push worker. */
  readonly pushes: PushRunner;
  readonly maxPushBodyBytes: number;
  readonly quotaPhotoBytes: number;
  readonly maxSessions: number;
  /** A session unused this long has ended. */
  readonly sessionIdleMs: number;
  /** Live upload authorisations one account may hold. */
  readonly maxUploadGrants: number;
  readonly limiters: {
    /** Every API request, by client address. */
    readonly address: RateLimiter;
    /** Each sign-in route, by client address. */
    readonly signInCode: RateLimiter;
    readonly signIn: RateLimiter;
    /** Routes with a session, by account. */
    readonly account: RateLimiter;
  };
  readonly now: () => number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the bearer-token hook. */
    userId: string;
    tokenHash: string;
    /** The client address as rate limits count it (routes/api.ts). */
    clientKey: string;
  }
}

export const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/** Body limits of the routes that take little: their bodies are never read past these. */
export const BODY_LIMITS = {
  empty: 256,
  signIn: 1024,
  pull: 4096,
  uploadAuthorization: 32 * 1024,
} as const;

/** The body of the routes that take none: nothing, `null` or `{}`. */
export const EmptyBody = Type.Union([Type.Null(), Type.Object({}, { maxProperties: 0 })]);

/** Whether a request announces a body (a length above 0, or a chunked one). */
function carriesBody(headers: IncomingHttpHeaders): boolean {
  const length = headers['content-length'];
  return headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * A request to a path that is no route is answered 404 before its body is read, and the connection
 * closes rather than read what nobody will use.
 */
export function closeUnroutedBodies(app: FastifyInstance, type: string, body: string): void {
  app.addHook('onRequest', async (request, reply) => {
    if (request.is404 && carriesBody(request.headers)) {
      return reply.code(404).header('connection', 'close').type(type).send(body);
    }
  });
}

/** A refusal sent before the body was read: the connection closes rather than read what is left. */
function refuseUnread(reply: FastifyReply, error: ApiError): never {
  reply.header('connection', 'close');
  throw error;
}

/** Throws the rate-limit error with its Retry-After when the limiter says wait. */
export function limit(reply: FastifyReply, limiter: RateLimiter, key: string): void {
  const wait = limiter.hit(key);
  if (wait > 0) {
    reply.header('retry-after', String(wait));
    refuseUnread(reply, new ApiError(Codes.rateLimited));
  }
}

/**
 * The onRequest hook of every route marked auth: runs before any of the body is read, so a request
 * without a known bearer token costs one lookup. Sets the request's account and counts it.
 */
export function bearerSession(
  options: Pick<ApiOptions, 'rows' | 'limiters' | 'now' | 'sessionIdleMs'>,
): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
  const { rows, limiters, now, sessionIdleMs } = options;
  return async (request, reply) => {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{43})$/.exec(header) : null;
    if (!match) refuseUnread(reply, new ApiError(Codes.notSignedIn));
    const hash = sha256(match[1]);
    const userId = await rows.userForSession(hash, now(), sessionIdleMs);
    if (userId === undefined) refuseUnread(reply, new ApiError(Codes.notSignedIn));
    limit(reply, limiters.account, userId);
    request.userId = userId;
    request.tokenHash = hash;
  };
}

/** A success envelope around data that is already JSON text (so reals keep their ".0"). */
export function sendData(reply: FastifyReply, dataJson: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(envelopeText(Codes.success, 'ok', dataJson));
}

/** The schema's "integer" also takes `3.0`; the wire wants the integer written as one. */
export function integerField(body: object, key: string): void {
  if (key in body && !isWireInteger(body, key))
    throw new ApiError(Codes.invalidInput, `${key} must be an integer`);
}
