import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueA11y from 'eslint-plugin-vuejs-accessibility'
import prettier from 'eslint-config-prettier'
import globals from 'globals'
import { boundaries } from './scripts/lint/boundaries.js'

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'client/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The store, its benchmark and the app-wide handles they share run in Node without the Vue runtime: they
    // import @vue/reactivity.
    files: ['client/src/store/**', 'client/src/app/handles.ts', 'bench/**'],
    rules: { 'vue/prefer-import-from-vue': 'off' },
  },
  {
    // Tests build their small fixture components inline.
    files: ['**/*.test.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    // Storage answers may be promises (PostgreSQL): a forgotten `await` would act on a promise as if it
    // were the answer, or let a write run after the reply. The type-aware rules catch both.
    files: ['services/im/src/**/*.ts'],
    languageOptions: {
      parserOptions: { project: './services/im/tsconfig.json', tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    // Screens draw most controls as elements with a role, which the keyboard module activates by Enter and
    // Space: such an element that the keyboard cannot reach is a control lost to keyboard and screen-reader
    // users. The rules that would ask for key handlers on every tap target are left out for that reason.
    files: ['client/src/**/*.vue'],
    plugins: { 'vuejs-accessibility': vueA11y },
    rules: {
      'vuejs-accessibility/interactive-supports-focus': 'error',
      'vuejs-accessibility/alt-text': 'error',
      'vuejs-accessibility/aria-role': ['error', { ignoreNonDOM: true }],
      'vuejs-accessibility/aria-props': 'error',
      'vuejs-accessibility/aria-unsupported-elements': 'error',
      'vuejs-accessibility/role-has-required-aria-props': 'error',
      'vuejs-accessibility/tabindex-no-positive': 'error',
      'vuejs-accessibility/form-control-has-label': 'error',
      'vuejs-accessibility/iframe-has-title': 'error',
      'vuejs-accessibility/anchor-has-content': 'error',
    },
  },
  ...boundaries,
  prettier,
)
