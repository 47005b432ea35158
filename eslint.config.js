/*
 * Sets the lint rules for client, service, scripts and browser tests, chiefly which module may
 * import which. When two blocks set the same rule for a file, ESLint's flat config takes the later
 * one whole and merges nothing. The bans are therefore kept as separate constants, and a block for
 * a narrower set of files has to repeat those it still wants. The import check for service/ is a
 * rule written here and put into use through an inline plugin.
 */
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { noImportCircle } from './scripts/lint/no-import-circle.js'

const ROOT = path.dirname(fileURLToPath(import.meta.url))
const CLIENT = path.join(ROOT, 'src')
// The only client modules the service may import: the protocol and what both sides hold.
const SHARED_WITH_SERVICE = new Set(['core/contract.ts', 'core/shared.ts'])

/** Keeps service/ from reaching into the client beyond the shared modules. */
const serviceSeam = {
  meta: { type: 'problem', schema: [] },
  // A relative specifier is resolved against the importing file and compared with the client
  // folder. From service/a.ts, ../src/core/shared.ts gives core/shared.ts and passes;
  // ../src/core/storage.ts is reported, and so is ../src/core/shared, because the set holds names
  // with their extension. Package names are not looked at.
  create(context) {
    const check = (node) => {
      // An export without a from part has a null source, and import() may hold an expression with
      // no string value; both are skipped.
      const source = node?.value
      if (typeof source !== 'string' || !source.startsWith('.')) return
      const target = path.resolve(path.dirname(context.filename), source)
      const rel = path.relative(CLIENT, target)
      // A result that starts with two dots lies outside src; path.relative gives an absolute path
      // when the two are on different Windows drives.
      if (rel.startsWith('..') || path.isAbsolute(rel)) return
      if (SHARED_WITH_SERVICE.has(rel.split(path.sep).join('/'))) return
      context.report({
        node,
        message: 'The service imports only src/core/contract.ts and src/core/shared.ts of the client.',
      })
    }
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    }
  },
}

// What a feature is: core and the offline worker's files must not reach one.
const FEATURES = ['deploy', 'account', 'fix', 'generate', 'skills', 'dashboard', 'admin', 'shell']
const coreBan = {
  patterns: [
    {
      group: FEATURES.map((f) => `../${f}/*`),
      message: 'core holds what every feature uses and imports no feature.',
    },
  ],
}

const elementPlusBan = {
  patterns: [
    {
      group: ['element-plus', 'element-plus/*', '@element-plus/*'],
      message: 'Element Plus is reached only from .vue files and src/shell/desktop/.',
    },
  ],
}

/**
 * The first selector catches localStorage.getItem, the second window.localStorage.
 */
const storageBan = {
  selector: "MemberExpression[object.name='localStorage'], MemberExpression[property.name='localStorage']",
  message: 'Local storage is reached only through src/core/storage.ts.',
}
/**
 * Separate from the storage ban, so that storage.ts and the browser tests can lift that one and
 * keep these.
 */
const markupSinks = [
  { selector: "AssignmentExpression[left.property.name='innerHTML']", message: 'Show outside text as text.' },
  { selector: "AssignmentExpression[left.property.name='outerHTML']", message: 'Show outside text as text.' },
  {
    selector: "CallExpression[callee.property.name='insertAdjacentHTML']",
    message: 'Show outside text as text.',
  },
  { selector: "ImportSpecifier[imported.name='unsafeHTML']", message: 'Show outside text as text.' },
]

/**
 * prettier comes last to switch off formatting rules that the presets before it turned on.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules',
      'dist',
      'data',
      '.tmp',
      'test-results',
      'playwright-report',
      'src/components.d.ts',
    ],
  },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': ['error', storageBan, ...markupSinks],
    },
  },
  {
    files: ['**/*.ts', '**/*.js', '**/*.mjs'],
    // Desktop view tests mount the views with the components they use.
    ignores: ['src/shell/desktop/**', 'src/**/desktop/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', elementPlusBan] },
  },
  {
    files: ['service/**/*.ts'],
    plugins: { tarnwick: { rules: { 'service-seam': serviceSeam } } },
    rules: { 'tarnwick/service-seam': 'error' },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue', 'service/**/*.ts', 'scripts/**/*.ts'],
    plugins: { circles: { rules: { 'no-import-circle': noImportCircle } } },
    rules: { 'circles/no-import-circle': 'error' },
  },
  {
    files: ['src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...elementPlusBan.patterns, ...coreBan.patterns] }],
    },
  },
  {
    files: ['src/core/storage.ts'],
    rules: { 'no-restricted-syntax': ['error', ...markupSinks] },
  },
  {
    // Browser tests seed and read the page's storage from the outside.
    files: ['e2e/**/*.ts'],
    rules: { 'no-restricted-syntax': ['error', ...markupSinks] },
  },
  prettier,
)
