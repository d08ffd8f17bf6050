// The linter: ESLint's and typescript-eslint's recommended rules over every source, and the
// engine floor of .browserslistrc over the app's; Prettier owns the layout.
import js from '@eslint/js';
import compat from 'eslint-plugin-compat';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      'android/',
      'ios/',
      'dist/',
      'node_modules/',
      'coverage/',
      'test-results/',
      'bench/bundle-map.html',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      // A leading underscore marks a name private to its file here (`_write`, `_launchUrl`,
      // `_MyLoginState`), not one left unused: those are checked like any other. Only a
      // parameter named `_` alone is a place kept for the ones after it.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_$' }],
    },
  },
  {
    // The web platform's APIs that the app calls, against the floor (eslint-plugin-compat reads
    // .browserslistrc); the built files' check (test/engine_floor.test.ts) covers the rest.
    files: ['app/**/*.ts'],
    ...compat.configs['flat/recommended'],
    // The language's built-ins too: the build lowers syntax, not missing functions.
    settings: {
      lintAllEsApis: true,
      // The WebView's versions as Chrome's (config/engine_floor.ts's FLOOR_OPTIONS).
      browserslistOpts: { mobileToDesktop: true },
    },
  },
  {
    // The floor check's fixture is a page's own script.
    files: ['test/fixtures/**/*.js'],
    languageOptions: { globals: { navigator: 'readonly', document: 'readonly' } },
  },
);
