// What the phone must download before the first paint: the JavaScript that index.html loads
// (the entry module and every modulepreload), compressed as the server sends it, against the 150 KB
// budget; and how much of the entry does not run before the home tab shows its content (Chromium's
// JS coverage of the built app). The SQLite wasm is fetched later, when a database is first opened;
// it is printed on its own. `node --import tsx scripts/entry_coverage.ts` names the modules.
//   node --import tsx bench/bundle.bench.ts [--build]
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { ensureBuilt } from './build';
import { DIST_DIR, serveApp } from './support/app';
import { aim } from './support/aims';
import { launchChromium } from './support/browser';
import { coverStart, START_SCENARIOS, unusedBytes } from './support/coverage';

const BUDGET_KB = 150;

ensureBuilt();
const html = readFileSync(join(DIST_DIR, 'index.html'), 'utf8');
const attr = (tag: string, name: string) => new RegExp(`\\b${name}="([^"]+)"`).exec(tag)?.[1];
const tags = html.match(/<(script|link)\b[^>]*>/g) ?? [];
let entry: string | undefined;
const initial = new Set<string>();
const styles = new Set<string>();
for (const tag of tags) {
  if (tag.startsWith('<script') && /type="module"/.test(tag) && !/\bdefer\b|\basync\b/.test(tag)) {
    const src = attr(tag, 'src');
    if (src) initial.add(src);
    entry ??= src;
  }
  if (tag.startsWith('<link') && /rel="modulepreload"/.test(tag)) initial.add(attr(tag, 'href')!);
  if (tag.startsWith('<link') && /rel="stylesheet"/.test(tag)) styles.add(attr(tag, 'href')!);
}
if (!entry) throw new Error(`${DIST_DIR}/index.html loads no module script`);

const read = (path: string) => readFileSync(join(DIST_DIR, path));
const gz = (path: string) => gzipSync(read(path), { level: 9 }).length;
const br = (path: string) =>
  brotliCompressSync(read(path), { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
const kb = (bytes: number) => (bytes / 1024).toFixed(1);

let js = 0;
let jsBr = 0;
for (const src of initial) {
  js += gz(src);
  jsBr += br(src);
  console.log(`  ${src}  ${kb(read(src).length)} KB raw, ${kb(gz(src))} KB gzip, ${kb(br(src))} KB brotli`);
}
let css = 0;
for (const href of styles) css += gz(href);
const inlineCss = (html.match(/<style>[\s\S]*?<\/style>/g) ?? []).join('');

console.log(
  `initial JavaScript before first paint: ${kb(js)} KB gzip, ${kb(jsBr)} KB brotli in ${initial.size} file(s)`,
);
aim(`gzip ratio to the ${BUDGET_KB} KB budget`, js / 1024 / BUDGET_KB, 1);
console.log(
  `initial CSS: ${kb(css)} KB gzip in ${styles.size} file(s), ${kb(gzipSync(inlineCss, { level: 9 }).length)} KB gzip inline in index.html`,
);

const wasm = readdirSync(join(DIST_DIR, 'assets')).filter((f) => f.endsWith('.wasm'));
for (const file of wasm) {
  const path = join('assets', file);
  console.log(
    `SQLite wasm ${file}: ${kb(statSync(join(DIST_DIR, path)).size)} KB raw, ${kb(gz(path))} KB gzip, ${kb(br(path))} KB brotli`,
  );
}
if (wasm.length === 0) console.log('SQLite wasm: not in the build (no database code bundled yet)');

// The entry's code that start-up does not run, for each kind of start.
const served = await serveApp();
const browser = await launchChromium();
try {
  for (const scenario of START_SCENARIOS) {
    const scripts = await coverStart(browser, served.base, scenario);
    const covered = scripts.find((s) => new URL(s.url).pathname === entry);
    if (!covered) throw new Error(`no coverage of ${entry}`);
    const total = Buffer.byteLength(covered.source);
    const unused = unusedBytes(covered);
    // Printed, not aimed: most of it is React DOM's own code for what start-up never meets.
    console.log(
      `${scenario.name}: ${kb(unused)} of the entry's ${kb(total)} KB did not run before the content was drawn (${((unused / total) * 100).toFixed(1)}%)`,
    );
  }
} finally {
  await browser.close();
  await served.close();
}
