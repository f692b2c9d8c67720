import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import Type, { type Static } from 'typebox';
import { ApiError, Codes } from '../errors';
import type { PageLimit, PullStart, Quota, RowStore } from '../store/types';
import { isRefusal, judgeWireRow, KINDS, PUSH_KEYS, type Kind, type StoredRow } from '../sync/rows';
import {
  bearerSession,
  BODY_LIMITS,
  EmptyBody,
  integerField,
  MAX_SAFE,
  sendData,
  type ApiOptions,
} from './shared';

const Epoch = Type.Integer({ minimum: 0, maximum: MAX_SAFE });

// Rows are read one by one by the wire rules (a bad row is skipped, not the push), so the schema
// takes any item. No maxItems: the total across the four arrays is capped with the too-large code.
const Rows = Type.Array(Type.Unknown());

export const PushBody = Type.Object({
  sync_epoch: Epoch,
  chapters: Rows,
  events: Rows,
  memos: Rows,
  memo_images: Rows,
});
export type PushBody = Static<typeof PushBody>;

const PullFrom = Type.Optional(
  Type.Object({
    cursor: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()])),
    since_at: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_SAFE })),
  }),
);

export const PullBody = Type.Object({
  sync_epoch: Epoch,
  chapter: PullFrom,
  event: PullFrom,
  memo: PullFrom,
  memo_image: PullFrom,
});
export type PullBody = Static<typeof PullBody>;

/** What the sync routes allow one request and one account. */
export interface SyncLimits {
  readonly maxPushRows: number;
  readonly quota: Quota;
  readonly page: PageLimit;
}

interface RefusedRow {
  id: string | null;
  index: number;
  reason: string;
  field: string | null;
}

/** Stores a push body's valid rows; answers the reply's `data` as JSON text. */
export async function pushData(
  rows: RowStore,
  userId: string,
  body: PushBody,
  limits: Pick<SyncLimits, 'maxPushRows' | 'quota'>,
): Promise<string> {
  integerField(body, 'sync_epoch');
  const lists = KINDS.map((kind) => body[PUSH_KEYS[kind]]);
  if (lists.reduce((n, list) => n + list.length, 0) > limits.maxPushRows) {
    throw new ApiError(Codes.tooLarge, `at most ${limits.maxPushRows} rows per push`);
  }
  const valid: StoredRow[] = [];
  const refused = {} as Record<Kind, RefusedRow[]>;
  KINDS.forEach((kind, i) => {
    refused[kind] = [];
    lists[i].forEach((value, index) => {
      const read = judgeWireRow(kind, value);
      if (isRefusal(read)) refused[kind].push({ id: read.id, index, reason: read.reason, field: read.field });
      else valid.push(read);
    });
  });
  const result = await rows.push(userId, body.sync_epoch, valid, limits.quota);
  if (!result.ok && result.reason === 'epoch') {
    throw new ApiError(Codes.epochMismatch, undefined, JSON.stringify({ sync_epoch: result.epoch }));
  }
  if (!result.ok) {
    const { quota } = limits;
    throw new ApiError(
      Codes.quotaExceeded,
      undefined,
      JSON.stringify({
        rows: result.usage.rows,
        row_bytes: result.usage.rowBytes,
        max_rows: quota.rows,
        max_row_bytes: quota.rowBytes,
      }),
    );
  }
  const data: Record<string, { success_ids: string[]; refused: RefusedRow[] }> = {};
  for (const kind of KINDS) data[kind] = { success_ids: result.confirmed[kind], refused: refused[kind] };
  return JSON.stringify(data);
}

/** One pull page for a pull body; answers the reply's `data` as JSON text. */
export async function pullData(
  rows: RowStore,
  userId: string,
  body: PullBody,
  page: PageLimit,
): Promise<string> {
  integerField(body, 'sync_epoch');
  const starts = {} as Record<Kind, PullStart>;
  for (const kind of KINDS) {
    const part = body[kind];
    if (part) integerField(part, 'since_at');
    starts[kind] = { cursor: part?.cursor ?? null, sinceAt: part?.since_at ?? 0 };
  }
  const result = await rows.pull(userId, body.sync_epoch, starts, page);
  let json = `{"sync_epoch":${result.epoch}`;
  for (const kind of KINDS) {
    const part = result.parts[kind];
    json += `,"${kind}":{"data":[${part.bodies.join(',')}],"next_cursor":${JSON.stringify(part.nextCursor)},"next_since_at":${part.nextSinceAt}}`;
  }
  return json + '}';
}

/** Deletes the account's rows and raises its epoch; answers the reply's `data` as JSON text. */
export async function clearData(rows: RowStore, userId: string): Promise<string> {
  return JSON.stringify({ sync_epoch: await rows.clear(userId) });
}

/** Push, pull and clear of the account's rows. */
export const syncRoutes: FastifyPluginAsyncTypebox<ApiOptions> = async (app, options) => {
  const { rows } = options;
  const onRequest = bearerSession(options);

  // The push takes its body as bytes: a large one is parsed off the event loop (pushes.ts).
  await app.register(async (push) => {
    push.removeContentTypeParser('application/json');
    push.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) =>
      done(null, body),
    );
    push.post('/sync/push', { onRequest, bodyLimit: options.maxPushBodyBytes }, async (request, reply) =>
      sendData(reply, await options.pushes.push(request.userId, request.body as Buffer | string)),
    );
  });

  app.post(
    '/sync/pull',
    { onRequest, bodyLimit: BODY_LIMITS.pull, schema: { body: PullBody } },
    async (request, reply) =>
      sendData(reply, await pullData(rows, request.userId, request.body, options.sync.page)),
  );

  app.post(
    '/sync/clear',
    { onRequest, bodyLimit: BODY_LIMITS.empty, schema: { body: EmptyBody } },
    async (request, reply) => sendData(reply, await clearData(rows, request.userId)),
  );
};
