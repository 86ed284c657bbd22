// The widget harness page of the browser tests, built on its own into dist-harness/
// (`vite build --config vite.harness.config.ts`): the app's build never ships it. The test
// server serves it next to dist/, which comes first, so the harness build holds only its own
// page and code: no service worker, manifest, icons or public folder of its own.
import react from '@vitejs/plugin-react';
import type { UserConfig } from 'vite';
import app from './vite.config.js';

const base = app as UserConfig;

export default {
  base: base.base,
  plugins: [react()],
  publicDir: false,
  worker: base.worker,
  build: {
    ...base.build,
    outDir: 'dist-harness',
    rollupOptions: { input: { harness: 'harness.html' } },
  },
} satisfies UserConfig;
