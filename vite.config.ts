import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// `npm run dev` proxies the API to a reference server started with `npm run server`.
const apiTarget = process.env.DEV_API_TARGET ?? 'http://127.0.0.1:8360';

export default defineConfig({
  plugins: [react()],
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
