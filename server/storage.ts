import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import Type from 'typebox';
import { detectImageType, IMAGE_HEAD_BYTES } from './images';
import { carriesBody } from './routes/shared';
import { StoreUnavailableError, type ObjectStore, type RowStore } from './store/types';
import type { UploadSigner } from './upload_auth';

export interface StorageOptions {
  readonly objects: ObjectStore;
  readonly rows: RowStore;
  readonly signer: UploadSigner;
  readonly maxUploadBytes: number;
  readonly quotaPhotoBytes: number;
  readonly allowedOrigins: () => ReadonlySet<string>;
  readonly now: () => number;
}

const UploadHeaders = Type.Object({
  authorization: Type.Optional(Type.String({ maxLength: 512 })),
  'x-cos-security-token': Type.Optional(Type.String({ maxLength: 1024 })),
  'content-length': Type.Optional(Type.String({ pattern: '^\\d{1,12}$' })),
});

const UPLOAD_KEY = /^users\/([0-9a-f]{32})\/images\/[A-Za-z0-9_-]{1,64}\.[a-z0-9]{1,8}$/;

class Refused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Passes the body through, refusing it once it is too long or its first bytes are not an image. */
async function* checkedImage(body: AsyncIterable<Buffer>, maxBytes: number): AsyncGenerator<Buffer> {
  let total = 0;
  let head: Buffer | null = Buffer.alloc(0);
  for await (const chunk of body) {
    total += chunk.length;
    if (total > maxBytes) throw new Refused(413, 'object too large');
    if (head) {
      head = Buffer.concat([head, chunk]);
      if (head.length < IMAGE_HEAD_BYTES) continue;
      if (!detectImageType(head)) throw new Refused(415, 'not an image');
      const held = head;
      head = null;
      yield held;
      continue;
    }
    yield chunk;
  }
  if (head) {
    if (!detectImageType(head)) throw new Refused(415, 'not an image');
    yield head;
  }
}

function errorBody(message: string): string {
  return JSON.stringify({ error: message });
}

/** The object storage listener: authorised PUTs of photo files, with CORS for the app's origins. */
export async function buildStorage(options: StorageOptions): Promise<FastifyInstance> {
  const storage = Fastify({
    logger: false,
    requestTimeout: 120_000,
    bodyLimit: options.maxUploadBytes,
    forceCloseConnections: true,
  });
  storage.removeAllContentTypeParsers();
  storage.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

  function cors(request: FastifyRequest, reply: FastifyReply): boolean {
    const origin = request.headers.origin;
    reply.header('vary', 'Origin').header('x-content-type-options', 'nosniff');
    if (origin === undefined) return true;
    if (!options.allowedOrigins().has(origin)) return false;
    reply.header('access-control-allow-origin', origin);
    return true;
  }

  storage.options('/*', async (request, reply) => {
    if (!cors(request, reply)) return reply.code(403).send();
    return reply
      .code(204)
      .header('access-control-allow-methods', 'PUT')
      .header('access-control-allow-headers', 'authorization, x-cos-security-token, content-type')
      .header('access-control-max-age', '600')
      .send();
  });

  storage.put('/*', { schema: { headers: UploadHeaders } }, async (request, reply) => {
    if (!cors(request, reply))
      return reply.code(403).type('application/json').send(errorBody('origin not allowed'));
    const path = request.url.split('?')[0];
    const key = path.slice(1);
    const match = UPLOAD_KEY.exec(key);
    const refusal = match
      ? options.signer.refusal(
          'PUT',
          key,
          request.headers.authorization,
          request.headers['x-cos-security-token'],
          options.now(),
        )
      : 'no such object key';
    if (refusal)
      return reply.code(403).type('application/json').header('connection', 'close').send(errorBody(refusal));
    const declared = Number(request.headers['content-length'] ?? '0');
    if (declared > options.maxUploadBytes) {
      return reply
        .code(413)
        .type('application/json')
        .header('connection', 'close')
        .send(errorBody('object too large'));
    }
    // An authorisation outlives nothing: once the account is gone, its uploads are refused.
    const userId = match![1];
    const usage = await options.rows.usage(userId);
    if (!usage) {
      return reply.code(403).type('application/json').send(errorBody('account removed'));
    }
    const replacing = (await options.objects.size(key)) ?? 0;
    if (usage.objectBytes - replacing + declared > options.quotaPhotoBytes) {
      return reply
        .code(403)
        .type('application/json')
        .header('connection', 'close')
        .send(errorBody('photo quota exceeded'));
    }
    const body = request.body as Readable | undefined;
    try {
      const { size, replaced } = await options.objects.put(
        key,
        checkedImage(body ?? emptyStream(), options.maxUploadBytes),
      );
      await options.rows.addObjectBytes(userId, size - replaced);
    } catch (error) {
      if (error instanceof Refused) {
        return reply
          .code(error.status)
          .type('application/json')
          .header('connection', 'close')
          .send(errorBody(error.message));
      }
      throw error;
    }
    return reply.code(200).type('application/json').send('{"ok":true}');
  });

  // Unknown paths are answered at once; a body they carry is not read, the connection closes.
  storage.addHook('onRequest', async (request, reply) => {
    if (request.is404 && carriesBody(request.headers)) {
      return reply
        .code(404)
        .header('connection', 'close')
        .type('application/json')
        .send(errorBody('not found'));
    }
  });
  storage.setNotFoundHandler((_request, reply) =>
    reply.code(404).type('application/json').send(errorBody('not found')),
  );
  storage.setErrorHandler((error: { statusCode?: number }, _request, reply) => {
    if (error instanceof StoreUnavailableError) {
      return reply
        .code(503)
        .header('retry-after', '1')
        .type('application/json')
        .send(errorBody('store unavailable'));
    }
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    return reply
      .code(status)
      .type('application/json')
      .send(errorBody(status === 500 ? 'storage failure' : 'bad request'));
  });
  return storage;
}

async function* emptyStream(): AsyncGenerator<Buffer> {}
