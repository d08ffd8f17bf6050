// The linter: ESLint's and typescript-eslint's recommended rules over every source; Prettier
// owns the layout.
import js from '@eslint/js';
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
      // A leading underscore marks a name kept for its position or its side effect only.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The floor check's fixture is a page's own script.
    files: ['test/fixtures/**/*.js'],
    languageOptions: { globals: { navigator: 'readonly', document: 'readonly' } },
  },
);
