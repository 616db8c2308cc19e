import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// Layers: shared imports nothing of ours; the renderer reaches only shared; the back end reaches
// shared and the Platform interface, never an adapter; adapters are wired in by entry points alone.
const layer = (files, patterns) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
})
const bad = (group, message) => ({ group, message: `Bad layering: ${message}` })

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  layer(
    ['src/shared/**'],
    [
      bad(
        ['**/main/**', '**/renderer/**', '**/platform/**', '**/test-support/**'],
        'shared code imports nothing of ours',
      ),
    ],
  ),
  layer(
    ['src/renderer/**'],
    [bad(['**/main/**', '**/platform/**', '**/test-support/**'], 'the renderer reaches only src/shared')],
  ),
  layer(
    ['src/main/**'],
    [
      bad(
        ['**/renderer/**', '**/test-support/**'],
        'the back end does not reach the renderer or test support',
      ),
      bad(
        ['**/platform/browser/**', '**/platform/electron/**', '**/platform/memory/**'],
        'the back end reaches only the Platform interface',
      ),
    ],
  ),
  {
    // Every back-end line goes through the log it is given; the command line writes its own output.
    files: ['src/main/**/*.ts'],
    ignores: [
      'src/**/*.test.ts',
      'src/main/**/test-*.ts',
      'src/main/cli.ts',
      'src/main/shell/desktop-runtime.ts',
    ],
    rules: { 'no-console': 'error' },
  },
  {
    // Entry points and tests compose adapters with the back end.
    files: ['src/main/cli.ts', 'src/**/*.test.ts', 'src/main/**/test-*.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
)
