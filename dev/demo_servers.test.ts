import { afterEach, expect, it } from 'vitest';
import { tapOpens } from '../src/lib/link_rules';
import { checkedPlaces } from '../src/lib/reach';
import { normalizeUri } from '../src/lib/uri_parser';
import seed from './seed.json' with { type: 'json' };
import { DEMO_SERVERS, startDemoServer } from './demo_servers';

const running: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  for (const server of running.splice(0)) await server.close();
});

it("leads every demo link to one of npm start's demo servers, and the development build checks each server link", () => {
  const links = [...seed.sites1, ...seed.sosmed1.filter((d) => d.title !== 'DescSitus')].map((d) => new URL(d.url));
  const ports = new Set(DEMO_SERVERS.map((d) => String(d.port)));
  for (const link of links) {
    expect(link.hostname).toBe('127.0.0.1');
    expect(ports).toContain(link.port);
  }
  const urls = seed.sites1.map((d) => d.url);
  expect(checkedPlaces(urls, { opens: tapOpens(normalizeUri), loopbackHttp: true })).toEqual(urls.map((_, i) => i));
  // One quick, one refusing: the marks have something to say.
  const kinds = new Set(
    seed.sites1.map((d) => DEMO_SERVERS.find((s) => String(s.port) === new URL(d.url).port)!.answerMs),
  );
  expect(kinds).toContain(0);
  expect(kinds).toContain(null);
});

it('answers in its own time, or refuses', async () => {
  const quick = { port: 0, answerMs: 0 };
  const slow = { port: 0, answerMs: 200 };
  const refusing = { port: 0, answerMs: null };
  const urls: string[] = [];
  for (const demo of [quick, slow, refusing]) {
    const server = await startDemoServer(demo, 0);
    running.push(server);
    urls.push(`http://127.0.0.1:${server.port}/server-1`);
  }
  const timed = async (url: string) => {
    const start = performance.now();
    const res = await fetch(url);
    await res.text();
    return { status: res.status, ms: performance.now() - start };
  };
  const [a, b] = [await timed(urls[0]), await timed(urls[1])];
  expect([a.status, b.status]).toEqual([200, 200]);
  expect(b.ms).toBeGreaterThan(150);
  await expect(fetch(urls[2])).rejects.toThrow();
});
