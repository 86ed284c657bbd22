// The widget harness page of the browser tests, built on its own into dist-harness/
// (`vite build --config vite.harness.config.ts`): the app's build never ships it. The test
// server serves it next to dist/.
import type { UserConfig } from 'vite';
import app from './vite.config.js';

const base = app as UserConfig;

export default {
  ...base,
  build: {
    ...base.build,
    outDir: 'dist-harness',
    rollupOptions: { ...base.build?.rollupOptions, input: { harness: 'harness.html' } },
  },
} satisfies UserConfig;
