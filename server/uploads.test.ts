/*
 * Exercises photo uploads end to end on one running service: a signed-in user asks the API for
 * grants, PUTs the bytes to the storage host named in the grant, and reads them back through the
 * access route. The tests share the service, two users and a clock that only moves forward, so
 * each test uses photo ids of its own and asks for fresh grants.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestService, type TestUser } from './testing/service';

/**
 * The 8-byte PNG signature and filler: 208 bytes that decode to no picture yet are accepted as
 * one, well under the 4096-byte limit set below.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(200, 7),
]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(300, 1)]);

interface Grant {
  security_token: string;
  authorization: string;
  host: string;
  key: string;
  image_id: string;
}

/**
 * In milliseconds, read by the service through now(); moving it lets a grant expire without
 * waiting.
 */
let clock = 1_800_000_000_000;
let service: TestService;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  service = await TestService.start({ now: () => clock, maxUploadBytes: 4096, uploadTtlSeconds: 300 });
  alice = await service.signIn('阿丽');
  bob = await service.signIn('阿博');
});
afterAll(() => service.close());

/**
 * Entries the service skips are missing from the reply, so grants line up with the request by
 * position only when every entry is valid.
 */
async function grants(user: TestUser, body: unknown): Promise<Grant[]> {
  const reply = await service.api('/cos/upload/authorization', body, user.token);
  expect(reply.code).toBe(10000);
  return reply.data as Grant[];
}

/**
 * Headers passed in win over the grant's, so a case can replace one credential, and key sends the
 * same grant to another path. Node's fetch demands duplex when the body is a stream.
 */
function upload(grant: Grant, body: BodyInit, headers: Record<string, string> = {}, key = grant.key) {
  return fetch(`http://${grant.host.trim()}/${key}`, {
    method: 'PUT',
    headers: {
      authorization: grant.authorization,
      'x-cos-security-token': grant.security_token,
      'content-type': 'application/octet-stream',
      ...headers,
    },
    body,
    duplex: 'half',
  } as RequestInit);
}

/**
 * The key travels as a query value, so a .. in it reaches the service instead of being resolved
 * away as in a URL path.
 */
