// ESLint: the recommended rules of ESLint, typescript-eslint (with type information) and Vue, then Prettier's
// switch-off of every rule about layout, which Prettier owns.
import js from '@eslint/js'
import prettier from 'eslint-config-prettier'
import vue from 'eslint-plugin-vue'
import { defineConfig } from 'eslint/config'
import tseslint from 'typescript-eslint'

export default defineConfig(
  { ignores: ['build/', 'build.partial/', 'app/dist/', 'node_modules/', 'test-results/', 'playwright-report/', 'coverage/', 'data/', 'android/', 'ios/'] },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  vue.configs['flat/recommended'],
  {
    languageOptions: {
      parserOptions: {
        // Each file is checked with the tsconfig of its folder.
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      // A leading underscore marks a parameter or a destructured part that is there only for its position.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' }],
      // Many functions are async because the interface they implement returns a promise (the SQLite driver, Fastify's hooks).
      '@typescript-eslint/require-await': 'off',
      // `any` is written only where data of no known shape passes (envelopes, the event bus, a migration's Kysely<any>).
      '@typescript-eslint/no-explicit-any': 'off',
      // String() of an unknown value is how the code shows whatever arrived, null and undefined having been ruled out.
      '@typescript-eslint/no-base-to-string': 'off',
    },
  },
  {
    // Pages are pages/<route>/index.vue, the route name being the folder's; single-word components are fine.
    files: ['**/*.vue'],
    rules: {
      'vue/multi-word-component-names': 'off',
      // TypeScript checks the names, as in the .ts files.
      'no-undef': 'off',
      // A form's starting values widen their field types with `as`, which the rule reads as unnecessary.
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
    },
  },
  {
    // The linter's TypeScript cannot read .vue modules (only vue-tsc can), so any value that crosses a .vue import is `any` to it.
    files: ['app/**', 'console/**'],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    // Tests and benches read JSON answers, which are `any` by design, and reach into them freely.
    files: ['server/test/**', 'app/test/**', 'e2e/**', 'bench/**', '**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    // The plain JavaScript build and start scripts and this file: no tsconfig covers them.
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', URL: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly' },
    },
  },
  prettier,
)
