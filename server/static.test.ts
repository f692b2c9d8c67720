// Compressed delivery of the built app over real HTTP on loopback: the copies that the build step
// writes (build/precompress.ts) chosen by Accept-Encoding, decoded byte for byte, with the caching
// and validator rules of the files themselves.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../build/precompress';
import { TestService } from './testing/service';

/**
 * Both are set once before the tests, which only read them, so the tests do not depend on their
 * order.
 */
let service: TestService;
let dist: string;

/**
 * Spelled out again because server/static.ts keeps its constant to itself; a changed caching rule
 * there fails here until this is changed too.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
const SCRIPT = 'application/javascript; charset=utf-8';
const HTML = 'text/html; charset=utf-8';

/** Text that compresses, with a mark of its own so two files never decode alike. */
const text = (mark: string, lines = 400) =>
  Array.from({ length: lines }, (_, i) => `${mark} 第${i}行 export const v${i} = ${i * 7};`).join('\n');

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'pemmora-dist-'));
  // The folder name matters: the server marks a file immutable when its path has an `assets`
  // folder in it, and everything written beside this folder gets `no-cache`.
  mkdirSync(join(dist, 'assets'));
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><title>Pemmora</title>\n<!--${text('shell', 60)}-->`,
  );
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), text('entry'));
  writeFileSync(join(dist, 'assets', 'index-abc123.css'), text('.a{color:red}', 100));
  // A stand-in for the engine: binary, but repetitive like real code sections.
  writeFileSync(
    join(dist, 'assets', 'sqlite3-abc123.wasm'),
    Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.from(text('wasm'))]),
  );
  // The padding makes the manifest long enough to gain from compression, unlike the three-byte
  // script below.
  writeFileSync(join(dist, 'manifest.webmanifest'), JSON.stringify({ name: 'Pemmora', pad: text('m', 40) }));
  // Too small to gain from compression: no copies are written, the file itself is sent.
  writeFileSync(join(dist, 'registerSW.js'), 'x()');
  // Not text: never compressed.
  writeFileSync(join(dist, 'icon.png'), Buffer.alloc(2048, 0x89));
  // The order counts: files first, then their copies, then the service. With `wildcard: false` the
  // static plugin lists the folder when it is registered, so a file added after the start would
  // have no route, and a missing index.html stops the start.
  await precompressFolder(dist);
  service = await TestService.start({ distDir: dist });
});
// The service is closed before the folder it serves from is deleted.
afterAll(async () => {
  await service.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * The body is kept exactly as it was sent, still compressed if a copy was chosen, so its length
 * can be compared with Content-Length.
 */
interface Raw {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/** One request as sent, with no client decoding the body. */
function raw(method: string, path: string, headers: Record<string, string> = {}): Promise<Raw> {
  // node:http is used because fetch would add an Accept-Encoding of its own and decode the body
  // unasked. Errors of the request and of a reply that breaks off midway both reject, so neither
  // leaves a test hanging.
  return new Promise((done, fail) => {
    const req = httpRequest(service.base + path, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        done({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * An encoding other than these throws, so an unexpected choice fails the test by name instead of
 * as a mismatch of bytes.
 */
function decode(reply: Raw): Buffer {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body);
  if (encoding === 'gzip') return gunzipSync(reply.body);
  if (encoding === undefined) return reply.body;
  throw new Error(`unexpected encoding ${encoding}`);
}

const file = (path: string) => readFileSync(join(dist, path));

describe('compressed delivery', () => {
  it('sends the copy the request accepts, brotli first, and every copy decodes to the file', async () => {
    // [path, the file it serves, its type, its caching, whether copies exist]
    const files: Array<[string, string, string, string, boolean]> = [
      ['/assets/index-abc123.js', 'assets/index-abc123.js', SCRIPT, IMMUTABLE, true],
      ['/assets/index-abc123.css', 'assets/index-abc123.css', 'text/css; charset=utf-8', IMMUTABLE, true],
      ['/assets/sqlite3-abc123.wasm', 'assets/sqlite3-abc123.wasm', 'application/wasm', IMMUTABLE, true],
      ['/', 'index.html', HTML, 'no-cache', true],
      ['/detail/abc', 'index.html', HTML, 'no-cache', true],
      ['/manifest.webmanifest', 'manifest.webmanifest', 'application/manifest+json', 'no-cache', true],
      ['/registerSW.js', 'registerSW.js', SCRIPT, 'no-cache', false],
      ['/icon.png', 'icon.png', 'image/png', 'no-cache', false],
    ];
    // [Accept-Encoding or none, the encoding chosen when copies exist]
    const accepts: Array<[string | null, string | undefined]> = [
      ['gzip, deflate, br', 'br'],
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['gzip;q=0.5, br;q=0.9', 'br'],
      ['br;q=0.4, gzip;q=0.8', 'gzip'],
      ['deflate', undefined],
      ['identity', undefined],
      [null, undefined],
    ];
    // Each file is asked for with each header. Weights beat the brotli-first preference:
    // `br;q=0.4, gzip;q=0.8` yields gzip, and `br;q=0` rules brotli out altogether. `deflate`
    // matches no copy, so the file itself is sent.
    for (const [path, source, type, caching, hasCopies] of files) {
      const original = file(source);
      for (const [accept, chosen] of accepts) {
        // `/detail/abc` is no file; it gets the shell only because the request accepts text/html.
        // For the real files the header makes no difference.
        const headers: Record<string, string> = { accept: 'text/html' };
        if (accept !== null) headers['accept-encoding'] = accept;
        const reply = await raw('GET', path, headers);
        // A file without copies is sent as it is whatever the request accepts. It still has to
        // carry Vary, which the comparison below expects for every file.
        const expected = hasCopies ? chosen : undefined;
        const name = `${path} with ${accept ?? 'no Accept-Encoding'}`;
        expect(
          {
            status: reply.status,
            encoding: reply.headers['content-encoding'],
            type: reply.headers['content-type'],
            caching: reply.headers['cache-control'],
            vary: reply.headers.vary,
            length: Number(reply.headers['content-length']),
          },
          name,
        ).toEqual({
          status: 200,
          encoding: expected,
          type,
          caching,
          vary: 'accept-encoding',
          length: reply.body.length,
        });
        expect(decode(reply).equals(original), name).toBe(true);
        // A copy that was not smaller than its file would cost decoding time and save nothing.
        if (expected !== undefined) expect(reply.body.length, name).toBeLessThan(original.length);
      }
    }
  });

  it('answers HEAD with the headers of the copy GET would send, and no body', async () => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const get = await raw('GET', '/assets/index-abc123.js', { 'accept-encoding': accept });
      const head = await raw('HEAD', '/assets/index-abc123.js', { 'accept-encoding': accept });
      expect(head.status).toBe(200);
      expect(head.body.length).toBe(0);
      // Content-Length is the telling one: HEAD has no body, yet must state the size of the copy
      // that GET sends. For `identity` both sides lack content-encoding, and undefined equals
      // undefined.
      for (const name of [
        'content-encoding',
        'content-length',
        'content-type',
        'etag',
        'vary',
        'cache-control',
      ]) {
        expect(head.headers[name], `${accept} ${name}`).toBe(get.headers[name]);
      }
    }
  });

  it('revalidates each copy by its own validators: 304 for the same encoding, a full reply across encodings', async () => {
    // One path for each caching rule: a hashed asset that is immutable, and the shell that is
    // revalidated.
    for (const path of ['/assets/index-abc123.js', '/']) {
      const html = { accept: 'text/html' };
      const br = await raw('GET', path, { ...html, 'accept-encoding': 'br' });
      const gzip = await raw('GET', path, { ...html, 'accept-encoding': 'gzip' });
      const plain = await raw('GET', path, html);
      const tags = new Set([br.headers.etag, gzip.headers.etag, plain.headers.etag]);
      // Missing ETags would fail here as well, since several undefined values count as one in the
      // set.
      expect(tags.size, `${path}: one ETag per encoding`).toBe(3);

      // Each case is a name, the request headers, the expected status and the expected encoding. A
      // validator taken from one encoding must not yield a 304 for another, or a client would go
      // on using a body in an encoding it did not ask for this time. So the brotli ETag sent with
      // only gzip accepted gets 200 and the gzip copy. The 304 rows expect no encoding because the
      // server's onSend hook strips that header.
      const cases: Array<[string, Record<string, string>, number, string | undefined]> = [
        [
          'same ETag, same encoding',
          { 'accept-encoding': 'br', 'if-none-match': br.headers.etag! },
          304,
          undefined,
        ],
        [
          'gzip ETag, same encoding',
          { 'accept-encoding': 'gzip', 'if-none-match': gzip.headers.etag! },
          304,
          undefined,
        ],
        [
          'brotli ETag, gzip accepted',
          { 'accept-encoding': 'gzip', 'if-none-match': br.headers.etag! },
          200,
          'gzip',
        ],
        [
          'identity ETag, brotli accepted',
          { 'accept-encoding': 'br', 'if-none-match': plain.headers.etag! },
          200,
          'br',
        ],
        [
          'If-Modified-Since the copy',
          { 'accept-encoding': 'br', 'if-modified-since': br.headers['last-modified']! },
          304,
          undefined,
        ],
        [
          'If-Modified-Since long ago',
          { 'accept-encoding': 'br', 'if-modified-since': new Date(0).toUTCString() },
          200,
          'br',
        ],
      ];
      for (const [name, headers, status, encoding] of cases) {
        const reply = await raw('GET', path, { ...html, ...headers });
        const label = `${path}: ${name}`;
        expect([reply.status, reply.headers['content-encoding']], label).toEqual([status, encoding]);
        expect(reply.headers.vary, label).toBe('accept-encoding');
        // A 304 has no body and so names no type, but it repeats the caching rule, which lets a
        // cache refresh the entry it already holds.
        if (status === 304) {
          expect(reply.body.length, label).toBe(0);
          expect(reply.headers['content-type'], label).toBeUndefined();
          expect(reply.headers['cache-control'], label).toBe(path === '/' ? 'no-cache' : IMMUTABLE);
        } else {
          // The full reply is compared with the file on disk: `/` stands for index.html, and other
          // paths lose their leading slash.
          expect(decode(reply).equals(file(path === '/' ? 'index.html' : path.slice(1))), label).toBe(true);
        }
      }
    }
  });

  it('never serves a copy under its own name', async () => {
    for (const path of ['/assets/index-abc123.js.br', '/assets/index-abc123.js.gz', '/index.html.br']) {
      // No Accept header is sent on purpose: a GET that accepts text/html can be answered with the
      // shell, as `/detail/abc` is above, which would hide the 404. The copies do exist on disk;
      // they are left out of the plugin's file list by `globIgnore`.
      const reply = await raw('GET', path, { 'accept-encoding': 'br, gzip' });
      // The path stands on both sides so that a failure shows which one was served.
      expect([path, reply.status]).toEqual([path, 404]);
    }
  });
});
