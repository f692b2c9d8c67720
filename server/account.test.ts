/*
 * Drives a running service over HTTP through sign-in, sessions, account removal and rate limits,
 * and looks into its storage where a reply alone proves too little. Most tests share one service
 * and one hand-moved clock, so accounts and elapsed time carry over from test to test, and each
 * test signs in under names of its own. Tests that need other settings start a separate service
 * and close it themselves.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from './identity';
import { chapter, Device, event, newId } from './testing/device';
import { TestService } from './testing/service';

/**
 * A short header and 64 zero bytes, 72 in all: enough for the upload below to be accepted, though
 * it holds no picture.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64)]);

/**
 * Milliseconds. The service gets a function that reads this variable at each call, so adding to it
 * moves the service's time at once, without waiting.
 */
let clock = 1_800_000_000_000;
let service: TestService;
beforeAll(async () => {
  service = await TestService.start({ now: () => clock });
});
// The arrow reads the variable when it runs, so it closes whichever service is current, including
// one put in place by the token test.
afterAll(() => service.close());

/**
 * Checks the reply here, so that a refused name fails at this step and not later as a sign-in with
 * an undefined code.
 */
async function code(name: string): Promise<string> {
  const reply = await service.api('/dev/wechat/code', { name });
  expect(reply.code).toBe(10000);
  return (reply.data as { code: string }).code;
}

describe('sign-in', () => {
  it('answers the User JSON; the same name reaches the same account with a new token', async () => {
    const first = await service.api('/auth/wechat', { code: await code('小红'), platform: 'android' });
    // toEqual also fails on an extra defined field, so this pins the whole reply. 43 characters is
    // the length of 32 bytes in unpadded base64url.
    expect(first.data).toEqual({
      user_id: expect.stringMatching(/^[0-9a-f]{32}$/),
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      name: '小红',
      login_channel: 'wechat',
      wechat: true,
      apple: false,
      mobile: '',
    });
    const again = await service.signIn('小红');
    const other = await service.signIn('小蓝');
    const firstUser = first.data as { user_id: string; token: string };
    expect(again.user_id).toBe(firstUser.user_id);
    expect(again.token).not.toBe(firstUser.token);
    expect(other.user_id).not.toBe(firstUser.user_id);
  });

  it('takes a code once and not after five minutes', async () => {
    const once = await code('一次');
    expect((await service.api('/auth/wechat', { code: once, platform: 'android' })).code).toBe(10000);
    const reused = await service.api('/auth/wechat', { code: once, platform: 'android' });
    expect([reused.status, reused.code]).toEqual([401, 40102]);

    const late = await code('过期');
    // One millisecond past five minutes: 300000 + 1. The clock is not set back, so later tests run
    // at the moved time.
    clock += 5 * 60 * 1000 + 1;
    const expired = await service.api('/auth/wechat', { code: late, platform: 'android' });
    expect([expired.status, expired.code]).toEqual([401, 40102]);
    // A made-up code gets the same 40102 as a used or an expired one.
    const made = await service.api('/auth/wechat', { code: 'made-up', platform: 'android' });
    expect(made.code).toBe(40102);
  });

  it('refuses a name that is empty or too long', async () => {
    // Empty, blank, 33 characters long, and one with a NUL inside. The name goes into the failure
    // message as JSON, which keeps the blanks and the NUL visible.
    for (const name of ['', '   ', 'x'.repeat(33), 'a\u0000b']) {
      expect((await service.api('/dev/wechat/code', { name })).code, JSON.stringify(name)).toBe(40001);
    }
  });

  it('stores tokens only as hashes', async () => {
    const user = await service.signIn('哈希');
    // With a database URL the sessions table can be queried; otherwise the database files are
    // searched as raw bytes.
    if (service.databaseUrl) {
      const client = new pg.Client({ connectionString: service.databaseUrl });
      await client.connect();
      const held = await client.query<{ token_hash: string }>('SELECT token_hash FROM sessions');
      await client.end();
      const hashes = held.rows.map((r) => r.token_hash);
      // The hash must be present too: with an empty table, the check for the missing token would
      // pass and prove nothing.
      expect(hashes).toContain(sha256(user.token));
      expect(hashes).not.toContain(user.token);
      return;
    }
    await service.app.close().catch(() => undefined);
    const db = readFileSync(join(service.dataDir, 'pemmora.db'));
    // SQLite keeps recent writes in the -wal file and normally removes it on a clean close, so it
    // may be absent; an empty buffer then stands in for it.
    const wal = existsSync(join(service.dataDir, 'pemmora.db-wal'))
      ? readFileSync(join(service.dataDir, 'pemmora.db-wal'))
      : Buffer.alloc(0);
    expect(db.includes(user.token)).toBe(false);
    expect(wal.includes(user.token)).toBe(false);
    rmSync(service.dataDir, { recursive: true, force: true });
    // The old service is closed and its folder deleted, so later tests need a new one. It reads
    // the same clock but knows none of the earlier accounts.
    service = await TestService.start({ now: () => clock });
  });
});