function access(key: string, token?: string) {
  return fetch(`${service.base}/chapter/v1/cos/access?${new URLSearchParams({ object_key: key })}`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
}

describe('photo uploads', () => {
  it('issues keys per photo and skips entries that cannot form a key', async () => {
    const list = await grants(alice, [
      { id: 'p1', ext: 'jpg' },
      { id: 'p2', ext: 'JPG' },
      { id: '../x', ext: 'png' },
      { id: 'p3', ext: 'a/b' },
      { id: 'p4', ext: 'heic' },
    ]);
    // p2 drops out for its upper-case extension, the next two for path characters in the id or
    // extension; the call still succeeds with the remaining two.
    expect(list.map((g) => g.image_id)).toEqual(['p1', 'p4']);
    expect(list[0]).toMatchObject({
      key: `users/${alice.user_id}/images/p1.jpg`,
      host: service.app.storageHost(),
    });
    expect(list[0].host).toMatch(/^127\.0\.0\.1:\d+$/);
  });

  it('stores an authorised image that only its owner can read', async () => {
    const [grant] = await grants(alice, [{ id: 'own1', ext: 'png' }]);
    const put = await upload(grant, PNG);
    expect(put.status).toBe(200);

    const mine = await access(grant.key, alice.token);
    expect(mine.status).toBe(200);
    // The PUT was sent as application/octet-stream, so this type is not an echo of the upload's
    // header.
    expect(mine.headers.get('content-type')).toBe('image/png');
    expect(mine.headers.get('cache-control')).toBe('no-store');
    expect(Buffer.from(await mine.arrayBuffer())).toEqual(PNG);

    // Another user gets the same 404 as for a key that holds nothing, while a request without a
    // session gets 401. The last key would normalise to the stored object's key, yet it finds
    // nothing.
    expect((await access(grant.key, bob.token)).status).toBe(404);
    expect((await access(grant.key)).status).toBe(401);
    expect((await access(`users/${alice.user_id}/images/../images/own1.png`, alice.token)).status).toBe(404);
  });

  it('refuses missing, wrong-key, mixed and expired authorisations', async () => {
    const [a, b] = await grants(alice, [
      { id: 'k1', ext: 'jpg' },
      { id: 'k2', ext: 'jpg' },
    ]);
    // Functions, so that the loop sends one request at a time. In the mixed case both headers are
    // genuine, but b's authorization signs b's token and key, not a's. The tampered case changes
    // the token for certain: base64url of JSON opening with a brace starts with e, never x.
    const cases: Array<[string, () => Promise<Response>]> = [
      ['no headers', () => fetch(`http://${a.host}/${a.key}`, { method: 'PUT', body: JPEG })],
      ['token only', () => upload(a, JPEG, { authorization: '' })],
      ['another key', () => upload(a, JPEG, {}, b.key)],
      ['mixed grants', () => upload(a, JPEG, { authorization: b.authorization })],
      ['another user', () => upload(a, JPEG, {}, `users/${bob.user_id}/images/k1.jpg`)],
      [
        'tampered token',
        () => upload(a, JPEG, { 'x-cos-security-token': a.security_token.replace(/^./, 'x') }),
      ],
    ];
    for (const [name, send] of cases) expect((await send()).status, name).toBe(403);

    // Grants last 300 s, so 301,000 ms puts b's expiry 1,000 ms in the past. The clock is not put
    // back, so later tests run at the new time.
    clock += 301_000;
    expect((await upload(b, JPEG)).status).toBe(403);
    // The same photo id gives the same key, so the new grant alone turns the 403 into a 200.
    const [fresh] = await grants(alice, [{ id: 'k2', ext: 'jpg' }]);
    expect((await upload(fresh, JPEG)).status).toBe(200);
    expect((await access(a.key, alice.token)).status).toBe(404);
  });

  it('refuses oversize and non-image bodies and stores nothing of them', async () => {
    const [big, streamed, text, empty] = await grants(alice, [
      { id: 'big', ext: 'png' },
      { id: 'streamed', ext: 'png' },
      { id: 'text', ext: 'jpg' },
      { id: 'empty', ext: 'jpg' },
    ]);
    // 208 + 5000 = 5208 bytes, over the limit of 4096. The PNG signature still comes first, which
    // leaves size as the ground for refusal.
    const oversize = Buffer.concat([PNG, Buffer.alloc(5000)]);
    expect((await upload(big, oversize)).status).toBe(413);
    // Without a length header the limit holds while the body streams in.
    const stream = new ReadableStream({
      start(controller) {
        // 3000 bytes are within the limit; the second chunk adds 2208 and crosses it, so the
        // refusal has to come after the body has begun.
        controller.enqueue(new Uint8Array(oversize.subarray(0, 3000)));
        controller.enqueue(new Uint8Array(oversize.subarray(3000)));
        controller.close();
      },
    });
    expect((await upload(streamed, stream)).status).toBe(413);
    // Both keys end in .jpg, so the extension alone does not make a body an image, and an empty
    // body is refused rather than stored as an empty object.
    expect((await upload(text, Buffer.from('<html><script>alert(1)</script></html>'))).status).toBe(415);
    expect((await upload(empty, Buffer.alloc(0))).status).toBe(415);
    for (const g of [big, streamed, text, empty]) expect((await access(g.key, alice.token)).status).toBe(404);
  });

  it('keeps photo objects across a clear, because clients push their keys again without uploading', async () => {
    // A separate account keeps the clear away from alice, whom the other tests share.
    const carol = await service.signIn('阿卡');
    const [grant] = await grants(carol, [{ id: 'kept', ext: 'png' }]);
    expect((await upload(grant, PNG)).status).toBe(200);
    expect((await service.api('/sync/clear', undefined, carol.token)).code).toBe(10000);
    expect((await access(grant.key, carol.token)).status).toBe(200);
  });

  it('answers CORS for the app origin only', async () => {
    const [grant] = await grants(alice, [{ id: 'cors', ext: 'jpg' }]);
    // Node's fetch does no CORS checks of its own, so the preflight a browser would send before
    // the PUT is made by hand.
    const preflight = (origin: string) =>
      fetch(`http://${grant.host}/${grant.key}`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'PUT',
          'access-control-request-headers': 'authorization,x-cos-security-token,content-type',
        },
      });
    const ok = await preflight(new URL(service.base).origin);
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe(new URL(service.base).origin);
    expect(ok.headers.get('access-control-allow-headers')).toContain('x-cos-security-token');
    expect(ok.headers.get('access-control-allow-methods')).toBe('PUT');
    const evil = await preflight('https://evil.example');
    expect(evil.status).toBe(403);
    expect(evil.headers.get('access-control-allow-origin')).toBeNull();
    // A passed preflight is not enough: a browser also needs this header on the PUT's own response
    // before a script may read it.
    const put = await upload(grant, JPEG, { origin: new URL(service.base).origin });
    expect(put.headers.get('access-control-allow-origin')).toBe(new URL(service.base).origin);
  });
});
