import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { preview } from 'vite';
import { buildAgainstStandIn } from '../dev/demo_env';
import { startFirestoreStandIn } from '../dev/firestore/server';
import seed from '../dev/seed.json' with { type: 'json' };
import { APP_PORT, STAND_IN_PORT } from './ports';

/** A production build pointed at a stand-in, served from loopback like a static host would. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const outDir = await mkdtemp(join(tmpdir(), 'velorin42-e2e-'));
  await buildAgainstStandIn(`127.0.0.1:${STAND_IN_PORT}`, outDir);
  const standIn = await startFirestoreStandIn({ port: STAND_IN_PORT, seed });
  const server = await preview({
    mode: 'production',
    logLevel: 'warn',
    build: { outDir },
    preview: { port: APP_PORT, host: '127.0.0.1', strictPort: true },
  });
  return async () => {
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await standIn.close();
    await rm(outDir, { recursive: true, force: true });
  };
}
