/*
 * Sends real HTTP requests to the app listener and the storage listener of one running service and
 * compares each reply's status and complete set of policy headers, so an extra header fails as
 * surely as a missing one. The setup builds a tiny dist folder, makes its compressed copies,
 * starts the service on it and signs one user in, in that order. All requests share that user and
 * a single storage object. They run one after another, because the final read of the photo depends
 * on an earlier upload having stored it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { precompressFolder } from '../build/precompress';
import { TestService, type TestUser } from './testing/service';

let service: TestService;
let user: TestUser;
let dist: string;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'pemmora-dist-'));
  mkdirSync(join(dist, 'assets'));
  // Large enough to have compressed copies; registerSW.js is too small for one.
  writeFileSync(join(dist, 'index.html'), `<!doctype html><title>Pemmora</title>${'<p>清单</p>'.repeat(50)}`);
  // 15 bytes repeated 50 times make 750. The folder matters as much as the size: the test expects
  // the immutable, year-long cache policy for this file under assets, but no-cache for
  // registerSW.js at the root.
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1);'.repeat(50));
  writeFileSync(join(dist, 'registerSW.js'), 'x()');
  // The copies have to exist before the first request, since two of the cases expect a br reply
  // for the shell and one for the asset.
  await precompressFolder(dist);
  service = await TestService.start({ distDir: dist });
  user = await service.signIn('标头');
});
afterAll(async () => {
  // Closed before the folder goes, because the service serves its pages from there.
  await service.close();
  rmSync(dist, { recursive: true, force: true });
});

/** Headers of the transport and of the file's stat, which say nothing about the policy. */
const TRANSPORT = new Set(['date', 'connection', 'keep-alive', 'content-length', 'etag', 'last-modified']);

/**
 * Names from a Headers object come in lower case, so TRANSPORT must list them that way. Repeated
 * headers are joined into one value: a header set twice would read "nosniff, nosniff" and fail the
 * comparison. Whatever is not in TRANSPORT is kept, so a new header on any reply has to be added
 * to the expected objects.
 */
function policyHeaders(headers: Headers): Record<string, string> {
  return Object.fromEntries([...headers.entries()].filter(([name]) => !TRANSPORT.has(name)));
}

const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(20, 7),
]);
/**
 * Must match an entry of DEV_ORIGINS character for character, as the hook compares whole origin
 * strings; localhost with the same port is a separate entry.
 */
const DEV = 'http://127.0.0.1:5173';
const EVIL = 'https://evil.example';

