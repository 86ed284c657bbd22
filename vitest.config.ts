import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'server/**/*.test.ts',
      'bench/**/*.test.ts',
      'tools/**/*.test.ts',
    ],
    exclude: ['e2e/**', 'node_modules/**', 'dist/**'],
    environment: 'node',
    // Caps, not measurements: the property, soak and label rendering tests take 15-30 s on an
    // idle machine and several times that on a loaded one.
    testTimeout: 120_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
