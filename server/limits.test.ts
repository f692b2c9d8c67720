import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressKey } from './limits';
import { proxyList, settingsFromEnv } from './settings';
import { chapter, wireText } from './testing/device';
import { TestService, type TestUser } from './testing/service';

/**
 * Sends headers and the first megabyte of a body announced as `length` bytes, and never the rest.
 * Answers the reply's status and envelope code, or 'no reply' after `waitMs`.
 */
function partialBody(
  base: string,
  path: string,
  length: number,
  headers: Record<string, string>,
  waitMs = 3000,
) {
  return new Promise<{ status: number; code: number } | 'no reply'>((resolve, reject) => {
    const url = new URL(path, base);
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': String(length), ...headers },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => {
          clearTimeout(timer);
          req.destroy();
          resolve({ status: res.statusCode!, code: (JSON.parse(text) as { code?: number }).code ?? 0 });
        });
      },
    );
    req.on('error', (error) => (timer ? undefined : reject(error)));
    const timer = setTimeout(() => {
      req.destroy();
      resolve('no reply');
    }, waitMs);
    // An array of reals (the costliest text for a parser that notes every number), short of the
    // announced length so that the service waits for the rest.
    req.write(('[' + '1.5,'.repeat(256 * 1024)).slice(0, Math.min(length - 1, 1024 * 1024)));
  });
}

describe('a request body is read only for a known session, and only as far as its route allows', () => {
  let service: TestService;
  let user: TestUser;
  beforeAll(async () => {
    service = await TestService.start();
    user = await service.signIn('限额');
  });
  afterAll(() => service.close());

  it('answers 401 to a 15 MB body without a valid token before the body has arrived', async () => {
    const tokens: Array<Record<string, string>> = [{}, { authorization: 'Bearer ' + 'x'.repeat(43) }];
    for (const headers of tokens) {
      for (const path of [
        '/chapter/v1/sync/push',
        '/chapter/v1/sync/pull',
        '/chapter/v1/cos/upload/authorization',
      ]) {
        expect(await partialBody(service.base, path, 14_900_000, headers), path).toEqual({
          status: 401,
          code: 40101,
        });
      }
    }
  });

  it("refuses a body over the route's own limit before reading it", async () => {
    const auth = { authorization: `Bearer ${user.token}` };
    const cases: Array<[string, number]> = [
      ['/chapter/v1/sync/pull', 4097],
      ['/chapter/v1/sync/clear', 257],
      ['/chapter/v1/user/logout', 257],
      ['/chapter/v1/auth/wechat', 1025],
      ['/chapter/v1/dev/wechat/code', 1025],
      ['/chapter/v1/cos/upload/authorization', 32 * 1024 + 1],
      ['/chapter/v1/sync/push', 16 * 1024 * 1024 + 1],
    ];
    for (const [path, length] of cases) {
      expect(await partialBody(service.base, path, length, auth), path).toEqual({ status: 413, code: 40002 });
    }
    // Paths that are no route at all read nothing, however small the body.
    const storage = `http://${service.app.storageHost()}`;
    for (const [base, path] of [
      [service.base, '/chapter/v1/nope'],
      [service.base, '/vesk/v4/chapters'],
      [service.base, '/elsewhere'],
      [storage, '/users/x'],
    ]) {
      for (const length of [15_000_000, 1000]) {
        const reply = await partialBody(base, path, length, {});
        expect(reply === 'no reply' ? reply : reply.status, `${path} ${length}`).toBe(404);
      }
    }
    // The token still works: nothing was revoked or cleared by the refused requests.
    expect((await service.api('/sync/pull', { sync_epoch: 0 }, user.token)).code).toBe(10000);
  });
});

