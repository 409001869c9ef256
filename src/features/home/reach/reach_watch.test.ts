import { describe, expect, it } from 'vitest';
import { tapOpens } from '../../../lib/link_rules';
import { normalizeUri } from '../../../lib/uri_parser';
import { UrlModel } from '../../../core/url_model';
import type { CheckDeps } from '../../../lib/reach';
import { UrlsError, UrlsLoaded, UrlsLoading, type ServerUrlsState } from '../bloc/server_urls_state';
import type { ListMarks } from './marks_holder';
import { watchReach } from './reach_watch';
import { ServerReadEvents } from './server_read_events';

/** A server section whose states the test sets, and a network where every check waits for the test. */
function setup(first: ServerUrlsState, reads?: ServerReadEvents) {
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
  let probes = 0;
  let online = true;
  const onlineListeners = new Set<() => void>();
  const deps: CheckDeps = {
    probe: (url, signal) =>
      new Promise((resolve) => {
        probes += 1;
        open.set(url, { answer: () => resolve(undefined), signal });
      }),
    now: () => 0,
    after: () => () => undefined,
    mayCheck: () => online,
    onOnline: (run) => {
      onlineListeners.add(run);
      return () => onlineListeners.delete(run);
    },
    opens: tapOpens(normalizeUri),
  };
  /** The browser going offline, or coming back. */
  const setOnline = (value: boolean) => {
    online = value;
    if (value) for (const run of [...onlineListeners]) run();
  };
  const handed: ListMarks[] = [];
  const stop = watchReach(
    servers,
    deps,
    () => Promise.resolve(),
    (marks) => handed.push(marks),
    reads,
  );
  const emit = (next: ServerUrlsState) => {
    state = next;
    for (const listener of listeners) listener(next);
  };
  return { emit, open, handed, stop, setOnline, probes: () => probes };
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

  it('checks the list on screen again, once, when the browser comes back after cutting its checks short', async () => {
    const shown = list('a', 'b');
    const { open, handed, setOnline, probes } = setup(shown);
    await flush();
    setOnline(false);
    for (const { answer } of open.values()) answer();
    await flush();
    expect(handed).toEqual([]);
    open.clear();
    setOnline(true);
    await flush();
    expect(probes()).toBe(4);
    for (const { answer } of open.values()) answer();
    await flush();
    expect(handed).toEqual([{ urls: shown.urls, marks: new Map([[0, 'fastest']]) }]);
    // A run that ended with its marks is not run again by the next coming back.
    setOnline(false);
    setOnline(true);
    await flush();
    expect(probes()).toBe(4);
  });

  it('stops the checks when it stops watching', async () => {
    const { open, stop, handed } = setup(list('a', 'b'));
    await flush();
    stop();
    expect([...open.values()].every(({ signal }) => signal.aborted)).toBe(true);
    await flush();
    expect(handed).toEqual([]);
  });

  // Each read of the server list, and what the loader did with its answer.
  it.each([
    ['the same list again, which changes no state: checked again', false, false, 4],
    ['a new list: its own check, no second one', false, true, 4],
    ['the saved list, the read having failed: not checked again', true, false, 2],
  ])('a read that brings %s', async (_, fromCache, changes, probes) => {
    const shown = list('a', 'b');
    const events = new ServerReadEvents();
    // Methods on a prototype, as the app's client has them.
    class Reads {
      readServerUrls() {
        return Promise.resolve({ urls: [...shown.urls], fromCache });
      }
      readSocmedUrls() {
        return Promise.resolve({ urls: [], fromCache: false });
      }
    }
    const reads = events.watch(new Reads());
    await expect(reads.readSocmedUrls()).resolves.toEqual({ urls: [], fromCache: false });
    const t = setup(shown, events);
    await flush();
    expect(t.probes()).toBe(2);
    await reads.readServerUrls();
    if (changes) t.emit(list('c', 'd'));
    await flush();
    await flush();
    expect(t.probes()).toBe(probes);
  });
});