it('sends exactly these headers on each kind of reply of both listeners', async () => {
  const storage = service.app.storageHost();
  // The origin form has no path or trailing slash, which is how a browser writes the Origin
  // header.
  const own = new URL(service.base).origin;
  // Written out by hand instead of being built with the server's own function, so a change of
  // policy has to be made here too. The comparison is on the whole string: the order of the
  // directives and of the hosts in connect-src counts, though a browser would not care.
  const csp =
    "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self' blob:; " +
    "style-src 'self' 'unsafe-inline'; img-src 'self' blob: data:; font-src 'self' data:; " +
    "media-src 'self' blob: data:; " +
    `connect-src 'self' http://${storage} https://${storage} http://127.0.0.1:5173 http://localhost:5173; ` +
    "manifest-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'";
  // Expected on replies outside the API paths, the 404 for a missing file included. Caching is
  // left out because it differs from file to file.
  const page = {
    'content-security-policy': csp,
    'x-frame-options': 'DENY',
    'referrer-policy': 'same-origin',
    'x-content-type-options': 'nosniff',
  };
  const json = 'application/json; charset=utf-8';
  const api = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff', 'content-type': json };

  // Only the host and key of this grant are used, to name the object that the storage cases and
  // the final read share. Its authorisation is never spent.
  const [grant] = (await service.api('/cos/upload/authorization', [{ id: 'hdr', ext: 'png' }], user.token))
    .data as Array<{ host: string; key: string; authorization: string; security_token: string }>;
  const object = `http://${grant.host}/${grant.key}`;
  // Carries no authorisation, just as a browser's preflight does not, so the storage has to decide
  // on the origin and method alone.
  const preflight = (origin: string) =>
    fetch(object, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'PUT' } });
  // Each PUT with an authorisation of its own: one works once.
  const put = async (origin?: string) => {
    // The same user, id and ext are asked for again, and the PUT goes to the first grant's URL.
    // This works only as long as such a repeat is authorised for the same key.
    const [fresh] = (await service.api('/cos/upload/authorization', [{ id: 'hdr', ext: 'png' }], user.token))
      .data as Array<{ authorization: string; security_token: string }>;
    return fetch(object, {
      method: 'PUT',
      headers: {
        authorization: fresh.authorization,
        'x-cos-security-token': fresh.security_token,
        ...(origin ? { origin } : {}),
      },
      body: PNG,
    });
  };
  const html = { accept: 'text/html', 'accept-encoding': 'br, gzip' };
  // The two belong together only where a compressed copy exists. A file without one still sends
  // vary, because a cache must know that the answer depends on accept-encoding, but has no
  // content-encoding.
  const compressed = { vary: 'accept-encoding', 'content-encoding': 'br' };
  const pull = { body: { sync_epoch: 0 }, token: user.token };

  // Each row holds a name, a function that sends, the status and the headers. Sending is deferred
  // so that requests go out in row order, which puts the app's PUT before the read back. Refusals
  // differ by listener: the API hook lets a preflight from an unlisted origin pass on to the
  // not-found handler, hence 404 with plain API headers, while the storage answers 403 itself and
  // still varies by Origin.
  const cases: Array<[string, () => Promise<{ status: number; headers: Headers }>, number, object]> = [
    [
      'the shell',
      () => service.request('GET', '/', { headers: html }),
      200,
      {
        ...page,
        ...compressed,
        'accept-ranges': 'bytes',
        'cache-control': 'no-cache',
        'content-type': 'text/html; charset=utf-8',
      },
    ],
    [
      'a hashed asset',
      () => service.request('GET', '/assets/index-abc123.js', { headers: { 'accept-encoding': 'br' } }),
      200,
      {
        ...page,
        ...compressed,
        'accept-ranges': 'bytes',
        'cache-control': 'public, max-age=31536000, immutable',
        'content-type': 'application/javascript; charset=utf-8',
      },
    ],
    [
      'a client-side route',
      () => service.request('GET', '/detail/1', { headers: html }),
      200,
      {
        ...page,
        ...compressed,
        'accept-ranges': 'bytes',
        'cache-control': 'no-cache',
        'content-type': 'text/html; charset=utf-8',
      },
    ],
    [
      'a file without a compressed copy',
      () => service.request('GET', '/registerSW.js', { headers: { 'accept-encoding': 'br, gzip' } }),
      200,
      {
        ...page,
        vary: 'accept-encoding',
        'accept-ranges': 'bytes',
        'cache-control': 'no-cache',
        'content-type': 'application/javascript; charset=utf-8',
      },
    ],
    ['a missing file', () => service.request('GET', '/nope.png'), 404, { ...page, 'content-type': json }],
    ['an API reply', () => service.request('POST', '/chapter/v1/sync/pull', pull), 200, api],
    [
      'an API error',
      () => service.request('POST', '/chapter/v1/sync/pull', { body: { sync_epoch: 0 } }),
      401,
      api,
    ],
    ['a catalogue reply', () => service.request('GET', '/vesk/v3/tags'), 200, api],
    [
      'an API call from the dev server',
      () => service.request('POST', '/chapter/v1/sync/pull', { ...pull, headers: { origin: DEV } }),
      200,
      { ...api, 'access-control-allow-origin': DEV, vary: 'Origin' },
    ],
    [
      'an API preflight from the dev server',
      () =>
        service.request('OPTIONS', '/chapter/v1/sync/pull', {
          headers: { origin: DEV, 'access-control-request-method': 'POST' },
        }),
      204,
      {
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'access-control-allow-origin': DEV,
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': 'authorization, content-type',
        'access-control-max-age': '600',
        vary: 'Origin',
      },
    ],
    [
      'an API preflight from a refused origin',
      () =>
        service.request('OPTIONS', '/chapter/v1/sync/pull', {
          headers: { origin: EVIL, 'access-control-request-method': 'POST' },
        }),
      404,
      api,
    ],
    [
      'a storage preflight from the app',
      () => preflight(own),
      204,
      {
        'x-content-type-options': 'nosniff',
        vary: 'Origin',
        'access-control-allow-origin': own,
        'access-control-allow-methods': 'PUT',
        'access-control-allow-headers': 'authorization, x-cos-security-token, content-type',
        'access-control-max-age': '600',
      },
    ],
    [
      'a storage preflight from a refused origin',
      () => preflight(EVIL),
      403,
      { 'x-content-type-options': 'nosniff', vary: 'Origin' },
    ],
    [
      'a storage PUT from the app',
      () => put(own),
      200,
      {
        'x-content-type-options': 'nosniff',
        vary: 'Origin',
        'access-control-allow-origin': own,
        'content-type': json,
      },
    ],
    [
      'a storage PUT from a refused origin',
      () => put(EVIL),
      403,
      { 'x-content-type-options': 'nosniff', vary: 'Origin', 'content-type': json },
    ],
    [
      'a storage PUT without an origin',
      () => put(),
      200,
      { 'x-content-type-options': 'nosniff', vary: 'Origin', 'content-type': json },
    ],
    [
      'a photo read back',
      () =>
        fetch(`${service.base}/chapter/v1/cos/access?${new URLSearchParams({ object_key: grant.key })}`, {
          headers: { authorization: `Bearer ${user.token}` },
        }),
      200,
      {
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'content-type': 'image/png',
        'content-security-policy': "default-src 'none'; sandbox",
      },
    ],
  ];
  for (const [name, send, status, headers] of cases) {
    const reply = await send();
    // Status and headers are compared as one pair, so a failure shows both under the row's name.
    // The first mismatch ends the test and later rows are not sent.
    expect([reply.status, policyHeaders(reply.headers)], name).toEqual([status, headers]);
  }
});
