import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import Type, { type Static } from 'typebox';
import { ApiError, Codes } from '../errors';
import type { PullStart, RowStore } from '../store/types';
import { KINDS, PUSH_KEYS, readWireRow, type Kind, type StoredRow } from '../sync/rows';
import { bearerSession, EmptyBody, integerField, MAX_SAFE, sendData, type ApiOptions } from './shared';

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

/** Stores a push body's valid rows; answers the reply's `data` as JSON text. */
export async function pushData(
  rows: RowStore,
  userId: string,
  body: PushBody,
  maxPushRows: number,
): Promise<string> {
  integerField(body, 'sync_epoch');
  const lists = KINDS.map((kind) => body[PUSH_KEYS[kind]]);
  if (lists.reduce((n, list) => n + list.length, 0) > maxPushRows) {
    throw new ApiError(Codes.tooLarge, `at most ${maxPushRows} rows per push`);
  }
  const valid: StoredRow[] = [];
  KINDS.forEach((kind, i) => {
    for (const value of lists[i]) {
      const row = readWireRow(kind, value);
      if (row) valid.push(row);
    }
  });
  const result = await rows.push(userId, body.sync_epoch, valid);
  if (!result.ok) {
    throw new ApiError(Codes.epochMismatch, undefined, JSON.stringify({ sync_epoch: result.epoch }));
  }
  const data: Record<string, { success_ids: string[] }> = {};
  for (const kind of KINDS) data[kind] = { success_ids: result.confirmed[kind] };
  return JSON.stringify(data);
}

/** One pull page for a pull body; answers the reply's `data` as JSON text. */
export async function pullData(
  rows: RowStore,
  userId: string,
  body: PullBody,
  pageSize: number,
): Promise<string> {
  integerField(body, 'sync_epoch');
  const starts = {} as Record<Kind, PullStart>;
  for (const kind of KINDS) {
    const part = body[kind];
    if (part) integerField(part, 'since_at');
    starts[kind] = { cursor: part?.cursor ?? null, sinceAt: part?.since_at ?? 0 };
  }
  const result = await rows.pull(userId, body.sync_epoch, starts, pageSize);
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
  const requireUser = bearerSession(rows);

  app.post('/sync/push', { preHandler: requireUser, schema: { body: PushBody } }, async (request, reply) =>
    sendData(reply, await pushData(rows, request.userId, request.body, options.maxPushRows)),
  );

  app.post('/sync/pull', { preHandler: requireUser, schema: { body: PullBody } }, async (request, reply) =>
    sendData(reply, await pullData(rows, request.userId, request.body, options.syncPageSize)),
  );

  app.post('/sync/clear', { preHandler: requireUser, schema: { body: EmptyBody } }, async (request, reply) =>
    sendData(reply, await clearData(rows, request.userId)),
  );
};
