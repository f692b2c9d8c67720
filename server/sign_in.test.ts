/*
 * Tests which sign-in a service offers and whom it lets in. A small HTTP server on loopback plays
 * the identity provider; it must be listening before any service is configured with its address,
 * which wechat() reads at call time. Against it run the code exchange and its failures, then the
 * start-up rules that pick the provider, the name-based local sign-in or a refusal to start. The
 * last two groups send the local sign-in requests with differing headers, and run the real entry
 * point as a child process to read what it prints.
 */
import { spawn } from 'node:child_process';
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { settingsFromEnv } from './settings';
import { TestService } from './testing/service';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const APP_ID = 'wx-test-app';
/**
 * Checked by the fake provider on each exchange, and searched for in an error reply to make sure
 * that it does not appear there.
 */
const SECRET = 'test-secret-not-real';

/**
 * A loopback stand-in of the provider's OAuth API: codes map to people; `slow` codes answer after
 * the service's time-out, `broken` ones with a server error.
 */
let provider: Server;
let providerBase: string;
/**
 * Paths in order of arrival, for the whole file and never cleared, so tests can ask whether a path
 * was called but not how often.
 */
const seen: string[] = [];
/**
 * The first two codes are one person who changed nickname: same openid and unionid. The third has
 * no unionid, so the service must also manage with an openid alone.
 */
const people: Record<string, { openid: string; unionid?: string; nickname: string }> = {
  'code-ann': { openid: 'o-ann', unionid: 'u-ann', nickname: '安' },
  'code-ann-again': { openid: 'o-ann', unionid: 'u-ann', nickname: '安安' },
  'code-bo': { openid: 'o-bo', nickname: '博' },
};

/**
 * Gives the HTTP status, the JSON body and a delay in milliseconds. Refusals come with status 200
 * and an errcode in the body, so a service that looked only at the status would take them for
 * success.
 */
function answer(request: IncomingMessage): [number, unknown, number] {
  // A request's url is only path and query; the made-up base is there so that URL can parse it and
  // is never contacted.
  const url = new URL(request.url!, 'http://x');
  const q = url.searchParams;
  seen.push(url.pathname);
  if (url.pathname === '/sns/oauth2/access_token') {
    if (
      q.get('appid') !== APP_ID ||
      q.get('secret') !== SECRET ||
      q.get('grant_type') !== 'authorization_code'
    ) {
      return [200, { errcode: 40013, errmsg: 'invalid appid' }, 0];
    }
    const code = q.get('code')!;
    // 2000 ms is four times the 500 ms time-out set in wechat(), so the service has to give up
    // before this empty body arrives.
    if (code === 'slow') return [200, {}, 2000];
    if (code === 'broken') return [502, {}, 0];
    const person = people[code];
    if (!person) return [200, { errcode: 40029, errmsg: 'invalid code' }, 0];
    // The code travels inside the access token, which spares the fake provider any state: code-ann
    // becomes at-code-ann, and the userinfo branch cuts off the first three characters to find the
    // person again.
    return [
      200,
      {
        access_token: `at-${code}`,
        expires_in: 7200,
        refresh_token: 'r',
        openid: person.openid,
        scope: 'snsapi_userinfo',
        ...(person.unionid ? { unionid: person.unionid } : {}),
      },
      0,
    ];
  }
  if (url.pathname === '/sns/userinfo') {
    const code = q.get('access_token')!.slice(3);
    return [200, { openid: q.get('openid'), nickname: people[code].nickname }, 0];
  }
  return [404, {}, 0];
}

// Being at file level, this runs before the beforeAll of each describe, which already needs
// providerBase.
beforeAll(async () => {
  provider = createServer((request, response) => {
    const [status, body, delay] = answer(request);
    setTimeout(
      () => response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body)),
      delay,
    );
  });
  // Port 0 takes any free port. The wait is needed because address() has no port to give until the
  // server listens.
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
  providerBase = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => provider.close(() => resolve())));

/** Asks a built service for a local sign-in code over loopback HTTP. */
async function devCode(app: FastifyInstance): Promise<Response> {
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  return fetch(`${base}/chapter/v1/dev/wechat/code`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: '某' }),
  });
}

