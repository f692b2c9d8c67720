// Which modules of the entry chunk do not run before the home tab shows its content: builds the app
// with source maps into a temporary folder, loads it in Chromium with JS coverage on, and prints each
// module's bytes in the entry and how many of them did not run, largest first.
//   node --import tsx scripts/entry_coverage.ts [--all]
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';
import { build } from 'vite';
import { buildServer } from '../server/app';
import { launchChromium } from '../bench/support/browser';
import { coverStart, START_SCENARIOS, type CoveredScript } from '../bench/support/coverage';

const showAll = process.argv.includes('--all');
/**
 * Both folders are made before the outer try, whose finally removes them even when the build or a
 * scenario throws.
 */
const outDir = mkdtempSync(join(tmpdir(), 'pemmora-coverage-'));
const dataDir = mkdtempSync(join(tmpdir(), 'pemmora-coverage-data-'));

/** The module each unit of the script comes from, by the source map's nearest mapping before it. */
function moduleOfUnits(script: CoveredScript, map: RawSourceMap): string[] {
  const consumer = new SourceMapConsumer(map);
  const lineStarts = [0];
  for (let i = 0; i < script.source.length; i++) if (script.source[i] === '\n') lineStarts.push(i + 1);
  // Units ahead of the first mapping keep this label, so the rows still add up to the whole
  // script.
  const owner: string[] = new Array(script.source.length).fill('(no mapping)');
  const points: { at: number; source: string }[] = [];
  consumer.eachMapping((m) => {
    // A mapping without a source adds no point, so its stretch counts towards the module mapped
    // before it.
    if (m.source) points.push({ at: lineStarts[m.generatedLine - 1] + m.generatedColumn, source: m.source });
  });
  // The fill below takes the next point as the end of the current one, which holds only in
  // ascending order.
  points.sort((a, b) => a.at - b.at);
  for (let p = 0; p < points.length; p++) {
    const end = p + 1 < points.length ? points[p + 1].at : script.source.length;
    // Leading parent steps are dropped: "../../src/main.tsx" becomes "src/main.tsx".
    owner.fill(points[p].source.replace(/^(\.\.\/)+/, ''), points[p].at, end);
  }
  return owner;
}

function shortName(source: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)\/(.*)$/.exec(source);
  return pkg ? `${pkg[1]}: ${pkg[2]}` : source;
}

try {
  await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir, sourcemap: true } });
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  // The src is used as a path from the site's root, both to find the map under outDir and to match
  // the pathname of the covered script.
  const entryPath = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  if (!entryPath) throw new Error('the built index.html loads no module script');
  const map = JSON.parse(readFileSync(join(outDir, entryPath + '.map'), 'utf8')) as RawSourceMap;

  // Serves the build just made, so the coverage and the source map describe the same bytes. Port 0
  // takes any free port.
  const server = await buildServer({ distDir: outDir, dataDir, logLevel: 'silent' });
  const base = await server.listen({ host: '127.0.0.1', port: 0 });
  const browser = await launchChromium();
  try {
    for (const scenario of START_SCENARIOS) {
      const scripts = await coverStart(browser, base, scenario);
      const entry = scripts.find((s) => new URL(s.url).pathname === entryPath);
      if (!entry) throw new Error(`no coverage of ${entryPath}`);
      const owner = moduleOfUnits(entry, map);
      const rows = new Map<string, { total: number; unused: number }>();
      for (let i = 0; i < owner.length; i++) {
        const row = rows.get(owner[i]) ?? { total: 0, unused: 0 };
        // Sizes are UTF-8 bytes while owner and ran are indexed by string unit: "a" adds 1, "é"
        // adds 2.
        const bytes = Buffer.byteLength(entry.source[i]);
        row.total += bytes;
        if (entry.ran[i] === 0) row.unused += bytes;
        rows.set(owner[i], row);
      }
      const total = [...rows.values()].reduce((n, r) => n + r.total, 0);
      const unused = [...rows.values()].reduce((n, r) => n + r.unused, 0);
      console.log(`\n${scenario.name}: entry ${entryPath} ${(total / 1024).toFixed(1)} KB,`);
      console.log(
        `  did not run: ${(unused / 1024).toFixed(1)} KB (${((unused / total) * 100).toFixed(1)}%)`,
      );
      console.log('  module                                                        KB  not run  share');
      const sorted = [...rows].sort((a, b) => b[1].unused - a[1].unused);
      // Without --all, modules with less than 512 unused bytes are left out of the list, but the
      // totals above still include them.
      for (const [source, r] of showAll ? sorted : sorted.filter(([, r]) => r.unused >= 512)) {
        console.log(
          `  ${shortName(source).slice(0, 58).padEnd(58)} ${(r.total / 1024).toFixed(1).padStart(7)} ${(r.unused / 1024).toFixed(1).padStart(8)} ${((r.unused / r.total) * 100).toFixed(0).padStart(5)}%`,
        );
      }
    }
  } finally {
    // Runs before the outer finally, so the service has closed when its folders are removed.
    await browser.close();
    await server.close();
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
}
