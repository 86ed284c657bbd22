import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import i18next from 'eslint-plugin-i18next';
import house from './lint/import_loops.js';

// The layer rules. Each keeps one seam and is configured once, for the files on its side of the
// seam; they are instances of the same import rule under their own names so that a file on
// several seams (a widget's state class, say) is held by all of them at once.
const restrictedImports = tseslint.plugin.rules['no-restricted-imports'];
const layers = {
  rules: {
    'no-ui-imports': restrictedImports,
    'no-host-implementations': restrictedImports,
  },
};

/** Tests and their support (src/testing), among them the process a test kills (it runs in Node). */
const tests = ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/testing/**'];

/** The views that put themselves on the page or follow its layout: they need window and document. */
const pageViews = [
  'src/main.tsx',
  'src/app/app_root.tsx',
  'src/app/update_notice.tsx',
  'src/ui/simulator_panel.tsx',
  'src/ui/simulator_panel_mount.tsx',
  'src/ui/dialog_host.tsx',
  'src/ui/responsive_layout.tsx',
  'src/ui/use_wedge_scanner.ts',
  'src/ui/language.ts',
];

/**
 * The views whose texts come from the message catalogs (src/i18n): no literal text in their JSX.
 * Each view moved to the catalogs joins the list, until it names every view.
 */
const translatedViews = [
  'src/screens/login/login_screen.tsx',
  'src/screens/dashboard/dashboard_screen.tsx',
  'src/app/update_notice.tsx',
  'src/ui/device_picker_dialog.tsx',
  'src/ui/serial_port_settings_dialog.tsx',
  'src/ui/device_source_menu.tsx',
  'src/ui/language_menu.tsx',
  // the spool page
  'src/screens/spool_screen/spool_screen.tsx',
  'src/screens/spool_screen/spool_form.tsx',
  'src/screens/spool_screen/spool_weight_panel.tsx',
  'src/screens/spool_screen/spool_dialogs.tsx',
  // the box, pallet and dispatch pages
  'src/screens/monobox_screen/monobox_screen.tsx',
  'src/screens/monobox_screen/monobox_box_card.tsx',
  'src/screens/monobox_screen/monobox_form_card.tsx',
  'src/screens/pallet_screen/pallet_screen.tsx',
  'src/screens/dispatch_screen/dispatch_screen.tsx',
  'src/screens/shared/unconfirmed_labels_view.tsx',
  // the outbox and the dashboard's notices
  'src/screens/outbox_screen/outbox_screen.tsx',
  'src/screens/dashboard/catalog_download.tsx',
  // the shared production views and dialogs
  'src/ui/app_bar.tsx',
  'src/ui/app_bar_actions.tsx',
  'src/ui/catalog_dropdown.tsx',
  'src/ui/dialog_host.tsx',
  'src/ui/navigation.tsx',
  'src/ui/notices.tsx',
  'src/ui/printer_font_progress.tsx',
  'src/ui/production_form.tsx',
  'src/ui/production_page.tsx',
  'src/ui/production_ui.tsx',
  'src/ui/responsive_layout.tsx',
  'src/ui/scan_dialog.tsx',
  'src/ui/scanned_list.tsx',
  'src/ui/serial_number_dialog.tsx',
  'src/ui/simulator_panel_mount.tsx',
  'src/ui/startup_views.tsx',
  'src/app/app_root.tsx',
  'src/app/bootstrap_app.tsx',
  // the device simulator
  'src/ui/simulator_panel.tsx',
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

/**
 * The folders of src/ from the lowest rank up: each imports only the folders before it (and
 * itself). The reference server shares util, core and api with the app and nothing else. The
 * messages and the language's number forms (src/i18n) sit just above util, so that every layer
 * that words a message for a person (core's checks, data, devices, printing, the views) has them.
 */
const ranks = [
  ['src/util'],
  ['src/i18n'],
  ['src/core'],
  ['src/api'],
  ['src/platform'],
  ['src/data'],
  ['src/devices'],
  ['src/printing'],
  ['src/ui'],
  ['src/screens'],
  ['src/app', 'src/main.tsx'],
];
/** Test support and the test pages: above everything, imported by none of the app. */
const testOnly = ['src/testing', 'src/harness'];

/** import-x zones: each rank is kept from every folder above it, the server from all of src but its shared base. */
function rankZones() {
  const zones = [];
  ranks.forEach((folders, rank) => {
    const above = [...ranks.slice(rank + 1).flat(), ...testOnly];
    for (const target of folders)
      zones.push({
        target: `./${target}`,
        from: above.map((folder) => `./${folder}`),
        message: `${target} imports only folders of lower rank (README, Layout).`,
      });
  });
  zones.push({
    target: './server',
    from: './src',
    except: ['./util', './core', './api'],
    message: 'The reference server imports only src/util, src/core and src/api of the app.',
  });
  return zones;
}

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
  // The core, the contract, data, devices, printing, utilities, screen and widget state classes
  // and the screens' shared logic know no UI: no React, MUI or Emotion, so they run and are
  // tested in Node. Only the screens' React hook module is a view. Platform holds facilities,
  // not views.
  {
    files: [
      'src/core/**/*.ts',
      'src/api/**/*.ts',
      'src/data/**/*.ts',
      'src/printing/**/*.ts',
      'src/util/**/*.ts',
      'src/i18n/**/*.ts',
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
  // Platform holds no React views (the device simulator's panel lives in src/ui).
  {
    files: ['src/platform/**/*.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'Program', message: 'src/platform holds no React views; put them in src/ui.' },
      ],
    },
  },
  // The browser's globals stay behind src/platform. The test pages, tests, and the code outside
  // src (browser tests, benchmarks, scripts, the server) run in their own contexts; the page
  // views listed above may use window and document, and no other of them.
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/**', 'src/harness/**', ...tests],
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
    ignores: ['src/main.tsx', 'src/app/startup.ts', 'src/harness/**', 'src/platform/**', ...tests],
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
  // The ranks of the house: a folder imports only folders of lower rank (and itself), the
  // README's Layout section lists them. Tests, test support and the test pages may import any.
  {
    files: ['src/**/*.ts', 'src/**/*.tsx', 'server/**/*.ts'],
    ignores: [...tests, 'src/harness/**', 'server/**/*.test.ts', 'server/test_*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.d.ts', '.js', '.mjs'] })],
    },
    rules: { 'import-x/no-restricted-paths': ['error', { zones: rankZones() }] },
  },
  // Texts a person reads come from the catalogs in the views already moved there.
  {
    files: translatedViews,
    ignores: tests,
    plugins: { i18next },
    rules: { 'i18next/no-literal-string': ['error', { mode: 'jsx-text-only' }] },
  },
  // No import loop, type-only imports included.
  {
    files: ['src/**/*.ts', 'src/**/*.tsx', 'server/**/*.ts', 'tools/**/*.ts'],
    plugins: { house },
    rules: { 'house/import-loops': ['error', { roots: ['src', 'server', 'tools'] }] },
  },
);