describe('sessions and deactivation', () => {
  it('logout revokes only that token', async () => {
    const a = await service.signIn('登出');
    // The same name gives the same account with a second token, so b shows that logging out a
    // leaves the account's other session alive.
    const b = await service.signIn('登出');
    expect((await service.api('/user/logout', undefined, a.token)).code).toBe(10000);
    expect((await service.api('/sync/pull', { sync_epoch: 0 }, a.token)).status).toBe(401);
    expect((await service.api('/sync/pull', { sync_epoch: 0 }, b.token)).code).toBe(10000);
    expect((await service.api('/user/logout', undefined, a.token)).code).toBe(40101);
  });

  it('deactivation removes the account, its rows, its objects and every token', async () => {
    const user = await service.signIn('注销');
    // A second session of the same account, to show that deactivation ends tokens other than the
    // one that asked for it.
    const second = await service.signIn('注销');
    const device = new Device(service.link(user.token));
    const c = chapter(newId(), 1);
    device.put('chapter', c);
    device.put('event', event(newId(), c.chapter_id as string, 1));
    await device.sync();
    const grant = (
      (await service.api('/cos/upload/authorization', [{ id: 'gone', ext: 'png' }], user.token))
        .data as Array<{
        host: string;
        key: string;
        authorization: string;
        security_token: string;
      }>
    )[0];
    // Taken while the account still exists but kept unused until after deactivation, whereas the
    // first grant is spent at once.
    const late = (
      (await service.api('/cos/upload/authorization', [{ id: 'late', ext: 'png' }], user.token))
        .data as Array<{
        host: string;
        key: string;
        authorization: string;
        security_token: string;
      }>
    )[0];
    // Uploads with a plain fetch to the host and key named in the grant, carrying the grant's own
    // headers and no user token.
    const put = (g: typeof grant) =>
      fetch(`http://${g.host}/${g.key}`, {
        method: 'PUT',
        headers: { authorization: g.authorization, 'x-cos-security-token': g.security_token },
        body: PNG,
      });
    expect((await put(grant)).status).toBe(200);
    const userFolder = join(service.dataDir, 'objects', 'users', user.user_id);
    // Without this check, the missing folder after deactivation could also mean that nothing had
    // ever been stored.
    expect(existsSync(userFolder)).toBe(true);

    expect((await service.api('/user/deactivate', undefined, user.token)).code).toBe(10000);
    expect(existsSync(userFolder)).toBe(false);
    for (const token of [user.token, second.token]) {
      expect((await service.api('/sync/pull', { sync_epoch: 0 }, token)).status).toBe(401);
    }
    // An authorisation issued before cannot bring files back.
    expect((await put(late)).status).toBe(403);
    // Checked again because a refused upload must not recreate the folder either.
    expect(existsSync(userFolder)).toBe(false);

    // The same name now starts a new, empty account.
    const again = await service.signIn('注销');
    expect(again.user_id).not.toBe(user.user_id);
    const pulled = await service.api('/sync/pull', { sync_epoch: 0 }, again.token);
    // Searches the raw reply text, so the old chapter's id fails the test wherever it appears.
    expect(pulled.text).not.toContain(c.chapter_id as string);
  });
});

describe('rate limits', () => {
  it('answers 429 with Retry-After on the sign-in routes', async () => {
    // A service of its own with a limit of 3, so the low limit and the spent attempts do not touch
    // the shared one.
    const limited = await TestService.start({ signInPerMinute: 3 });
    try {
      const replies = [];
      // Awaited one by one so the order is fixed: three pass and the fourth is refused.
      for (let i = 0; i < 4; i++) replies.push(await limited.api('/dev/wechat/code', { name: '限流' }));
      expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 429]);
      expect(replies[3].code).toBe(42901);
      expect(Number(replies[3].headers.get('retry-after'))).toBeGreaterThan(0);
      const auth = [];
      // Three 401 replies come before the 429, so this route has its own count, not used up by the
      // code route, and failed sign-ins count as well.
      for (let i = 0; i < 4; i++)
        auth.push(await limited.api('/auth/wechat', { code: 'x', platform: 'android' }));
      expect(auth.map((r) => r.status)).toEqual([401, 401, 401, 429]);
    } finally {
      await limited.close();
    }
  });

  it('has no code route when the local sign-in is switched off', async () => {
    // With the local sign-in off, the identity given here answers null to every code.
    const off = await TestService.start({
      devSignIn: false,
      identity: { name: 'none', exchange: async () => null },
    });
    try {
      const reply = await off.api('/dev/wechat/code', { name: 'x' });
      expect([reply.status, reply.code]).toEqual([404, 40401]);
      // The app asks whether it runs without a failing request where it does.
      expect((await off.request('GET', '/chapter/v1/dev/wechat')).status).toBe(404);
      // The shared service is the counterpart with local sign-in on: the same path answers 200
      // there and 404 on the other.
      const on = await service.request('GET', '/chapter/v1/dev/wechat');
      expect([on.status, on.json]).toEqual([200, { code: 10000, msg: 'ok', data: { enabled: true } }]);
    } finally {
      await off.close();
    }
  });
});
