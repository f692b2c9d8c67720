// What the phone must download before the first paint: the JavaScript that index.html loads
// (the entry module and every modulepreload), gzipped, against the 150 KB budget. The SQLite wasm
// is fetched later, when a database is first opened; it is printed on its own.
//   node --import tsx bench/bundle.bench.ts [--build]
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ensureBuilt } from './build';
import { aim } from './support/aims';

const BUDGET_KB = 150;

ensureBuilt();
const html = readFileSync('dist/index.html', 'utf8');
const attr = (tag: string, name: string) => new RegExp(`\\b${name}="([^"]+)"`).exec(tag)?.[1];
const tags = html.match(/<(script|link)\b[^>]*>/g) ?? [];
const initial = new Set<string>();
const styles = new Set<string>();
for (const tag of tags) {
  if (tag.startsWith('<script') && /type="module"/.test(tag) && !/\bdefer\b|\basync\b/.test(tag)) {
    const src = attr(tag, 'src');
    if (src) initial.add(src);
  }
  if (tag.startsWith('<link') && /rel="modulepreload"/.test(tag)) initial.add(attr(tag, 'href')!);
  if (tag.startsWith('<link') && /rel="stylesheet"/.test(tag)) styles.add(attr(tag, 'href')!);
}
if (initial.size === 0) throw new Error('dist/index.html loads no module script');

const gz = (path: string) => gzipSync(readFileSync(join('dist', path)), { level: 9 }).length;
const kb = (bytes: number) => (bytes / 1024).toFixed(1);

let js = 0;
for (const src of initial) {
  const size = gz(src);
  js += size;
  console.log(`  ${src}  ${kb(size)} KB gzip`);
}
let css = 0;
for (const href of styles) css += gz(href);

console.log(`initial JavaScript before first paint: ${kb(js)} KB gzip in ${initial.size} file(s)`);
aim(`ratio to the ${BUDGET_KB} KB budget`, js / 1024 / BUDGET_KB, 1);
console.log(`initial CSS: ${kb(css)} KB gzip`);

const wasm = readdirSync('dist/assets').filter((f) => f.endsWith('.wasm'));
for (const file of wasm) {
  const path = join('dist/assets', file);
  console.log(
    `SQLite wasm ${file}: ${kb(statSync(path).size)} KB raw, ${kb(gz(join('assets', file)))} KB gzip`,
  );
}
if (wasm.length === 0) console.log('SQLite wasm: not in the build (no database code bundled yet)');
