// The sync, import and backup benchmarks' browser pages, built into bench/out/harness (never part of the app build).
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  define: { __APP_VERSION__: JSON.stringify('bench') },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: fileURLToPath(new URL('../out/harness', import.meta.url)),
    emptyOutDir: true,
    // Readable function names in a profile (sync.bench.ts --profile).
    minify: !process.argv.includes('--profile'),
    rollupOptions: {
      input: {
        sync: fileURLToPath(new URL('./sync.html', import.meta.url)),
        import: fileURLToPath(new URL('./import.html', import.meta.url)),
        backup: fileURLToPath(new URL('./backup.html', import.meta.url)),
      },
    },
  },
});
