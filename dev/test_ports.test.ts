// The browser tests' setup (tests/global_setup.ts) when a port it needs is taken.
import { createServer, type Server } from 'node:net';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';

// A temporary folder of its own: other checkouts' browser runs come and go in the shared one.
let privateTmp: string;
beforeAll(async () => {
  privateTmp = await mkdtemp(join(tmpdir(), 'velorin42-ports-'));
});
afterAll(() => rm(privateTmp, { recursive: true, force: true }));

let blocker: Server | undefined;
afterEach(async () => {
  vi.unstubAllEnvs();
  vi.resetModules();
  await new Promise((resolve) => (blocker ? blocker.close(resolve) : resolve(undefined)));
  blocker = undefined;
});

const buildFolders = async () => (await readdir(tmpdir())).filter((name) => name.startsWith('velorin42-e2e-'));

it.each([
  ['the stand-in', 0, 'the Firestore stand-in'],
  ['the app', 1, 'the app'],
])('names the busy port of %s and VELORIN42_TEST_PORT, and leaves no build folder', async (_label, offset, who) => {
  // Two free neighbouring ports, the second taken here when it is the one under test.
  blocker = createServer();
  await new Promise<void>((resolve) => blocker!.listen(0, '127.0.0.1', resolve));
  const taken = (blocker.address() as { port: number }).port;
  vi.stubEnv('VELORIN42_TEST_PORT', String(taken - offset));
  vi.stubEnv('TMPDIR', privateTmp);
  const before = await buildFolders();
  const { default: globalSetup } = await import('../tests/global_setup');
  await expect(globalSetup({ projects: [] } as never)).rejects.toThrow(
    `The browser tests need 127.0.0.1:${taken} for ${who}, and something else is listening there`,
  );
  await expect(globalSetup({ projects: [] } as never)).rejects.toThrow(
    /VELORIN42_TEST_PORT=28482 npm run test:browser/,
  );
  expect(await buildFolders()).toEqual(before);
});
