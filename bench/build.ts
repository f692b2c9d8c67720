// Shared by the frame benchmarks: makes sure dist/ holds a build of the app.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function ensureBuilt(): void {
  // Another build given with --dist=DIR is served as it is.
  if (process.argv.some((a) => a.startsWith('--dist='))) return;
  if (existsSync('dist/index.html') && !process.argv.includes('--build')) return;
  const r = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build'], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error('vite build failed');
}
