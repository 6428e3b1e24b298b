/*
 * Sets the lint rules for the repository. The recommended JavaScript, TypeScript and Vue sets come
 * first and the project's own entries follow, because a later entry wins where two set the same
 * rule. The last three entries turn the layering of the source folders into import errors.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

const boundary = (forbidden, why) => ({
  'no-restricted-imports': ['error', { patterns: [{ group: forbidden, message: why }] }],
});

/**
 * The ignores object has no other keys, which makes it apply to the whole run; with more keys it
 * would limit that one entry.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'book/**', 'coverage/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  // The page and the backend meet only through src/common.
  {
    files: ['src/ui/**'],
    rules: boundary(
      ['**/backend/**', 'node:*', 'fs', 'path', 'child_process'],
      'The interface reaches the backend only through BackendClient.',
    ),
  },
  {
    files: ['src/backend/**', 'src/cli/**'],
    rules: boundary(['**/ui/**', 'vue', 'pinia', 'primevue', 'primevue/*'], 'The backend never imports the interface.'),
  },
  {
    files: ['src/common/**'],
    rules: boundary(['**/ui/**', '**/backend/**', 'node:*'], 'Shared records stay free of either side.'),
  },
);
