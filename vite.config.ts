/// <reference types="vitest/config" />
import { defineConfig, loadEnv, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { missingFirebaseEnv } from './src/platform/firebase_env.ts';

// A production bundle without its Firebase options would fail on every phone; stop the build instead.
function requireFirebaseOptions(mode: string): Plugin {
  return {
    name: 'velorin42-require-firebase-options',
    apply: 'build',
    configResolved() {
      const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
      const missing = missingFirebaseEnv(env);
      if (missing.length > 0) {
        throw new Error(
          `Missing Firebase option${missing.length > 1 ? 's' : ''}: ${missing.join(', ')}. ` +
            'Set them in .env.production or the environment (see README).',
        );
      }
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [preact(), requireFirebaseOptions(mode)],
  build: { target: 'es2020', assetsInlineLimit: 0 },
  server: { host: 'localhost', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', strictPort: true },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'dev/**/*.test.ts'],
  },
}));
