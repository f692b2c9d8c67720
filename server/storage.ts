import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import Type from 'typebox';
import { detectImageType, IMAGE_HEAD_BYTES } from './images';
import { closeUnroutedBodies } from './routes/shared';
import { StoreUnavailableError, type ObjectStore, type RowStore, type StagedObject } from './store/types';
import type { UploadSigner } from './upload_auth';

export interface StorageOptions {
  readonly objects: ObjectStore;
  readonly rows: RowStore;
  readonly signer: UploadSigner;
  readonly maxUploadBytes: number;
  readonly quotaPhotoBytes: number;
  readonly allowedOrigins: () => ReadonlySet<string>;
  readonly now: () => number;
  /** Where a failure of the storage itself (a disk, the bucket) is told. */
  readonly logFailure: (error: unknown) => void;
}

const UploadHeaders = Type.Object({
  authorization: Type.Optional(Type.String({ maxLength: 512 })),
  'x-cos-security-token': Type.Optional(Type.String({ maxLength: 1024 })),
  'content-length': Type.Optional(Type.String({ pattern: '^\\d{1,12}$' })),
});

/**
 * Group 1 is the account id, which the PUT handler uses for usage and booking. The anchors make
 * the whole key match, so no further path segment can follow the file name.
 */
const UPLOAD_KEY = /^users\/([0-9a-f]{32})\/images\/[A-Za-z0-9_-]{1,64}\.[a-z0-9]{1,8}$/;

/**
 * Carries an HTTP status out of the body generator, through the object store's put, to the catch
 * in the PUT handler. Other errors are rethrown there and end in the error handler.
 */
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
    // Counted before the chunk is yielded, so bytes past the limit never reach the store. This
    // also bounds a body sent without a content length.
    total += chunk.length;
    if (total > maxBytes) throw new Refused(413, 'object too large');
    // A non-null head means the type is still undecided; chunks are held back until
    // IMAGE_HEAD_BYTES have arrived, then released as one buffer.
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
  // Reached with a head only when the whole body was shorter than IMAGE_HEAD_BYTES; it is judged
  // on what there is.
  if (head) {
    if (!detectImageType(head)) throw new Refused(415, 'not an image');
    yield head;
  }
}

/** Passes the body through, telling `seen` the bytes so far before each chunk goes on. */
async function* counted(body: AsyncIterable<Buffer>, seen: (total: number) => void): AsyncGenerator<Buffer> {
  let total = 0;
  for await (const chunk of body) {
    total += chunk.length;
    seen(total);
    yield chunk;
  }
}

/** What each account's uploads in flight in this process hold of its photo quota. */
class InFlight {
  private readonly held = new Map<string, Set<{ bytes: number }>>();

  open(userId: string, bytes: number) {
    const holds = this.held.get(userId) ?? new Set();
    this.held.set(userId, holds);
    const mine = { bytes };
    holds.add(mine);
    return {
      grow: (total: number) => (mine.bytes = Math.max(mine.bytes, total)),
      /** Whether the account's uploads in flight together need more than `room`. */
      over: (room: number) => {
        let sum = 0;
        for (const hold of holds) sum += hold.bytes;
        return sum > room;
      },
      close: () => {
        holds.delete(mine);
        if (holds.size === 0) this.held.delete(userId);
      },
    };
  }
}

function errorBody(message: string): string {
  return JSON.stringify({ error: message });
}

/**
 * Makes each account's photo count what its files hold: a process killed after moving a file into
 * place and before counting it left them apart. Runs at start, account by account under the
 * count's lock. Files of accounts the database does not know are left alone, only counted in the
 * answer: a database restored from an older backup, or named by mistake, must not cost the
 * bucket its photos.
 */
