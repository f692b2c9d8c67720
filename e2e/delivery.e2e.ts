// The shipped build as a phone receives it: compressed copies beside every text file, the first
// visit sent compressed, and a precache that names the files themselves, never their copies.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { COMPRESSIBLE } from '../build/precompress';
import { openPhone, type Phone } from './support/phone';

const DIST = 'dist';

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

let phone: Phone;
beforeAll(async () => {
  phone = await openPhone('/', { serviceWorkers: 'allow' });
});
afterAll(() => phone.close());

test('every text file of the build has brotli and gzip copies that decode to it, unless too small to gain', () => {
  const files = filesUnder(DIST);
  const text = files.filter((f) => COMPRESSIBLE.test(f));
  expect(text.some((f) => f.endsWith('.wasm'))).toBe(true);
  for (const file of text) {
    const data = readFileSync(file);
    for (const [ext, decode] of [
      ['.br', brotliDecompressSync],
      ['.gz', gunzipSync],
    ] as const) {
      const name = relative(DIST, file) + ext;
      if (files.includes(file + ext)) {
        expect(decode(readFileSync(file + ext)).equals(data), name).toBe(true);
      } else {
        // Only a file whose compression does not shrink it goes without a copy.
        expect(gzipSync(data, { level: 9 }).length, name).toBeGreaterThanOrEqual(data.length - 32);
      }
    }
  }
  // Copies only of compressible files, and none of a copy.
  for (const copy of files.filter((f) => /\.(?:br|gz)$/.test(f))) {
    expect(COMPRESSIBLE.test(copy.replace(/\.(?:br|gz)$/, '')), copy).toBe(true);
  }
});

test('the page, its scripts and the wasm arrive brotli-compressed, and the worker precaches the files themselves', async () => {
  const { page } = phone;
  const encodings = new Map<string, string | undefined>();
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (/\.(?:js|wasm)$/.test(path) || path === '/')
      encodings.set(path, response.headers()['content-encoding']);
  });
  await page.reload();
  await page.getByRole('tab', { name: '首页' }).waitFor();
  await expect
    .poll(() => [...encodings.keys()].some((p) => p.endsWith('.wasm')), { timeout: 20000 })
    .toBe(true);
  const entry = /src="(\/assets\/index-[^"]+\.js)"/.exec(readFileSync(join(DIST, 'index.html'), 'utf8'))![1];
  for (const path of ['/', entry, [...encodings.keys()].find((p) => p.endsWith('.wasm'))!]) {
    expect([path, encodings.get(path)]).toEqual([path, 'br']);
  }

  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30000 });
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    return urls;
  });
  expect(cached).toContain(entry);
  expect(cached.filter((u) => /\.(?:br|gz)$/.test(u))).toEqual([]);
  // The install icons are the browser's to fetch, at install time.
  expect(cached.filter((u) => /icon-(?:maskable-)?512\.png$/.test(u))).toEqual([]);
});
