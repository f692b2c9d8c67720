import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { inlineEntryCss } from './build/inline_entry_css.ts';
import { precompress } from './build/precompress.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  plugins: [
    react(),
    inlineEntryCss(),
    VitePWA({
      registerType: 'autoUpdate',
      // An external registerSW.js, loaded deferred: no inline script, so a strict CSP works.
      injectRegister: 'script-defer',
      includeAssets: ['icon.svg', 'icon-192.png', 'legal.css', 'terms.html', 'privacy.html', 'sounds/*.mp3'],
      // The install icons are fetched by the browser when the app is installed, never by a start:
      // precaching them would add 170 KB of PNG to every first visit. The page's own icons are above.
      includeManifestIcons: false,
      manifest: {
        name: 'Pemmora',
        short_name: 'Pemmora',
        lang: 'zh-CN',
        description: '一切美好都值得记录',
        orientation: 'portrait',
        display: 'standalone',
        start_url: '/',
        scope: '/',
        background_color: '#ffffff',
        theme_color: '#ffffff',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        // A new worker takes over at once, and the first visit is already served by it.
        clientsClaim: true,
        skipWaiting: true,
        // The database engine must be available offline, or a second visit cannot open any list.
        globPatterns: ['**/*.{js,css,html,svg,png,wasm,mp3,webmanifest}'],
        globIgnores: ['**/icon-512.png', '**/icon-maskable-512.png'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/chapter\//, /^\/vesk\//, /^\/cos\//],
      },
    }),
    // Last: compresses what every plugin above wrote, the service worker included.
    precompress(),
  ],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', sourcemap: false },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