/**
 * A function and not a constant, because providerBase is still undefined while the file is being
 * loaded.
 */
const wechat = () => ({
  wechatAppId: APP_ID,
  wechatAppSecret: SECRET,
  wechatApiBase: providerBase,
  wechatTimeoutMs: 500,
});

describe('WeChat sign-in', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await TestService.start(wechat());
  });
  afterAll(() => service.close());

  const signIn = (code: string) => service.api('/auth/wechat', { code, platform: 'android' });

  it("exchanges a code for the account of the provider's stable id", async () => {
    const first = await signIn('code-ann');
    expect(first.data).toMatchObject({ name: '安', login_channel: 'wechat', wechat: true });
    // The nickname is now 安安 but the account must stay the same, which shows that it is found by
    // the provider's id and not by name.
    const again = await signIn('code-ann-again');
    const other = await signIn('code-bo');
    const id = (r: { data: unknown }) => (r.data as { user_id: string }).user_id;
    expect(id(again)).toBe(id(first));
    expect(id(other)).not.toBe(id(first));
    // The token reply has no nickname, so the name checked above can only have come from this
    // second call.
    expect(seen).toContain('/sns/userinfo');
    // The session works like any other.
    const token = (first.data as { token: string }).token;
    expect((await service.api('/sync/pull', { sync_epoch: 0 }, token)).code).toBe(10000);
  });

  it('refuses codes the provider refuses, and says when the provider cannot be asked', async () => {
    expect([(await signIn('made-up')).status, (await signIn('made-up')).code]).toEqual([401, 40102]);
    // The limit of 1500 ms below lies between the service's time-out of 500 and the provider's
    // delay of 2000. Staying under it proves that the service stopped waiting by itself, with a
    // second to spare for a slow machine.
    const started = Date.now();
    const slow = await signIn('slow');
    expect([slow.status, slow.code]).toEqual([503, 50301]);
    expect(Date.now() - started).toBeLessThan(1500);
    // A provider that answers with a server error gets the same code as one that does not answer
    // in time; only a refused code is the user's 401.
    expect((await signIn('broken')).code).toBe(50301);
    // The secret is sent in the query of the exchange request, so an error text that quoted the
    // requested URL would show it.
    expect(slow.text).not.toContain(SECRET);
  });

  it('has no name-based sign-in once a provider is configured', async () => {
    const reply = await service.api('/dev/wechat/code', { name: '安' });
    expect([reply.status, reply.code]).toEqual([404, 40401]);
  });
});