describe('rate limits', () => {
  const signInCode = (service: TestService, forwarded?: string) =>
    service.request('POST', '/chapter/v1/dev/wechat/code', {
      body: { name: '限流' },
      headers: forwarded ? { 'x-forwarded-for': forwarded } : {},
    });

  it('believe X-Forwarded-For only from the configured proxies, and only its last hop', async () => {
    // The test client is the proxy (127.0.0.1); the proxy appends the address it saw last.
    // The local sign-in is the cheapest limited route; behind a proxy it must be forced on.
    const proxied = { signInPerMinute: 3, unsafeDevSignInAnywhere: true };
    const behind = await TestService.start({ ...proxied, trustProxy: ['127.0.0.1'] });
    const elsewhere = await TestService.start({ ...proxied, trustProxy: ['127.0.0.2'] });
    try {
      const forged = [];
      for (let i = 0; i < 4; i++) forged.push((await signInCode(behind, `127.9.9.${i}, 127.0.0.5`)).status);
      expect(forged).toEqual([200, 200, 200, 429]);
      // Other clients behind the same proxy keep their own counts.
      for (let i = 10; i < 14; i++) expect((await signInCode(behind, `127.0.0.${i}`)).status).toBe(200);

      // From an address that is not a configured proxy the header counts for nothing.
      const direct = [];
      for (let i = 0; i < 4; i++) direct.push((await signInCode(elsewhere, `127.9.9.${i}`)).status);
      expect(direct).toEqual([200, 200, 200, 429]);
    } finally {
      await behind.close();
      await elsewhere.close();
    }
  });

  it('count each account on its own, and every request of an address', async () => {
    const service = await TestService.start({ accountRequestsPerMinute: 3, requestsPerMinute: 12 });
    try {
      const [a, b] = [await service.signIn('甲'), await service.signIn('乙')];
      const pull = (u: TestUser) => service.api('/sync/pull', { sync_epoch: 0 }, u.token);
      const replies = [];
      for (let i = 0; i < 4; i++) replies.push((await pull(a)).status);
      expect(replies).toEqual([200, 200, 200, 429]);
      const limited = await pull(a);
      expect([limited.code, Number(limited.headers.get('retry-after')) > 0]).toEqual([42901, true]);
      expect((await pull(b)).status).toBe(200);
      // 4 sign-in requests and 6 pulls so far: the address has two requests left; the probe is free.
      expect([(await pull(b)).status, (await pull(b)).status, (await pull(b)).status]).toEqual([
        200, 200, 429,
      ]);
      expect((await service.request('GET', '/chapter/v1/healthz')).status).toBe(200);
    } finally {
      await service.close();
    }
  });

  it('hold at most four large pushes of one account at once, and never refuse another account for it', async () => {
    const service = await TestService.start();
    try {
      const [a, b] = [await service.signIn('大户'), await service.signIn('邻居')];
      // Pushes of this size are stored one after another by the push worker: eight sent at once
      // arrive long before the first is stored.
      const body = (tag: string) =>
        wireText({
          sync_epoch: 0,
          chapters: Array.from({ length: 20_000 }, (_, i) => chapter(`${tag}${i}`.padEnd(32, '0'), 1)),
          events: [],
          memos: [],
          memo_images: [],
        });
      const push = (token: string, text: string) =>
        service.request('POST', '/chapter/v1/sync/push', { raw: text, token });
      const text = body('a');
      const replies = await Promise.all([
        ...Array.from({ length: 8 }, () => push(a.token, text)),
        push(b.token, body('b')),
      ]);
      const codes = replies.map((r) => (r.json as { code: number }).code);
      const mine = codes.slice(0, 8);
      expect(mine.filter((c) => c !== 10000 && c !== 42901)).toEqual([]);
      expect(mine.filter((c) => c === 10000).length).toBeGreaterThanOrEqual(4);
      expect(mine.filter((c) => c === 42901).length).toBeGreaterThan(0);
      expect(codes[8]).toBe(10000);
    } finally {
      await service.close();
    }
  }, 60_000);

  it('take proxies as addresses or ranges, never as a bare switch or a hop count', () => {
    expect(proxyList('127.0.0.1, 10.0.0.0/8,::1')).toEqual(['127.0.0.1', '10.0.0.0/8', '::1']);
    expect(settingsFromEnv({}).trustProxy).toEqual([]);
    for (const bad of ['true', '1', '2', '10.0.0.0/33', 'proxy.local']) {
      expect(() => settingsFromEnv({ PEMMORA_TRUST_PROXY: bad }), bad).toThrow(/addresses or ranges/);
    }
  });

  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:127.0.0.7', '127.0.0.7'],
    ['::FFFF:7f00:7', '127.0.0.7'],
    ['0:0:0:0:0:ffff:127.0.0.7', '127.0.0.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0:0:0:9', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:0:0:1.2.3.4', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0db8:0:0::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts the address %s under %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
