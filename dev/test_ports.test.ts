// The browser tests' per-worker servers (tests/test_site.ts): free ports unless pinned, and a
// pinned port that is taken named before anything is built.
import { createServer, type Server } from 'node:net';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestServers, testPorts, type TestSite } from '../tests/test_site';

const opened: Array<{ close(): Promise<void> }> = [];
// `splice(0)` empties the list as it hands it over, so a later test never closes the same server
// twice.
afterEach(async () => {
  for (const server of opened.splice(0)) await server.close();
  vi.unstubAllEnvs();
});

/**
 * Listens on port 0, so the system picks a free port, and holds it until the test's cleanup.
 */
async function occupy(): Promise<number> {
  const blocker: Server = createServer();
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  opened.push({ close: () => new Promise((resolve) => blocker.close(() => resolve())) });
  return (blocker.address() as { port: number }).port;
}

const portOf = (url: string) => Number(new URL(url).port);

describe('the ports of a worker', () => {
  it.each([
    ['unset', undefined, 0, { standIn: 0, app: 0 }],
    ['empty', '', 3, { standIn: 0, app: 0 }],
    ['pinned, the first worker', '28482', 0, { standIn: 28482, app: 28483 }],
    ['pinned, the fourth worker', '28482', 3, { standIn: 28488, app: 28489 }],
  ])('%s', (_label, setting, index, ports) => {
    expect(testPorts(index, setting)).toEqual(ports);
  });

  // 65535 is a real port but is refused, because the app would need the one above it.
  it.each([['80'], ['abc'], ['28482.5'], ['65535']])('refuses VELORIN42_TEST_PORT=%s', (setting) => {
    expect(() => testPorts(0, setting)).toThrow(`VELORIN42_TEST_PORT must be a port number from 1024 to 65534`);
  });

  it('refuses a pin that leaves a worker no ports', () => {
    // Worker 10 would start at 65530 + 20 = 65550, past the last port, 65535, though the pin
    // itself is in range.
    expect(() => testPorts(10, '65530')).toThrow('leaves no ports for worker 10');
  });
});

describe("a worker's servers", () => {
  it('take free ports, distinct for workers started at once, and answer there', async () => {
    // All three get the same request, both ports 0, so only the system's choice can keep them
    // apart.
    const sites: TestSite[] = await Promise.all([0, 1, 2].map(() => startTestServers(testPorts(0, undefined))));
    opened.push(...sites);
    const ports = sites.flatMap((site) => [portOf(site.url), site.standIn.port]);
    // Three sites with two ports each: a shared port would make the set smaller than 6.
    expect(new Set(ports).size).toBe(6);
    for (const site of sites) {
      expect((await fetch(`${site.url}/missing`)).status).toBe(404);
      expect((await fetch(`${site.standIn.url}/`)).status).toBeLessThan(500);
    }
  });

  it.each([
    ['the stand-in', 0, 'the Firestore stand-in'],
    ['the app', 1, 'the app'],
  ])('pinned onto a busy port of %s, name it and leave nothing behind', async (_label, offset, who) => {
    const taken = await occupy();
    // A temporary folder of its own: other checkouts' browser runs come and go in the shared one.
    const privateTmp = await mkdtemp(join(tmpdir(), 'velorin42-ports-'));
    // Registered after the blocker, so cleanup frees the port first and then deletes the folder.
    opened.push({ close: () => rm(privateTmp, { recursive: true, force: true }) });
    vi.stubEnv('TMPDIR', privateTmp);
    // Only one of the two is pinned to the busy port, so the error must name the server that asked
    // for it.
    const ports = offset === 0 ? { standIn: taken, app: 0 } : { standIn: 0, app: taken };
    await expect(startTestServers(ports)).rejects.toThrow(
      `The browser tests need 127.0.0.1:${taken} for ${who}, and something else is listening there`,
    );
    // An empty folder shows that the failed start left no temporary files there.
    expect(await readdir(privateTmp)).toEqual([]);
  });
});
