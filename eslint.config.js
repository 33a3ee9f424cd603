import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/data/**', '**/artifacts/**', 'app/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    // Only the platform layer may touch browser APIs directly.
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', 'fetch', 'WebSocket', 'localStorage', 'FormData', 'navigator'],
    },
  },
  {
    // Screens reach the database and the platform through their public entry points only:
    // `store/db/index.ts`, and `platform/index.ts`, `platform/nav.ts`, `platform/page.ts`.
    files: ['app/src/pages/**/*.ts', 'app/src/pages/**/*.vue', 'app/src/components/**/*.ts', 'app/src/components/**/*.vue'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          {
            regex: '(^|/)store/db/(?!index\\.ts$).+',
            message: 'Use the database through store/db/index.ts.',
          },
          {
            regex: '(^|/)platform/(?!(index|nav|page)\\.ts$).+',
            message: 'Use the platform through platform/index.ts, platform/nav.ts or platform/page.ts.',
          },
        ],
      }],
    },
  },
  {
    // The domain declares its seam and never reaches into the transports that implement it.
    files: ['server/src/domain/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/net/**', 'ws', 'fastify', '@fastify/*'], message: 'domain code uses the seam in server/src/domain/seam.ts, never the transports' }] }],
      // Queries have one home per table family; the rules call them and decide where a transaction starts.
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.property.name=/^(selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto)$/]",
          message: 'domain code calls the query functions in server/src/repositories, it does not build queries',
        },
      ],
    },
  },
  {
    // Repositories are below the rules: they never reach up into the domain or out to the transports.
    files: ['server/src/repositories/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/domain/**', '**/net/**'], message: 'repositories depend only on the storage schema' }] }],
    },
  },
);
