import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The layer rules. Each keeps one seam and is configured once, for the files on its side of the
// seam; they are instances of the same import rule under their own names so that a file on
// several seams (a widget's state class, say) is held by all of them at once.
const restrictedImports = tseslint.plugin.rules['no-restricted-imports'];
const layers = {
  rules: {
    'no-ui-imports': restrictedImports,
    'no-host-implementations': restrictedImports,
    'no-screen-imports': restrictedImports,
  },
};

/** Tests and their support (src/testing), among them the process a test kills (it runs in Node). */
const tests = ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/testing/**'];

/** The views that put themselves on the page or follow its layout: they need window and document. */
const pageViews = [
  'src/main.tsx',
  'src/app/app_root.tsx',
  'src/app/update_notice.tsx',
  'src/devtools/simulator_panel.tsx',
  'src/devtools/simulator_panel_mount.tsx',
  'src/widgets/dialog_host.tsx',
  'src/widgets/responsive_layout.tsx',
  'src/widgets/use_wedge_scanner.ts',
];

/** The modules that implement a facility for one host, and the hosts built from them. */
const hostImplementations = [
  '**/*_browser',
  '**/*_node',
  '**/*_capacitor',
  '**/browser_*',
  '**/node_host',
  '**/capacitor_host',
  '**/sql/wasm_driver',
  '**/sql/better_sqlite_driver',
];

/** The device ports' browser implementations: they reach Web Serial and the page as src/platform does. */
const browserDevices = ['src/devices/**/*_browser.ts', 'src/devices/**/browser_*.ts'];

/** The browser's globals that the app's code reaches only through src/platform. */
const browserGlobals = [
  'fetch',
  'Worker',
  'navigator',
  'location',
  'history',
  'indexedDB',
  'window',
  'document',
  'localStorage',
];
const restrictedGlobals = (names) => [
  'error',
  ...names.map((name) => ({ name, message: `The browser's ${name} is reached through src/platform (host()).` })),
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-harness/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      'public/**',
      '.data/**',
      '.bench-data/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    files: ['src/**/*.tsx', 'src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks, layers },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  // Services, the core, utilities, screen and widget state classes and the screens' shared
  // logic know no UI: no React, MUI or Emotion, so they run and are tested in Node. Only the
  // screens' React hook module is a view. Platform holds facilities, not views.
  {
    files: [
      'src/services/**/*.ts',
      'src/core/**/*.ts',
      'src/util/**/*.ts',
      'src/**/*_state.ts',
      'src/screens/**/*.ts',
      'src/platform/**/*.ts',
      'src/devices/**/*.ts',
    ],
    ignores: ['src/screens/shared/screen_host_view.ts'],
    rules: {
      'layers/no-ui-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@mui/*', '@emotion/*'],
              message: 'This layer knows no UI; views live in .tsx modules outside it.',
            },
          ],
        },
      ],
    },
  },
  // Platform holds no React views (the device simulator's panel lives in src/devtools).
  {
    files: ['src/platform/**/*.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'Program', message: 'src/platform holds no React views; put them in src/devtools or src/widgets.' },
      ],
    },
  },
  // The browser's globals stay behind src/platform. The test pages, tests, and the code outside
  // src (browser tests, benchmarks, scripts, the server) run in their own contexts; the page
  // views listed above may use window and document, and no other of them.
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/**', 'src/harness/**', ...browserDevices, ...tests],
    rules: { 'no-restricted-globals': restrictedGlobals(browserGlobals) },
  },
  {
    files: pageViews,
    rules: {
      'no-restricted-globals': restrictedGlobals(
        browserGlobals.filter((name) => name !== 'window' && name !== 'document'),
      ),
    },
  },
  // Host implementations are chosen at start-up: only the entry, start-up, the test pages,
  // tests and the platform's own host modules import them; everything else reaches a facility
  // through host().
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/main.tsx', 'src/app/startup.ts', 'src/harness/**', 'src/platform/**', ...browserDevices, ...tests],
    rules: {
      'layers/no-host-implementations': [
        'error',
        {
          patterns: [
            { group: hostImplementations, message: 'Reach the facility through host() from src/platform/host.' },
          ],
        },
      ],
    },
  },
  // Widgets are the screens' building blocks: none imports a screen.
  {
    files: ['src/widgets/**'],
    rules: {
      'layers/no-screen-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/screens', '**/screens/**'],
              message: 'A widget imports no screen; share the type through src/widgets or src/util.',
            },
          ],
        },
      ],
    },
  },
);
