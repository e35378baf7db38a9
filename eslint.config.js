/*
 * Sets the lint rules for the code and, through import and global restrictions, guards its
 * layering: app code reaches the device through the platform interfaces, and the platform does not
 * import from the layers above. The restrictions are built once as pattern objects and combined
 * per folder in the entries of the exported list.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// Device and browser APIs are reached only through src/platform/web/.
const deviceGlobals = ['window', 'document', 'localStorage', 'sessionStorage', 'fetch', 'speechSynthesis', 'indexedDB', 'navigator', 'history', 'location', 'XMLHttpRequest']

/**
 * Kept as an object so that several entries can list it; ESLint shows the message with the error.
 */
const deviceImports = { group: ['**/platform/web/**', '@capacitor/*'], message: 'Reach the device through the platform interfaces.' }

// A relative import that climbs out of src/platform/ from a file `depth` folders inside it.
const aboveThePlatform = (depth) => ({
  group: ['../'.repeat(depth) + '**', '**/src/**'],
  message: 'The platform layer imports only from src/platform/.'
})

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } }
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off'
    }
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/web/**', 'src/main.ts'],
    rules: {
      'no-restricted-globals': ['error', ...deviceGlobals],
      'no-restricted-imports': ['error', { patterns: [deviceImports] }]
    }
  },
  // The platform is the ground floor: it imports nothing from the floors above it.
  {
    files: ['src/platform/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [aboveThePlatform(1)] }] }
  },
  {
    files: ['src/platform/*/**/*.ts'],
    ignores: ['src/platform/web/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [deviceImports, aboveThePlatform(2)] }] }
  },
  {
    files: ['src/platform/web/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [aboveThePlatform(2)] }] }
  }
)
