import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, Codes, envelopeText } from '../errors';
import { newSessionToken, sha256, type IdentityProvider, type LocalIdentityProvider } from '../identity';
import { detectImageType } from '../images';
import { isWireInteger } from '../json';
import { isSafeKey } from '../store/files';
import type { ObjectStore, PullStart, RowStore } from '../store/types';
import { KINDS, PUSH_KEYS, readWireRow, type Kind, type StoredRow } from '../sync/rows';
import type { UploadSigner } from '../upload_auth';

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
    userId: string;
    tokenHash: string;
  }
}

const MAX_SAFE = Number.MAX_SAFE_INTEGER;
const IMAGE_ID = /^[A-Za-z0-9_-]{1,64}$/;
const IMAGE_EXT = /^[a-z0-9]{1,8}$/;

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

export function sendData(reply: FastifyReply, dataJson: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(envelopeText(Codes.success, 'ok', dataJson));
}

function integerField(body: object, key: string): void {
  if (key in body && !isWireInteger(body, key))
    throw new ApiError(Codes.invalidInput, `${key} must be an integer`);
}

const emptyBody = { anyOf: [{ type: 'null' }, { type: 'object', maxProperties: 0 }] } as const;

export async function apiRoutes(app: FastifyInstance, options: ApiOptions): Promise<void> {
  const { rows, objects, signer, now } = options;
  app.decorateRequest('userId', '');
  app.decorateRequest('tokenHash', '');

  async function requireUser(request: FastifyRequest): Promise<void> {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{43})$/.exec(header) : null;
    if (!match) throw new ApiError(Codes.notSignedIn);
    const hash = sha256(match[1]);
    const userId = await rows.userForSession(hash);
    if (userId === undefined) throw new ApiError(Codes.notSignedIn);
    request.userId = userId;
    request.tokenHash = hash;
  }

  const signInLimit = { rateLimit: { max: options.signInPerMinute, timeWindow: 60_000 } };

  // --- sign-in -------------------------------------------------------------------------------

  const localIdentity = options.localIdentity;
  if (localIdentity) {
    app.post<{ Body: { name: string } }>(
      '/dev/wechat/code',
      {
        config: signInLimit,
        schema: {
          body: {
            type: 'object',
            required: ['name'],
            properties: { name: { type: 'string', minLength: 1, maxLength: 32 } },
          },
        },
      },
      async (request, reply) => {
        const name = request.body.name.trim();
        if (name === '' || hasControlCharacter(name)) throw new ApiError(Codes.invalidInput, 'name');
        const code = await localIdentity.issueCode(name, now());
        return sendData(reply, JSON.stringify({ code }));
      },
    );
  }

  app.post<{ Body: { code: string; platform: string } }>(
    '/auth/wechat',
    {
      config: signInLimit,
      schema: {
        body: {
          type: 'object',
          required: ['code', 'platform'],
          properties: {
            code: { type: 'string', minLength: 1, maxLength: 256 },
            platform: { type: 'string', maxLength: 32 },
          },
        },
      },
    },
    async (request, reply) => {
      const at = now();
      const identity = await options.identity.exchange(request.body.code, request.body.platform, at);
      if (!identity) throw new ApiError(Codes.signInFailed);
      const user = await rows.findOrCreateUser(options.identity.name, identity.subject, identity.name, at);
      const token = newSessionToken();
      await rows.addSession(sha256(token), user.id, at);
      return sendData(
        reply,
        JSON.stringify({
          user_id: user.id,
          token,
          name: user.name,
          login_channel: 'wechat',
          wechat: true,
          apple: false,
          mobile: '',
        }),
      );
    },
  );

  app.post(
    '/user/logout',
    { preHandler: requireUser, schema: { body: emptyBody } },
    async (request, reply) => {
      await rows.revokeSession(request.tokenHash);
      return sendData(reply, 'null');
    },
  );

  app.post(
    '/user/deactivate',
    { preHandler: requireUser, schema: { body: emptyBody } },
    async (request, reply) => {
      const prefix = `users/${request.userId}`;
      await objects.deletePrefix(prefix);
      await rows.deleteUser(request.userId);
      // Again after the account is gone: an upload authorised earlier may have landed in between.
      await objects.deletePrefix(prefix);
      return sendData(reply, 'null');
    },
  );

  // --- sync ----------------------------------------------------------------------------------

  // No maxItems here: the total across the four arrays is capped below, with the too-large code.
  const rowArray = { type: 'array' } as const;
  app.post<{ Body: Record<string, unknown> & { sync_epoch: number } }>(
    '/sync/push',
    {
      preHandler: requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['sync_epoch', ...KINDS.map((k) => PUSH_KEYS[k])],
          properties: {
            sync_epoch: { type: 'integer', minimum: 0, maximum: MAX_SAFE },
            chapters: rowArray,
            events: rowArray,
            memos: rowArray,
            memo_images: rowArray,
          },
        },
      },
    },
    async (request, reply) => {
      const body = request.body;
      integerField(body, 'sync_epoch');
      const lists = KINDS.map((kind) => body[PUSH_KEYS[kind]] as unknown[]);
      if (lists.reduce((n, list) => n + list.length, 0) > options.maxPushRows) {
        throw new ApiError(Codes.tooLarge, `at most ${options.maxPushRows} rows per push`);
      }
      const valid: StoredRow[] = [];
      KINDS.forEach((kind, i) => {
        for (const value of lists[i]) {
          const row = readWireRow(kind, value);
          if (row) valid.push(row);
        }
      });
      const result = await rows.push(request.userId, body.sync_epoch, valid);
      if (!result.ok) {
        throw new ApiError(Codes.epochMismatch, undefined, JSON.stringify({ sync_epoch: result.epoch }));
      }
      const data: Record<string, { success_ids: string[] }> = {};
      for (const kind of KINDS) data[kind] = { success_ids: result.confirmed[kind] };
      return sendData(reply, JSON.stringify(data));
    },
  );

  const startSchema = {
    type: 'object',
    properties: {
      cursor: { type: ['string', 'null'], maxLength: 64 },
      since_at: { type: 'integer', minimum: 0, maximum: MAX_SAFE },
    },
  } as const;
  app.post<{ Body: Record<string, unknown> & { sync_epoch: number } }>(
    '/sync/pull',
    {
      preHandler: requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['sync_epoch'],
          properties: {
            sync_epoch: { type: 'integer', minimum: 0, maximum: MAX_SAFE },
            chapter: startSchema,
            event: startSchema,
            memo: startSchema,
            memo_image: startSchema,
          },
        },
      },
    },
    async (request, reply) => {
      const body = request.body;
      integerField(body, 'sync_epoch');
      const starts = {} as Record<Kind, PullStart>;
      for (const kind of KINDS) {
        const part = body[kind] as { cursor?: string | null; since_at?: number } | undefined;
        if (part) integerField(part, 'since_at');
        starts[kind] = { cursor: part?.cursor ?? null, sinceAt: part?.since_at ?? 0 };
      }
      const result = await rows.pull(request.userId, body.sync_epoch, starts, options.syncPageSize);
      let json = `{"sync_epoch":${result.epoch}`;
      for (const kind of KINDS) {
        const part = result.parts[kind];
        json += `,"${kind}":{"data":[${part.bodies.join(',')}],"next_cursor":${JSON.stringify(part.nextCursor)},"next_since_at":${part.nextSinceAt}}`;
      }
      return sendData(reply, json + '}');
    },
  );

  app.post(
    '/sync/clear',
    { preHandler: requireUser, schema: { body: emptyBody } },
    async (request, reply) => {
      const epoch = await rows.clear(request.userId);
      return sendData(reply, JSON.stringify({ sync_epoch: epoch }));
    },
  );

  // --- photos --------------------------------------------------------------------------------

  app.post<{ Body: Array<{ id: string; ext: string }> }>(
    '/cos/upload/authorization',
    {
      preHandler: requireUser,
      schema: {
        body: {
          type: 'array',
          maxItems: 100,
          items: {
            type: 'object',
            required: ['id', 'ext'],
            properties: { id: { type: 'string', maxLength: 128 }, ext: { type: 'string', maxLength: 16 } },
          },
        },
      },
    },
    async (request, reply) => {
      const at = now();
      const host = options.storageHost();
      const grants = [];
      for (const { id, ext } of request.body) {
        // A photo whose id or extension cannot be part of a key simply gets no authorisation.
        if (!IMAGE_ID.test(id) || !IMAGE_EXT.test(ext)) continue;
        const key = `users/${request.userId}/images/${id}.${ext}`;
        const grant = signer.grant(key, at);
        grants.push({
          security_token: grant.securityToken,
          authorization: grant.authorization,
          host,
          key,
          image_id: id,
        });
      }
      return sendData(reply, JSON.stringify(grants));
    },
  );

  app.get<{ Querystring: { object_key: string } }>(
    '/cos/access',
    {
      preHandler: requireUser,
      schema: {
        querystring: {
          type: 'object',
          required: ['object_key'],
          properties: { object_key: { type: 'string', minLength: 1, maxLength: 512 } },
        },
      },
    },
    async (request, reply) => {
      const key = request.query.object_key;
      const owned = key.startsWith(`users/${request.userId}/`) && isSafeKey(key);
      const object = owned ? await objects.get(key) : null;
      if (!object) throw new ApiError(Codes.notFound);
      return reply
        .type(detectImageType(object.head) ?? 'application/octet-stream')
        .header('content-length', object.size)
        .header('content-security-policy', "default-src 'none'; sandbox")
        .send(object.stream);
    },
  );
}
