import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/**
 * The floors of app/src, top first: each imports only the floors below it (README.md, "Architecture").
 * ESLint refuses an import from a floor into one above it.
 */
const FLOORS = ['shell', 'browse', 'menu', 'creation', 'signin', 'backends', 'core'];

/** The zones of the floors; a test may also use the in-memory backend, the test double of the ports. */
const floorZones = ({ tests }) =>
  FLOORS.slice(1).map((floor, i) => ({
    target: `./app/src/${floor}`,
    from: FLOORS.slice(0, i + 1).map((above) => `./app/src/${above}`),
    ...(tests && i >= FLOORS.indexOf('backends') ? { except: ['./memory'] } : {}),
    message: `app/src/${floor}/ is below ${FLOORS.slice(0, i + 1).join(', ')}: a lower floor never imports a higher one (hand the higher part in instead).`,
  }));

const APP_NOT_SERVER = { group: ['**/server/**'], message: 'The app reaches the server only through protocol/.' };

/** Ionic's overlays, which pages take from core/ui (useAlert, useSheet, inline_modal.ts, inline_popover.ts, notices.ts). */
const OVERLAY_MESSAGE =
  'Show overlays through core/ui: useAlert() or useSheet() from core/ui/overlays.ts, IonModal from core/ui/inline_modal.ts, IonPopover from core/ui/inline_popover.ts, notices through useNotices().';
const IONIC_OVERLAYS = [
  {
    name: '@ionic/react',
    importNames: [
      'IonActionSheet',
      'IonAlert',
      'IonLoading',
      'IonModal',
      'IonPicker',
      'IonPopover',
      'IonToast',
      'useIonActionSheet',
      'useIonAlert',
      'useIonLoading',
      'useIonModal',
      'useIonPopover',
      'useIonToast',
    ],
    message: OVERLAY_MESSAGE,
  },
  {
    name: '@ionic/core/components',
    importNames: [
      'actionSheetController',
      'alertController',
      'loadingController',
      'modalController',
      'pickerController',
      'popoverController',
      'toastController',
    ],
    message: OVERLAY_MESSAGE,
  },
];
/**
 * Ionic React's button, icon and field: taken from core/ui/ionic/, so that they come with the pages
 * that show them rather than in the first page's script (Ionic React's one module would carry them).
 */
const IONIC_PER_PAGE = {
  name: '@ionic/react',
  importNames: ['IonButton', 'IonIcon', 'IonInput'],
  message:
    'Take IonButton, IonIcon and IonInput from core/ui/ionic/ (button.ts, icon.ts, input.ts), so they load with the pages that show them.',
};
const IONIC_OVERLAY_ELEMENTS = [
  {
    group: ['action-sheet', 'alert', 'loading', 'modal', 'picker-legacy', 'popover', 'toast'].map(
      (tag) => `@ionic/core/components/ion-${tag}.js`,
    ),
    message: OVERLAY_MESSAGE,
  },
];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'data/', 'test-results/', 'playwright-report/', 'bench/results/', '.tmp/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: { allowDefaultProject: ['*.js'] }, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/ban-ts-comment': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The app's floors, and no import loops in the app, the server or the protocol (type-only imports
    // count: a loop of types is a loop a reader has to hold in their head all the same).
    files: ['app/src/**/*.{ts,tsx}', 'server/src/**/*.ts', 'protocol/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { zones: floorZones({ tests: false }) }],
    },
  },
  {
    files: ['app/src/**/*.test.{ts,tsx}'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: floorZones({ tests: true }) }] },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat['recommended-latest'],
    rules: {
      ...reactHooks.configs.flat['recommended-latest'].rules,
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // The app and the server are two programs that meet only through protocol/: neither imports the
    // other's code. (The tests of the app's client of the server start a real server.) And pages show
    // Ionic's overlays only through core/ui, which loads their code when first needed.
    files: ['app/**/*.ts', 'app/**/*.tsx'],
    ignores: ['app/src/backends/tallora/**/*.test.ts', 'app/src/core/ui/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [...IONIC_OVERLAYS, IONIC_PER_PAGE], patterns: [APP_NOT_SERVER, ...IONIC_OVERLAY_ELEMENTS] },
      ],
    },
  },
  {
    files: ['app/src/core/ui/**/*.ts', 'app/src/core/ui/**/*.tsx'],
    rules: { 'no-restricted-imports': ['error', { paths: [IONIC_PER_PAGE], patterns: [APP_NOT_SERVER] }] },
  },
  {
    // Where they are made: Ionic React's types name their props.
    files: ['app/src/core/ui/ionic/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [APP_NOT_SERVER] }] },
  },
  {
    files: ['server/src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/app/**'], message: 'The server shares only protocol/ with the app.' }] },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        Buffer: 'readonly',
      },
    },
  },
);
