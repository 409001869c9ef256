import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import compat from 'eslint-plugin-compat';
import esX from 'eslint-plugin-es-x';

// Only src/platform/ talks to the network, IndexedDB and the native plugins.
const platformOnly = {
  patterns: [{ group: ['idb-keyval', '@capacitor/*'], message: 'Platform access belongs in src/platform/.' }],
};

export default tseslint.config(
  {
    ignores: ['dist/', 'android/', 'node_modules/', 'coverage/', 'test-results/', 'playwright-report/', 'bench/.out/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
    },
    rules: {
      'import-x/no-cycle': 'error',
      // The shell sits on top: the screen, the theme and everything under them never reach up to it.
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: ['./src/features', './src/theme', './src/core', './src/lib', './src/platform'],
              from: ['./src/velorin42_app.tsx', './src/main.tsx'],
              message: 'Only start-up and the shell import the shell.',
            },
            {
              target: './src/lib',
              from: './src/platform',
              message: 'lib/ stays pure: a facility it needs from the platform is passed in.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      // A promise nobody waits for writes where its failure goes: `.catch(report)`, not `void`.
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: false }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', platformOnly],
      'no-restricted-globals': ['error', { name: 'fetch', message: 'Platform access belongs in src/platform/.' }],
    },
  },
  // What phones run: nothing newer than the floor in package.json's browserslist (Chromium 89).
  // eslint-plugin-compat knows the web and ES APIs by engine; es-x knows syntax and builtins by
  // edition, so it holds to ES2021 plus the ES2022 parts that 89 already has.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/testing/**'],
    plugins: { compat, 'es-x': esX },
    settings: { lintAllEsApis: true },
    rules: {
      'compat/compat': 'error',
      ...esX.configs['flat/restrict-to-es2021'].rules,
      'es-x/no-class-instance-fields': 'off',
      'es-x/no-class-static-fields': 'off',
      'es-x/no-class-private-fields': 'off',
      'es-x/no-class-private-methods': 'off',
      'es-x/no-top-level-await': 'off',
      // An engine without it ignores the option: the message stays, only the chained cause is lost.
      'es-x/no-error-cause': 'off',
    },
  },
);
