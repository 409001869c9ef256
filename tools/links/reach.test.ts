/*
 * Checks how reachOne treats redirects and which hosts onPrivateNetwork counts as private, without
 * using the real network. A stubbed fetch looks each address up in a fixed table and logs it, so a
 * test can assert on the requests as well as the result. The tests share that log, which is
 * emptied after each one.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { onPrivateNetwork, reachOne, type ReachTarget } from './reach';

// A public host that answers as the test says; anything else reached fails the test.
const asked: string[] = [];
const answers: Record<string, [number, Record<string, string>?]> = {
  'https://public.example/inside': [302, { Location: 'http://192.168.1.1/admin' }],
  'https://public.example/down': [301, { Location: 'http://public.example/plain' }],
  'http://public.example/plain': [200],
};
vi.stubGlobal('fetch', async (input: string | URL) => {
  const url = String(input);
  asked.push(url);
  const answer = answers[url];
  // reachOne catches this throw, so an unlisted address surfaces as ok false with a "could not
  // connect" error.
  if (!answer) throw new Error(`a test asked ${url}`);
  return new Response(null, { status: answer[0], headers: answer[1] });
});
afterEach(() => {
  asked.length = 0;
});

const target = (url: string): ReachTarget => ({ collection: 'sites1', place: 1, title: 'Server 1', url });

it("doesn't follow a public link's redirect into this machine's network, and says so", async () => {
  const result = await reachOne(target('https://public.example/inside'), 2000);
  expect(result).toMatchObject({ ok: false, unchecked: true, finalUrl: 'http://192.168.1.1/admin', redirects: 1 });
  expect(result.error).toMatch(/^not followed: it redirects to this machine or a private network/);
  // The log proves the private address was never requested, which the result alone cannot show.
  expect(asked).toEqual(['https://public.example/inside']);
});

it('follows a redirect from https to plain http, and marks the link downgraded', async () => {
  const result = await reachOne(target('https://public.example/down'), 2000);
  expect(result).toMatchObject({ ok: true, status: 200, downgraded: true, finalUrl: 'http://public.example/plain' });
});

it.each([
  ['127.0.0.1', true],
  ['10.1.2.3', true],
  ['172.20.0.1', true],
  ['192.168.0.10', true],
  ['169.254.169.254', true],
  ['localhost', true],
  ['app.localhost', true],
  ['[::1]', true],
  ['[fd00::1]', true],
  ['[fe80::1]', true],
  ['172.32.0.1', false],
  ['8.8.8.8', false],
  ['example.com', false],
  ['[2001:db8::1]', false],
])('takes %s as private: %s', (host, expected) => {
  expect(onPrivateNetwork(host)).toBe(expected);
});
