/*
 * Tests the service's HTTP edge: error envelopes, size limits, response headers, serving of the
 * built app and cleanup after a failed start. One service with very small limits and a throwaway
 * app build is shared by the tests, and one signed-in user supplies the token. The start-up test
 * uses services and a port of its own.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chapter, newId } from './testing/device';
import { TestService, type TestUser } from './testing/service';

let service: TestService;
let user: TestUser;
let dist: string;

beforeAll(async () => {
  // The build must exist before the service starts, since a start with a missing build directory
  // fails, as the last test shows.
  dist = mkdtempSync(join(tmpdir(), 'pemmora-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Pemmora</title>');
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
  writeFileSync(join(dist, 'sw.js'), 'self.x = 1');
  // Low limits keep the oversized cases short: four rows pass the cap of 3, and 5000 padding
  // characters pass the 4096 bytes.
  service = await TestService.start({ distDir: dist, maxBodyBytes: 4096, maxPushRows: 3 });
  user = await service.signIn('边界');
});
// The service is closed first, so it is no longer serving from the directory when that is removed.
afterAll(async () => {
  await service.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Each row gets a fresh id, so a push of several rows never repeats one.
 */
const push = (rows: number) => ({
  sync_epoch: 0,
  chapters: Array.from({ length: rows }, () => chapter(newId(), 1)),
  events: [],
  memos: [],
  memo_images: [],
});

describe('envelope and errors', () => {
  it('answers every bad request with a clear 4xx envelope', async () => {
    // Each case holds a name, the request options, the expected HTTP status and the expected
    // envelope code. Path and method default to a POST on the push route.
    const cases: Array<
      [string, Parameters<TestService['request']>[2] & { path?: string; method?: string }, number, number]
    > = [
      ['malformed JSON', { raw: '{"sync_epoch":0,' }, 400, 40001],
      ['duplicate keys', { raw: '{"sync_epoch":0,"sync_epoch":1}' }, 400, 40001],
      ['wrong type', { body: { ...push(0), sync_epoch: '0' } }, 400, 40001],
      [
        'epoch as a real',
        { raw: '{"sync_epoch":0.0,"chapters":[],"events":[],"memos":[],"memo_images":[]}' },
        400,
        40001,
      ],
      ['array missing', { body: { sync_epoch: 0, chapters: [] } }, 400, 40001],
      ['not an object', { body: [1, 2] }, 400, 40001],
      ['too many rows', { body: push(4) }, 413, 40002],
      ['too large', { raw: JSON.stringify({ ...push(0), pad: 'x'.repeat(5000) }) }, 413, 40002],
      ['foreign type', { raw: '<a/>', headers: { 'content-type': 'application/xml' } }, 415, 40003],
      ['plain text', { raw: 'hello', headers: { 'content-type': 'text/plain' } }, 400, 40001],
      ['no token', { body: push(0), token: '' }, 401, 40101],
      ['bad token', { body: push(0), token: '', headers: { authorization: 'Bearer nope' } }, 401, 40101],
      ['unknown route', { path: '/chapter/v1/nope', body: {} }, 404, 40401],
      ['wrong method', { path: '/chapter/v1/sync/push', method: 'GET' }, 404, 40401],
    ];
    for (const [name, options, status, code] of cases) {
      // The options are spread after the token, so a case with an empty token replaces the
      // signed-in one.
      const reply = await service.request(options.method ?? 'POST', options.path ?? '/chapter/v1/sync/push', {
        token: user.token,
        ...options,
      });
      // Status and code are compared as a pair, so a failure shows both at once along with the
      // case name.
      expect([reply.status, (reply.json as { code: number })?.code], name).toEqual([status, code]);
      expect(reply.json, name).toMatchObject({ msg: expect.any(String), data: null });
    }
  });

  it('caps rows across the four arrays together', async () => {
    // Neither array exceeds the cap of 3 alone, but 2 chapters and 2 events make 4.
    const body = { ...push(2), events: [{}, {}] };
    const reply = await service.request('POST', '/chapter/v1/sync/push', { body, token: user.token });
    expect([reply.status, (reply.json as { code: number }).code]).toEqual([413, 40002]);
  });

  it('marks API replies no-store and nosniff', async () => {
    const reply = await service.request('POST', '/chapter/v1/sync/pull', {
      body: { sync_epoch: 0 },
      token: user.token,
    });
    expect(reply.headers.get('cache-control')).toBe('no-store');
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    // The content security policy belongs to the app's pages, which the next group checks; API
    // replies go without it.
    expect(reply.headers.get('content-security-policy')).toBeNull();
  });
});

describe('app files', () => {
  it('serves the shell with security headers and keeps the caching rules', async () => {
    const index = await service.request('GET', '/', { headers: { accept: 'text/html' } });
    expect(index.status).toBe(200);
    expect(index.headers.get('cache-control')).toBe('no-cache');
    // Falling back to an empty string lets a missing header fail in the assertions below.
    const csp = index.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    // The pattern stops at the next semicolon, so it looks only inside script-src and ignores what
    // other directives allow.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    // A browser blocks requests to origins that connect-src does not list, so the page could not
    // reach storage without this entry.
    expect(csp).toContain(`connect-src 'self' http://${service.app.storageHost()}`);
    expect(csp).toMatch(/img-src 'self' blob: data:/);
    expect(index.headers.get('x-content-type-options')).toBe('nosniff');

    // This asset may be cached for a year (31536000 seconds) without being checked again. The
    // shell and sw.js keep the same name across builds, so they must be revalidated on each use.
    const asset = await service.request('GET', '/assets/index-abc123.js');
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect((await service.request('GET', '/sw.js')).headers.get('cache-control')).toBe('no-cache');

    // No file matches /detail/42, so the shell is served and the app can handle the path itself.
    // An unknown API path still gets a JSON 404, even when the request accepts HTML.
    const route = await service.request('GET', '/detail/42', { headers: { accept: 'text/html' } });
    expect([route.status, route.text]).toEqual([200, '<!doctype html><title>Pemmora</title>']);
    const api404 = await service.request('GET', '/chapter/v1/missing', { headers: { accept: 'text/html' } });
    expect(api404.status).toBe(404);
    expect(api404.json).toMatchObject({ code: 40401 });
  });
});

describe('start-up', () => {
  it('frees the storage port when the app cannot start', async () => {
    // Listening on port 0 makes the system pick a free port. The probe is fully closed before the
    // number is handed on, so the service can bind it.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    await expect(
      TestService.start({ distDir: join(dist, 'no-such-build'), storagePort: port }),
    ).rejects.toThrow(/no built app/);
    // Starting again on the same port is the actual check: a listener left over from the failed
    // start would make this bind fail.
    const again = await TestService.start({ storagePort: port });
    expect(again.app.storageHost()).toBe(`127.0.0.1:${port}`);
    await again.close();
  });
});
