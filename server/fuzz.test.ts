/*
 * Sends generated requests to the service's routes and keeps a model of what it should hold
 * afterwards. The model is the current epoch and the set of confirmed rows; both carry over from
 * one run to the next, and successful pushes and clears update them. After the runs, one pull is
 * compared with the model, so a lost row and an unexpected row both fail the test.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { parseWireJson } from './json';
import { KINDS, readWireRow, type Kind } from './sync/rows';
import { chapter, event, image, memo, wireText } from './testing/device';
import { TestService, type TestUser } from './testing/service';

let service: TestService;
let user: TestUser;
beforeAll(async () => {
  // A generated push has at most 4 rows in each of 4 arrays, 16 in all, so the cap of 50 rows does
  // not turn it away.
  service = await TestService.start({ maxBodyBytes: 64 * 1024, maxPushRows: 50 });
  user = await service.signIn('模糊');
});
afterAll(() => service.close());

const ROUTES = [
  '/dev/wechat/code',
  '/auth/wechat',
  '/user/logout',
  '/user/deactivate',
  '/sync/push',
  '/sync/pull',
  '/sync/clear',
  '/cos/upload/authorization',
  '/cos/access',
];

/**
 * One valid row for each kind. The generator varies these, and their key order is also the order
 * that pulled rows must have at the end.
 */
const samples: Record<Kind, Record<string, unknown>> = {
  chapter: chapter('c0', 5),
  event: event('e0', 'c0', 5),
  memo: memo('m0', 'e0', 5),
  memo_image: image('i0', memo('m0', 'e0', 5), event('e0', 'c0', 5), 5),
};

/** A valid row of a kind with one field replaced by anything, or left as it is. */
const nearRow = (kind: Kind) =>
  fc
    .tuple(
      fc.constantFrom(...Object.keys(samples[kind]), 'extra'),
      fc.jsonValue(),
      fc.boolean(),
      fc.string({ maxLength: 6 }),
    )
    .map(([key, value, keep, id]) => {
      // Relies on the id being the first key of each sample. The random part may be empty or
      // repeat, so different runs can push the same id again and exercise updates as well as
      // inserts. The replacement on the next line may still overwrite the id itself.
      const row: Record<string, unknown> = { ...samples[kind], [Object.keys(samples[kind])[0]]: `x${id}` };
      if (!keep) row[key] = value;
      return row;
    });

const pushBody = fc.record({
  // -1 stands for the account's current epoch, filled in when the request is sent.
  sync_epoch: fc.oneof(fc.constant(-1), fc.constant(-1), fc.jsonValue()),
  chapters: fc.array(nearRow('chapter'), { maxLength: 4 }),
  events: fc.array(nearRow('event'), { maxLength: 4 }),
  memos: fc.array(nearRow('memo'), { maxLength: 4 }),
  memo_images: fc.array(nearRow('memo_image'), { maxLength: 4 }),
});

/**
 * Mixes arbitrary JSON, nearly valid pushes, plain text and fixed awkward cases, so both the
 * parser and the code behind it get exercised.
 */
const body = fc.oneof(
  fc.jsonValue().map((v) => JSON.stringify(v)),
  pushBody.map((v) => wireText(v)),
  fc.string({ maxLength: 40 }),
  fc.constantFrom(
    '',
    '{',
    '{"sync_epoch":1e400}',
    '{"__proto__":{"x":1},"sync_epoch":0}',
    '[{"id":"a","ext":"png"}]',
  ),
);

it('answers arbitrary JSON on every route without a server error or stored garbage', async () => {
  let epoch = 0;
  // Every row the service confirmed since the last clear; exactly these must be held.
  let confirmed = new Set<string>();
  await fc.assert(
    fc.asyncProperty(
      fc.constantFrom(...ROUTES),
      fc.constantFrom('POST', 'GET', 'PUT'),
      body,
      fc.boolean(),
      fc.string({ maxLength: 20 }),
      async (route, method, raw, signed, query) => {
        const path = `/chapter/v1${route}?${new URLSearchParams({ object_key: query, page: query })}`;
        // Signing out or removing the account is tried on a throwaway session.
        const throwaway = route === '/user/logout' || route === '/user/deactivate';
        const token = !signed
          ? undefined
          : throwaway
            ? (await service.signIn(`临时${query}`)).token
            : user.token;
        // The placeholder epoch is swapped in the text just before sending, because the generator
        // cannot know it: after a clear that returned 3, "sync_epoch":-1 goes out as
        // "sync_epoch":3.
        const reply = await service.request(method, path, {
          raw: method === 'GET' ? undefined : raw.replace('"sync_epoch":-1', `"sync_epoch":${epoch}`),
          token,
        });
        // Only a successful clear moves the model. Without taking over the new epoch, later
        // placeholder pushes would carry an outdated one.
        if (reply.status === 200 && !throwaway && route === '/sync/clear') {
          epoch = (reply.json as { data: { sync_epoch: number } }).data.sync_epoch;
          confirmed = new Set();
        }
        if (reply.status === 200 && !throwaway && route === '/sync/push') {
          const data = (reply.json as { data: Record<Kind, { success_ids: string[] }> }).data;
          // A push can succeed as a whole while leaving some rows out, so only the ids reported
          // back are counted. The set counts an id pushed twice once.
          for (const kind of KINDS) for (const id of data[kind].success_ids) confirmed.add(`${kind}/${id}`);
        }
        expect(reply.status, `${method} ${route} ${raw}`).toBeLessThan(500);
        // A successful reply from /cos/access is exempt from the envelope check; its failures are
        // not.
        if (reply.status !== 200 || route !== '/cos/access') {
          expect(reply.json, reply.text).toMatchObject({ code: expect.any(Number), msg: expect.any(String) });
        }
      },
    ),
    { numRuns: 300 },
  );
  for (const query of ['page=x&tagId=', 'page=0&tagId=%00', 'page=99999999&tagId=a', 'tagId[]=1']) {
    expect((await service.request('GET', `/vesk/v4/chapters?${query}`)).status, query).toBeLessThan(500);
  }

  // One valid push after the run, so the comparison below covers at least one row even if the run ended on a clear.
  const last = await service.request('POST', '/chapter/v1/sync/push', {
    raw: wireText({
      sync_epoch: epoch,
      chapters: [chapter('final', 9)],
      events: [],
      memos: [],
      memo_images: [],
    }),
    token: user.token,
  });
  // The status alone does not show that the row was taken. It is added to the model regardless,
  // and the final comparison proves it was stored.
  expect(last.status).toBe(200);
  confirmed.add('chapter/final');

  // Everything the service now holds reads back under the wire rules, in its canonical form.
  const pulled = await service.request('POST', '/chapter/v1/sync/pull', {
    body: { sync_epoch: epoch },
    token: user.token,
  });
  const data = parseWireJson(pulled.text) as { data: Record<Kind, { data: unknown[] }> };
  const stored = new Set<string>();
  for (const kind of KINDS) {
    for (const row of data.data[kind].data) {
      const read = readWireRow(kind, row);
      expect(read, JSON.stringify(row)).not.toBeNull();
      // Comparing key arrays checks the order of the fields as well as their names.
      expect(Object.keys(row as object)).toEqual(Object.keys(samples[kind]));
      stored.add(`${kind}/${read!.id}`);
    }
  }
  // Sets keep insertion order, which differs between the two sides, hence the sorting.
  expect([...stored].sort()).toEqual([...confirmed].sort());
});
