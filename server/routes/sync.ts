import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import Type, { type Static } from 'typebox';
import type { PageLimit, PullStart, Quota, RowStore } from '../store/types';
import { KINDS, type Kind } from '../sync/rows';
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
