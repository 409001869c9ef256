/*
 * Starts a real server on a temporary folder and fetches from it before and after `ready()`, with
 * the page on disk from the start, so that the 503s come from the server's building state and not
 * from a missing file.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startHostingServer, type HostingServer } from './hosting_server';

let dir: string | undefined;
let server: HostingServer | undefined;
// The server closes before its folder goes. Either variable is still undefined when the test fails
// early, hence the guards.
afterEach(async () => {
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

it('started while building, holds its port and says "building" until the build is there, then serves it', async () => {
  dir = await mkdtemp(join(tmpdir(), 'velorin42-hosting-'));
  await writeFile(join(dir, 'index.html'), '<p>the app</p>');
  server = await startHostingServer(dir, 0, undefined, { building: true });
  for (const path of ['/', '/assets/index-abc.js']) {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(503);
    expect(res.headers.get('retry-after')).toBe('2');
    // Never kept: the same address is the real file a moment later.
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.text()).toContain('Building the production bundle');
  }
  server.ready();
  const res = await fetch(server.url + '/');
  expect(res.status).toBe(200);
  expect(await res.text()).toBe('<p>the app</p>');
});
