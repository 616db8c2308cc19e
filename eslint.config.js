import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// Layers: shared imports nothing of ours (its node/ part serves the two Node sides only); the
// renderer reaches only shared; the back end reaches shared and the Platform interface, never an
// adapter; an adapter reaches shared and the platform folder; the entry layer (src/app) alone
// composes adapters with the back end, and nothing imports it.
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
  {
    // Type-aware checks for the promise mistakes the compiler lets through: an unawaited call whose
    // failure nobody hears, and an async function handed to a caller that ignores its promise.
    files: ['src/**/*.ts', 'src/**/*.vue', 'bench/**/*.ts', 'e2e/**/*.ts'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.renderer.json', './tsconfig.tools.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  layer(
    ['src/shared/**'],
    [
      bad(
        ['**/main/**', '**/renderer/**', '**/platform/**', '**/app/**', '**/test-support/**'],
        'shared code imports nothing of ours',
      ),
    ],
  ),
  layer(
    ['src/renderer/**'],
    [
      bad(
        ['**/main/**', '**/platform/**', '**/app/**', '**/test-support/**', '**/shared/node/**'],
        'the renderer reaches only src/shared',
      ),
    ],
  ),
  layer(
    ['src/main/**'],
    [
      bad(
        ['**/renderer/**', '**/app/**', '**/test-support/**'],
        'the back end does not reach the renderer, the entry layer or test support',
      ),
      bad(
        ['**/platform/browser/**', '**/platform/electron/**', '**/platform/memory/**'],
        'the back end reaches only the Platform interface',
      ),
    ],
  ),
  layer(
    ['src/platform/**'],
    [
      bad(
        ['**/main/**', '**/renderer/**', '**/app/**', '**/test-support/**'],
        'an adapter reaches only src/shared and the platform folder',
      ),
    ],
  ),
  layer(
    ['src/app/**'],
    [bad(['**/renderer/**', '**/test-support/**'], 'the entry layer composes the Node sides only')],
  ),
  {
    // Every line goes through the log its part is given (the page's through its page log), so a
    // forgotten one cannot print past it.
    files: ['src/main/**/*.ts', 'src/app/**/*.ts', 'src/platform/**/*.ts', 'src/renderer/**/*.{ts,vue}'],
    ignores: ['src/**/*.test.ts', 'src/renderer/shell/page-log.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    // A synchronous fs call stops every request, search and watcher event while the disk answers.
    // Allowed only where nothing else runs yet or everything waits anyway: start-up (the entry
    // layer, the data folder and its lock, the page's files, the SQLite binding, the kernel's
    // queue size), opening, upgrading and resetting the database, the preferences (their library is
    // synchronous), removing the lock and session files on exit, the extraction thread, and a
    // start's comparison of the disk with the index (on worker threads; on the event loop only
    // for a small tree, a few milliseconds at a time).
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: [
      'src/**/*.test.ts',
      'src/test-support/**',
      'src/app/**',
      'src/shared/node/app-info.ts',
      'src/shared/node/private-files.ts',
      'src/main/database/store/file-database.ts',
      'src/main/database/store/schema-upgrade.ts',
      'src/main/database/store/start-worker.ts',
      'src/main/settings/app-settings-store.ts',
      'src/main/indexing/per-folder-watcher.ts',
      'src/main/indexing/tree-compare.ts',
      'src/main/contents/extract-text.ts',
      'src/platform/browser/browser-server.ts',
      'src/platform/browser/instance-lock.ts',
      'src/platform/browser/session-file.ts',
      'src/platform/electron/sqlite-binding.ts',
    ],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportDeclaration[source.value=/^(node:)?fs$/] > ImportSpecifier[imported.name=/Sync$/]',
          message:
            'Synchronous fs calls block the event loop: use node:fs/promises (start-up and reset files are allowed in eslint.config.js).',
        },
        {
          selector:
            'ImportDeclaration[source.value=/^(node:)?fs$/] > :matches(ImportDefaultSpecifier, ImportNamespaceSpecifier)',
          message: 'Import the fs functions by name, so the synchronous ones can be told apart.',
        },
      ],
    },
  },
  {
    // Tests compose adapters with the back end and reach test support.
    files: ['src/**/*.test.ts', 'src/renderer/test-support/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
)
