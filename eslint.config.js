import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import { createNodeResolver, importX } from 'eslint-plugin-import-x'
import globals from 'globals'

// The app's folders are layers, lowest first; a file may import its own folder and the layers below
// it, never one above. The pages (and the features they show) sit on top; `main.ts` and `pages.ts`
// compose the app and may use everything. Tests may also use `test-support`, and nothing else may; a page's
// tests mount it (with the app's own route table), and the server's tests drive the app's own cloud client
// against the real server.
// `domain` (the meal model, the calendar, the rules and the backup file, shared with the server) is the ground
// everything stands on; `state` is the app-wide state on it, `ui` the notebook's shared look, `app` the start-up
// and routing.
const pages = ['diary', 'history', 'profile', 'weight', 'backup', 'search', 'admin']
const layers = [
  { folders: ['domain'], below: [] },
  { folders: ['platform'], below: ['domain'] },
  { folders: ['state'], below: ['domain', 'platform'] },
  { folders: ['ui'], below: ['domain', 'platform', 'state'] },
  { folders: ['app'], below: ['domain', 'platform', 'state', 'ui'] },
  { folders: ['sources', 'update'], below: ['domain', 'platform', 'state', 'ui', 'app'] },
  { folders: ['outbox'], below: ['domain', 'platform', 'state', 'ui', 'app', 'sources'] },
  { folders: ['shell'], below: ['domain', 'platform', 'state', 'ui', 'app', 'sources', 'update', 'outbox'] },
  { folders: pages, below: ['domain', 'platform', 'state', 'ui', 'app', 'sources', 'update', 'outbox', 'shell', ...pages] },
  { folders: ['test-support'], below: ['domain', 'platform', 'state', 'app'] },
]
const pageFolders = pages

function layerZones({ tests }) {
  const zones = layers.flatMap(({ folders, below }) =>
    folders.map((folder) => ({
      target: `./src/${folder}`,
      from: './src',
      except: [
        ...new Set([folder, ...below, ...(tests ? ['test-support'] : []), ...(tests && pageFolders.includes(folder) ? ['pages.ts'] : [])]),
      ].map((allowed) => `./${allowed}`),
      message: `src/${folder} builds only on ${below.length ? below.join(', ') : 'nothing else in src'}${tests ? ' (and test-support)' : ''}.`,
    })),
  )
  if (tests) return zones
  // Nothing imports a page but the route table: pages come and go with their route. (A page's own tests mount it.)
  zones.push({
    target: pageFolders.map((folder) => `./src/${folder}`),
    from: pageFolders.map((folder) => `./src/${folder}/*Page.vue`),
    message: 'A page is reached through its route (src/pages.ts), never imported.',
  })
  // Test helpers live in test-support folders (the app's own, one beside a folder's tests, the server's), and
  // only tests and other helpers may reach them.
  zones.push({ target: './src', from: ['./src/test-support/**', './src/*/test-support/**'], message: 'test-support serves the tests only.' })
  zones.push({ target: ['./server', './scripts'], from: ['./server/test-support/**', './src/test-support/**', './src/*/test-support/**'], message: 'test-support serves the tests only.' })
  // The server shares the meal's rules and model, the backup file and the update manifest with the app, nothing else:
  // never a screen's composable, a record source or a platform adapter.
  zones.push({
    target: './server',
    from: './src',
    except: ['./domain', './update'],
    message: 'The server may share only src/domain and src/update.',
  })
  return zones
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'android/**', 'coverage/**', '.shots/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,vue}', 'server/**/*.ts', 'scripts/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.js', '.mjs'] })] },
    rules: { 'import-x/no-restricted-paths': ['error', { zones: layerZones({ tests: false }) }] },
  },
  {
    // Test files, the case tables that unit and browser tests share, and the helpers in test-support.
    files: [
      'src/**/*.test.ts',
      'src/**/*.cases.ts',
      'src/**/test-support/**/*.ts',
      'server/**/*.test.ts',
      'server/**/*.cases.ts',
      'server/test-support/**/*.ts',
      'scripts/**/*.test.ts',
    ],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: layerZones({ tests: true }) }] },
  },
  {
    // Tests define small host components next to the one under test.
    files: ['**/*.test.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
)
