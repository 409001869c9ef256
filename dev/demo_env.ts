import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));

// Build settings for a production bundle that talks to a local Firestore stand-in
// (browser tests and the benchmark): the demo options of .env.development, another host.
export function standInBuildEnv(firestoreHost: string): Record<string, string> {
  return { ...loadEnv('development', root, 'VITE_'), VITE_FIRESTORE_EMULATOR_HOST: firestoreHost };
}
