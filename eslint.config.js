import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'

const storageBan = {
  selector: "MemberExpression[object.name='localStorage'], MemberExpression[property.name='localStorage']",
  message: 'Local storage is reached only through src/core/storage.ts.',
}
const markupSinks = [
  { selector: "AssignmentExpression[left.property.name='innerHTML']", message: 'Show outside text as text.' },
  { selector: "AssignmentExpression[left.property.name='outerHTML']", message: 'Show outside text as text.' },
  {
    selector: "CallExpression[callee.property.name='insertAdjacentHTML']",
    message: 'Show outside text as text.',
  },
  { selector: "ImportSpecifier[imported.name='unsafeHTML']", message: 'Show outside text as text.' },
]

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
