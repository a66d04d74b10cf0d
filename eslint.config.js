import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

const layerMessages = {
  pages: 'screens are reached through the route table, never imported',
  store: 'the runtime is handed what it needs by main.ts',
  api: 'server access belongs above this layer',
  features: 'features sit above this layer',
  components: 'controls sit above this layer',
  app: 'app-wide wiring sits above this layer',
  utils: 'the runtime stands alone',
  testing: 'test doubles are for tests only',
}

/** The import bans of one client folder: the layers above it, test doubles, and native plugins. */
function appImportRules(banned) {
  return [
    { group: ['@capacitor/*'], message: 'native services live in runtime/' },
    ...banned.map((layer) => ({
      group: [`@/${layer}`, `@/${layer}/**`, `@/${layer}.ts`],
      message: `${layer}/: ${layerMessages[layer]}`,
    })),
  ]
}

const appLayers = [
  { files: ['app/src/runtime/**/*.{ts,vue}'], banned: ['pages', 'store', 'api', 'features', 'components', 'app', 'utils', 'testing'] },
  { files: ['app/src/store/**/*.ts'], banned: ['pages', 'api', 'features', 'components', 'app', 'testing'] },
  { files: ['app/src/api/**/*.ts'], banned: ['pages', 'features', 'components', 'app', 'testing'] },
  { files: ['app/src/utils/**/*.ts'], banned: ['pages', 'features', 'components', 'app', 'testing'] },
  { files: ['app/src/features/**/*.ts'], banned: ['pages', 'app', 'testing'] },
  { files: ['app/src/components/**/*.{ts,vue}'], banned: ['pages', 'app', 'testing'] },
]

// App sources (tests, browser scenarios and build helpers included) get the type-checked rules too.
const appFiles = ['app/**/*.ts', 'app/**/*.vue']
const typeCheckedRules = Object.assign({}, ...tseslint.configs.recommendedTypeChecked.map((config) => config.rules ?? {}))

// Service and protocol sources (tests and benches included) get the type-checked rules.
const serverFiles = ['server/**/*.ts', 'protocol/**/*.ts']
const layer = (dir, why) => ({ group: [`**/${dir}/**`, `**/${dir}.ts`], message: why })
const serverLayers = [
  {
    files: ['server/src/domain/**/*.ts', 'server/src/db/**/*.ts'],
    ignores: [],
    banned: [
      layer('routes', 'the domain answers routes; it does not call them'),
      layer('http', 'the domain knows no transport: refusals are domain/errors'),
      layer('sockets', 'the domain emits events (domain/events); sockets subscribe'),
      layer('deps', 'the domain takes what it needs (db, clock, events), not the whole service'),
    ],
  },
  {
    files: ['server/src/http/**/*.ts'],
    ignores: [],
    banned: [layer('routes', 'http is transport only'), layer('sockets', 'http is transport only')],
  },
  {
    // Demo data is imported by nothing but the seeding: the app runs it, the start banner names
    // the demo logins it made.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/db/seed/**', 'server/src/app.ts', 'server/src/start.ts'],
    banned: [{ group: ['**/seed/**'], message: 'production code does not depend on demo data' }],
  },
]

export default tseslint.config(
  { ignores: ['**/dist/**', '**/dist-native/**', 'app/android/**', 'app/ios/**', '**/node_modules/**', 'data/**', '.tmp/**', '**/test-results/**', '**/playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Screens and utilities reach the platform only through the runtime layer.
    files: ['app/src/**/*.{ts,vue}'],
    // The service worker is the platform itself: it answers the page's fetches.
    ignores: ['app/src/runtime/**', 'app/src/sw/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'localStorage', message: 'use getStorageSync/setStorageSync from runtime' },
        { name: 'sessionStorage', message: 'use the runtime storage' },
        { name: 'fetch', message: 'server access goes through api/' },
        { name: 'WebSocket', message: 'sockets go through runtime/socket' },
      ],
      'no-restricted-imports': ['error', { patterns: appImportRules(['testing']) }],
    },
  },
  {
    // Tests, their doubles, and main.ts (which adds the test-only screens to test builds).
    files: ['app/src/testing/**', 'app/src/main.ts', 'app/src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: appImportRules([]) }] },
  },
  // Client layers import one way: pages → components, features → api, store → runtime.
  ...appLayers.map(({ files, banned }) => ({
    files,
    ignores: ['app/src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: appImportRules(banned) }] },
  })),
  {
    // The native services are the one place that loads the Capacitor plugins.
    files: ['app/src/runtime/native/**/*.ts'],
    ignores: ['app/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: appImportRules(appLayers[0].banned).filter((p) => p.group[0] !== '@capacitor/*') }],
    },
  },
  // Type-checked rules for the app through its own tsconfig. Only the rules are taken: the .vue
  // files keep the Vue parser, which hands their scripts to the TypeScript one.
  {
    files: appFiles,
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] },
    },
    rules: {
      ...typeCheckedRules,
      // It takes the assertions that set a generic's inferred type (the field types of a screen's
      // reactive({ ... }) state) for unnecessary, and its fix would widen or narrow the state.
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      // The app's services are closures and object literals without `this`; handing them on
      // (onLoad(screen.onLoad), toast: feedback.toast) is how screens are wired.
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    // Unit tests and browser scenarios: doubles are async functions and spied methods by nature, and
    // answers read back as JSON keep their `any` inside the test.
    files: ['app/src/**/*.test.ts', 'app/src/testing/**', 'app/e2e/**/*.ts'],
    rules: {
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      // Frames and socket payloads arrive as Buffers or texts the test turns into text.
      '@typescript-eslint/no-base-to-string': 'off',
      // The early-answer test runs the script the build writes into index.html.
      '@typescript-eslint/no-implied-eval': 'off',
    },
  },
  // ---- The service and the wire ----
  // Type-checked rules for the service and the protocol, with their own tsconfig projects.
  ...tseslint.configs.recommendedTypeChecked.map((config) => ({ ...config, files: serverFiles })),
  {
    files: serverFiles,
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      // Fastify handlers and hooks are async by contract: a returned value is the answer, a throw
      // the refusal, whether or not the body awaits anything.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // Tests read answers as JSON and assert the fields they know; their `any` stays in the test.
    files: ['server/test/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
    },
  },
  // Service layers import one way: routes and sockets → domain → db; http is transport only.
  ...serverLayers.map(({ files, ignores, banned }) => ({
    files,
    ignores,
    rules: { 'no-restricted-imports': ['error', { patterns: banned }] },
  })),
)
