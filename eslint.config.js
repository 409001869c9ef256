import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Only src/platform/ talks to the network, IndexedDB and the native plugins.
const platformOnly = {
  patterns: [
    { group: ['idb-keyval', '@capacitor/*'], message: 'Platform access belongs in src/platform/.' },
  ],
};

export default tseslint.config(
  { ignores: ['dist/', 'android/', 'node_modules/', 'coverage/', 'test-results/', 'playwright-report/', 'bench/.out/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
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
);