export async function reconcileObjectBytes(
  rows: RowStore,
  objects: ObjectStore,
): Promise<{ unknownAccounts: number }> {
  const listed = new Map<string, number>();
  for await (const { key, size } of objects.list('users/')) {
    const userId = key.split('/')[1];
    listed.set(userId, (listed.get(userId) ?? 0) + size);
  }
  let unknownAccounts = 0;
  for (const userId of new Set([...listed.keys(), ...(await rows.objectHolders())])) {
    if ((await rows.usage(userId))?.objectBytes === listed.get(userId)) continue;
    const counted = await rows.withObjectBytes(userId, async () => {
      let bytes = 0;
      for await (const { size } of objects.list(`users/${userId}/`)) bytes += size;
      return { bytes, result: true };
    });
    if (counted === undefined) unknownAccounts++;
  }
  return { unknownAccounts };
}

/** The object storage listener: authorised PUTs of photo files, with CORS for the app's origins. */
export async function buildStorage(options: StorageOptions): Promise<FastifyInstance> {
  const inFlight = new InFlight();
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
    const refuse = (status: number, message: string) =>
      reply.code(status).type('application/json').header('connection', 'close').send(errorBody(message));
    if (!cors(request, reply)) return refuse(403, 'origin not allowed');
    const key = request.url.split('?')[0].slice(1);
    const match = UPLOAD_KEY.exec(key);
    if (!match) return refuse(403, 'no such object key');
    const headers = request.headers;
    const verdict = options.signer.verify(
      'PUT',
      key,
      headers.authorization,
      headers['x-cos-security-token'],
      options.now(),
    );
    if (!verdict.ok) return refuse(403, verdict.reason);
    const declared = headers['content-length'] === undefined ? null : Number(headers['content-length']);
    if (declared !== null && declared > options.maxUploadBytes) return refuse(413, 'object too large');
    const userId = match[1];
    // Used up before the body is read: a second PUT with it (a replay) is refused. A removed
    // account's authorisations went with it.
    if (!(await options.rows.takeUploadGrant(userId, verdict.nonce, options.now()))) {
      return refuse(403, 'authorisation already used');
    }
    const usage = await options.rows.usage(userId);
    if (!usage) return refuse(403, 'account removed');
    // What the account may still add, less what its other uploads in flight here hold: a
    // declared length is held at once, a chunked body as it streams.
    const room = options.quotaPhotoBytes - usage.objectBytes + ((await options.objects.size(key)) ?? 0);
    const hold = inFlight.open(userId, declared ?? 0);
    let staged: StagedObject | null = null;
    try {
      if (hold.over(room)) return refuse(403, 'photo quota exceeded');
      const body = (request.body as Readable | undefined) ?? emptyStream();
      staged = await options.objects.stage(
        counted(checkedImage(body, options.maxUploadBytes), (total) => {
          hold.grow(total);
          if (hold.over(room)) throw new Refused(403, 'photo quota exceeded');
        }),
      );
      const size = staged.size;
      const commit = staged.commit.bind(staged);
      // The final word, with the account's count held: the file goes into place and is counted
      // in one step, so neither parallel uploads nor other processes can pass the quota.
      const stored = await options.rows.withObjectBytes(userId, async (bytes) => {
        const replaced = (await options.objects.size(key)) ?? 0;
        const after = bytes - replaced + size;
        if (after > options.quotaPhotoBytes) return { bytes, result: 'quota' as const };
        await commit(key);
        return { bytes: after, result: 'stored' as const };
      });
      if (stored === undefined) return refuse(403, 'account removed');
      if (stored === 'quota') return refuse(403, 'photo quota exceeded');
      return reply.code(200).type('application/json').send('{"ok":true}');
    } catch (error) {
      if (error instanceof Refused) return refuse(error.status, error.message);
      throw error;
    } finally {
      hold.close();
      await staged?.discard();
    }
  });

  closeUnroutedBodies(storage, 'application/json', errorBody('not found'));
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
    if (status === 500) options.logFailure(error);
    return reply
      .code(status)
      .type('application/json')
      .send(errorBody(status === 500 ? 'storage failure' : 'bad request'));
  });
  return storage;
}

async function* emptyStream(): AsyncGenerator<Buffer> {}
