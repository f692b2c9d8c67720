import type { FastifyReply, FastifyRequest } from 'fastify';
import Type from 'typebox';
import { ApiError, Codes, envelopeText } from '../errors';
import { sha256, type IdentityProvider, type LocalIdentityProvider } from '../identity';
import { isWireInteger } from '../json';
import type { ObjectStore, RowStore } from '../store/types';
import type { UploadSigner } from '../upload_auth';

/** What the API routes are built from; each resource takes the part it needs. */
export interface ApiOptions {
  readonly rows: RowStore;
  readonly objects: ObjectStore;
  readonly identity: IdentityProvider;
  /** The local sign-in stand-in; null when switched off. */
  readonly localIdentity: LocalIdentityProvider | null;
  readonly signer: UploadSigner;
  readonly storageHost: () => string;
  readonly syncPageSize: number;
  readonly maxPushRows: number;
  readonly signInPerMinute: number;
  readonly now: () => number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the bearer-token preHandler. */
    userId: string;
    tokenHash: string;
  }
}

export const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/** The body of the routes that take none: nothing, `null` or `{}`. */
export const EmptyBody = Type.Union([Type.Null(), Type.Object({}, { maxProperties: 0 })]);

/** The preHandler of every route marked auth: a known bearer token sets the request's account. */
export function bearerSession(rows: RowStore): (request: FastifyRequest) => Promise<void> {
  return async (request) => {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{43})$/.exec(header) : null;
    if (!match) throw new ApiError(Codes.notSignedIn);
    const hash = sha256(match[1]);
    const userId = await rows.userForSession(hash);
    if (userId === undefined) throw new ApiError(Codes.notSignedIn);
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
