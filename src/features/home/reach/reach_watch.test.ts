import { describe, expect, it } from 'vitest';
import { UrlModel } from '../../../core/url_model';
import type { CheckDeps } from '../../../lib/reach';
import { UrlsError, UrlsLoaded, UrlsLoading, type ServerUrlsState } from '../bloc/server_urls_state';
import { watchReach, type ListMarks } from './reach_watch';

/** A server section whose states the test sets, and a network where every check waits for the test. */
function setup(first: ServerUrlsState) {
  let state = first;
  const listeners = new Set<(state: ServerUrlsState) => void>();
  const servers = {
    get state() {
      return state;
    },
    listen(onState: (state: ServerUrlsState) => void) {
      listeners.add(onState);
      return () => listeners.delete(onState);
    },
  };
  const open = new Map<string, { answer: () => void; signal: AbortSignal }>();
  const deps: CheckDeps = {
    probe: (url, signal) => new Promise((resolve) => open.set(url, { answer: () => resolve(undefined), signal })),
    now: () => 0,
    after: () => () => undefined,
    mayCheck: () => true,
  };
  const handed: ListMarks[] = [];
  const stop = watchReach(
    servers,
    deps,
    () => Promise.resolve(),
    (marks) => handed.push(marks),
  );
  const emit = (next: ServerUrlsState) => {
    state = next;
    for (const listener of listeners) listener(next);
  };
  return { emit, open, handed, stop };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const list = (...hosts: string[]) =>
  new UrlsLoaded(hosts.map((host, i) => new UrlModel(`s${i}`, host, `https://${host}.example/`)));

describe('the checks of the lists on screen', () => {
  it('hands on the marks of the list on screen, with that very list', async () => {
    const shown = list('a', 'b');
    const { open, handed } = setup(shown);
    await flush();
    for (const { answer } of open.values()) answer();
    await flush();
    expect(handed).toEqual([{ urls: shown.urls, marks: new Map([[0, 'fastest']]) }]);
  });

  it.each([
    ['a newer list', list('c', 'd')],
    ['a read in progress', new UrlsLoading()],
    ['a failed read', new UrlsError('x')],
  ])('cancels the checks of a list when %s replaces it, and hands on nothing of it', async (_, next) => {
    const { emit, open, handed } = setup(list('a', 'b'));
    await flush();
    const old = [...open.values()];
    expect(old).toHaveLength(2);
    emit(next);
    expect(old.every(({ signal }) => signal.aborted)).toBe(true);
    for (const { answer } of old) answer();
    await flush();
    expect(handed).toEqual([]);
  });

  it('stops the checks when it stops watching', async () => {
    const { open, stop, handed } = setup(list('a', 'b'));
    await flush();
    stop();
    expect([...open.values()].every(({ signal }) => signal.aborted)).toBe(true);
    await flush();
    expect(handed).toEqual([]);
  });
});
