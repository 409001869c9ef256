import { fileURLToPath } from 'node:url';
import { build, loadEnv } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));

// Build settings for a production bundle that talks to a local Firestore stand-in
// (browser tests and the benchmark): the demo options of .env.development, another host.
export function standInBuildEnv(firestoreHost: string): Record<string, string> {
  return { ...loadEnv('development', root, 'VITE_'), VITE_FIRESTORE_EMULATOR_HOST: firestoreHost };
}

/** The project the development options name: what `npm start` and the stand-in builds read. */
export function developmentProjectId(): string {
  const project = loadEnv('development', root, 'VITE_').VITE_FIREBASE_PROJECT_ID;
  if (!project) throw new Error('.env.development sets no VITE_FIREBASE_PROJECT_ID');
  return project;
}

/** The production bundle in `outDir`, pointed at the stand-in on `firestoreHost`; `env` changes settings. */
export async function buildAgainstStandIn(
  firestoreHost: string,
  outDir: string,
  sourcemap = false,
  env: Record<string, string> = {},
): Promise<void> {
  // Vite reads VITE_* settings from the process environment as well as from .env files; they are
  // put back after, so a later build in this process gets its own.
  const settings = { ...standInBuildEnv(firestoreHost), ...env };
  const before = Object.fromEntries(Object.keys(settings).map((key) => [key, process.env[key]]));
  Object.assign(process.env, settings);
  try {
    await build({ root, mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true, sourcemap } });
  } finally {
    for (const [key, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}