it('npm start (settings from an empty environment) runs the local sign-in and allows the dev server', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'pemmora-start-'));
  // Only what keeps the test apart from the machine is set: its own folder, no built app and any
  // free storage port. Without the last, the storage would take 8081, the port after the default
  // 8080.
  const env = { PEMMORA_DATA_DIR: dataDir, DIST_DIR: 'none', PEMMORA_STORAGE_PORT: '0', LOG_LEVEL: 'silent' };
  const app = await buildServer(settingsFromEnv(env));
  try {
    // A 200 shows that the 'auto' setting turned the local sign-in on, with the default loopback
    // host and no provider.
    expect((await devCode(app)).status).toBe(200);
    // inject passes the request through the app's hooks and routes without using the network.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/chapter/v1/sync/pull',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' },
    });
    expect([preflight.statusCode, preflight.headers['access-control-allow-origin']]).toEqual([
      204,
      'http://localhost:5173',
    ]);
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  // Reachable from other hosts, the dev server's origins are not allowed unless listed.
  const wide = await buildServer({ ...settingsFromEnv({ ...env, HOST: '0.0.0.0' }), ...wechat(), dataDir });
  try {
    const preflight = await wide.inject({
      method: 'OPTIONS',
      url: '/chapter/v1/sync/pull',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
  } finally {
    await wide.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

// The rule that the table spells out: a provider switches the local sign-in off, and asking for
// both stops the start. Without a provider the local one runs only on loopback, with no trusted
// proxy, no public address elsewhere and outside production. The unsafe setting lifts the host and
// production limits. Where neither sign-in can run, the service does not start.
describe('which sign-in runs', () => {
  // host, settings → the stand-in on, off, or a start that fails with this sentence
  const cases: Array<[string, string, Record<string, unknown>, boolean | RegExp]> = [
    ['loopback, nothing configured (npm start)', '127.0.0.1', {}, true],
    ['loopback by name', 'localhost', {}, true],
    [
      'every address, nothing configured',
      '0.0.0.0',
      {},
      /runs only when HOST is a loopback.*configure the WeChat sign-in/s,
    ],
    [
      'a LAN address, stand-in asked for',
      '192.0.2.10',
      { devSignIn: true },
      /runs only when HOST is a loopback/,
    ],
    ['every address, forced by the unsafe setting', '0.0.0.0', { unsafeDevSignInAnywhere: true }, true],
    ['loopback behind a trusted proxy', '127.0.0.1', { trustProxy: ['127.0.0.1'] }, /no proxy is trusted/],
    [
      'loopback with a public address',
      '127.0.0.1',
      { publicUrl: 'https://app.example.com' },
      /PUBLIC_URL is on loopback/,
    ],
    ['every address with a provider', '0.0.0.0', { provider: true }, false],
    ['loopback with a provider', '127.0.0.1', { provider: true }, false],
    [
      'loopback with a provider, stand-in asked for too',
      '127.0.0.1',
      { provider: true, devSignIn: true },
      /cannot run together/,
    ],
    ['production, nothing configured', '127.0.0.1', { production: true }, /NODE_ENV=production/],
    [
      'production, stand-in asked for',
      '127.0.0.1',
      { production: true, devSignIn: true },
      /NODE_ENV=production/,
    ],
    ['production with a provider', '127.0.0.1', { production: true, provider: true }, false],
    [
      'production, forced by the unsafe setting',
      '127.0.0.1',
      { production: true, unsafeDevSignInAnywhere: true },
      true,
    ],
    [
      'stand-in switched off, no provider',
      '127.0.0.1',
      { devSignIn: false },
      /sign-in needs an identity provider/,
    ],
    ['half a provider', '127.0.0.1', { wechatAppId: APP_ID }, /together/],
    ['a provider over plain http elsewhere', '127.0.0.1', { provider: 'http://sso.example' }, /https/],
  ];
  it.each(cases)('%s', async (_name, host, extra, expected) => {
    // provider is a key of this table, not a setting, and is taken out here. The rows are built
    // before the fake provider has a port, so they say true and the real values are filled in now;
    // a string replaces just the API base. The row's remaining settings are spread last and win.
    const { provider: withProvider, ...rest } = extra;
    const options = {
      distDir: null,
      host,
      logLevel: 'silent',
      ...(withProvider
        ? { ...wechat(), ...(typeof withProvider === 'string' ? { wechatApiBase: withProvider } : {}) }
        : {}),
      ...rest,
    };
    const dataDir = mkdtempSync(join(tmpdir(), 'pemmora-signin-'));
    try {
      if (expected instanceof RegExp) {
        // The error must come from buildServer itself, before anything listens. The return below
        // still passes through the finally, which removes the folder.
        await expect(buildServer({ ...options, dataDir })).rejects.toThrow(expected);
        return;
      }
      const app = await buildServer({ ...options, dataDir });
      try {
        // A service without the local sign-in answers 404, as if the route did not exist, so the
        // status alone tells which of the two runs.
        expect((await devCode(app)).status).toBe(expected ? 200 : 404);
      } finally {
        await app.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the local sign-in', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await TestService.start();
  });
  afterAll(() => service.close());

  /** Both steps of the stand-in with these headers (node:http, which lets a test set Host). */
  async function standIn(headers: Record<string, string>): Promise<number[]> {
    // The connection goes to the service's real address in each case; a host among the given
    // headers changes only what the request claims.
    const url = new URL(service.base);
    const send = (path: string, body: unknown) =>
      new Promise<{ status: number; data: unknown }>((resolve, reject) => {
        // The length has to be counted in bytes: the three characters of the name take nine in
        // UTF-8, and a count of characters would cut the body short. The caller's headers are
        // spread last, so they replace the defaults.
        const text = JSON.stringify(body);
        const req = httpRequest(
          {
            host: url.hostname,
            port: url.port,
            path: `/chapter/v1${path}`,
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              'content-length': String(Buffer.byteLength(text)),
              ...headers,
            },
          },
          (res) => {
            let reply = '';
            res.on('data', (c: Buffer) => (reply += c.toString()));
            res.on('end', () =>
              resolve({ status: res.statusCode!, data: (JSON.parse(reply) as { data: unknown }).data }),
            );
          },
        );
        req.on('error', reject);
        req.end(text);
      });
    // Only the status of this first step is used. The second step gets a code from a plain local
    // request, so its 404 is due to the headers and not to a missing code.
    const code = await send('/dev/wechat/code', { name: '受害者' });
    // A code got on this machine is no use from elsewhere either.
    const local = (await service.api('/dev/wechat/code', { name: '受害者' })).data as { code: string };
    const signIn = await send('/auth/wechat', { code: local.code, platform: 'android' });
    return [code.status, signIn.status];
  }

  it.each([
    ['Forwarded', { forwarded: 'for=203.0.113.7;proto=https' }],
    ['X-Forwarded-For', { 'x-forwarded-for': '127.0.0.1' }],
    ['X-Forwarded-Host', { 'x-forwarded-host': 'app.example.com' }],
    ['X-Forwarded-Proto', { 'x-forwarded-proto': 'https' }],
    ['X-Real-IP', { 'x-real-ip': '203.0.113.7' }],
    ['a Host that is not loopback', { host: 'app.example.com' }],
    ['a Host that only starts like loopback', { host: '127.0.0.1.example.com:8080' }],
  ])('refuses a request that carries %s', async (_name, headers) => {
    expect(await standIn(headers)).toEqual([404, 404]);
  });

  // The counterpart to the refusals above, which a service that refused everybody would also pass.
  // The port in Host plays no part: 8080 is accepted although the service need not be listening
  // there.
  it.each([
    ['127.0.0.1 with a port', { host: '127.0.0.1:8080' }],
    ['localhost', { host: 'localhost' }],
    ['[::1] with a port', { host: '[::1]:8080' }],
  ])('answers a Host of %s', async (_name, headers) => {
    expect(await standIn(headers)).toEqual([200, 200]);
  });
});

describe('npm start', () => {
  /** Runs server/main.ts with these settings; answers its output once it listens or ends. */
  async function start(env: Record<string, string>): Promise<{ output: string; code: number | null }> {
    const dataDir = mkdtempSync(join(tmpdir(), 'pemmora-main-'));
    // The script path is relative, so the tests have to be run from the project's root folder.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        PORT: '0',
        PEMMORA_STORAGE_PORT: '0',
        PEMMORA_DATA_DIR: dataDir,
        DIST_DIR: 'none',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    try {
      return await new Promise((resolve) => {
        // Output can arrive in pieces, so the sentence is looked for in everything collected so
        // far and not in the latest chunk. Once it is found the child has done its job and is told
        // to stop; the code is null because it had not ended by itself.
        const add = (chunk: Buffer) => {
          output += chunk.toString();
          if (output.includes('is running at')) {
            child.kill('SIGTERM');
            resolve({ output, code: null });
          }
        };
        child.stdout.on('data', add);
        child.stderr.on('data', add);
        // Covers a child that ends without ever listening. After a successful start this fires
        // too, but a promise settles only once, so the first result stands.
        child.once('exit', (code) => resolve({ output, code }));
      });
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }

  it('warns at every start while the local sign-in is on', async () => {
    const { output } = await start({});
    // The m flag lets ^ match at any line, so the warning may follow other output but must begin
    // its own line.
    expect(output).toMatch(/^warning: the name-based local sign-in is on: anyone who reaches this service/m);
  });

  it('says in one sentence why a setting stops the start', async () => {
    // proxyList takes addresses and ranges; 'true' is neither, so reading the settings throws
    // before any server is built. 'false' or '0' would have meant an empty list.
    const { output, code } = await start({ PEMMORA_TRUST_PROXY: 'true' });
    expect(code).toBe(1);
    // The entire output, both streams together, must be this one line, so a stack trace after the
    // sentence would fail the test.
    expect(output.trim().split('\n')).toEqual([
      expect.stringMatching(/^Pemmora could not start: PEMMORA_TRUST_PROXY lists/),
    ]);
  });
});
