import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { appIconsPlugin, manifestIcons } from './scripts/app_icons.mjs';
import { precompressPlugin } from './scripts/precompress.mjs';

// `npm run dev` proxies the API to a reference server started with `npm run server`.
const apiTarget = process.env.DEV_API_TARGET ?? 'http://127.0.0.1:8360';

/** The web API's path on this origin; the service worker never answers for it. */
const apiPath = new URL(process.env.VITE_API_BASE_URL ?? '/api/app', 'http://localhost').pathname.replace(/\/+$/, '');
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export default defineConfig({
  plugins: [
    react(),
    appIconsPlugin('public/assets/branding'),
    VitePWA({
      // Registered from the app's own code (no inline script), with a "Reload" notice for updates.
      injectRegister: false,
      registerType: 'prompt',
      manifest: {
        id: './',
        name: 'DAVAD 360',
        short_name: 'DAVAD 360',
        description: 'Shop-floor production: spools, boxes, pallets and dispatches, offline first',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'any',
        theme_color: '#2C12BB',
        background_color: '#2C12BB',
        icons: manifestIcons,
      },
      includeManifestIcons: false,
      workbox: {
        // The whole app shell and every file it loads at run time: workers, WASM (SQLite, zxing),
        // the PDF fonts, the printer font, the Devanagari and Gujarati faces, each language's
        // messages and the branding.
        globPatterns: ['**/*.{html,js,css,wasm,ttf,woff2,png,svg,ico}'],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [new RegExp(`^${escapeRegExp(apiPath)}(/|$)`), /^\/__faults(\/|$)/],
        // No route for the web API: its requests go to the network as if there were no service
        // worker, never to a cache. The outbox is what keeps records while offline.
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // The first version takes charge of the page that installed it; a later one waits for "Reload".
        clientsClaim: true,
      },
    }),
    // Last: the brotli and gzip copies of the build files, the service worker's included.
    precompressPlugin(),
  ],
  base: './',
  server: {
    host: '127.0.0.1',
    proxy: { '/api/app': { target: apiTarget, changeOrigin: false } },
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 4096,
    sourcemap: false,
    rollupOptions: { input: { main: 'index.html' } },
  },
});
